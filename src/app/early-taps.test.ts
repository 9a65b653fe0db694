/*
 * Runs the early-tap functions against small screens built in memory. Each test puts its own list
 * in the page global `schoolEarlyTaps`, calls the functions and reads a click count per control.
 * That global, the timers and the document outlive a test, so the hooks reset them.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveEarlyTaps, shellTookPage, tappedEarly } from './early-taps';

/**
 * Typed `unknown` so that a test can also store a value that is no list of names.
 */
const global = globalThis as { schoolEarlyTaps?: unknown };

/** A screen with the named controls, each counting its clicks. */
function screenWith(...names: string[]): { screen: HTMLElement; clicks: Record<string, number> } {
  const screen = document.createElement('div');
  const clicks: Record<string, number> = {};
  for (const name of names) screen.append(control(name, clicks));
  return { screen, clicks };
}

function control(name: string, clicks: Record<string, number>): HTMLElement {
  const button = document.createElement('button');
  button.dataset['startControl'] = name;
  // Counting starts at 0, so a control that was never clicked still shows up in the comparison.
  clicks[name] = 0;
  button.addEventListener('click', () => clicks[name]++);
  return button;
}

describe('taps on the start picture before the app ran', () => {
  beforeEach(() => delete global.schoolEarlyTaps);
  afterEach(() => {
    delete global.schoolEarlyTaps;
    vi.useRealTimers();
    vi.unstubAllGlobals();
    document.getElementById('boot-splash')?.remove();
  });

  it("names only controls that the first screen carries too (the start page's text cannot import them)", () => {
    // Both paths are relative, so the tests must run from the project's root folder.
    const page = readFileSync('src/index.html', 'utf8');
    const screen = readFileSync('src/pages/login-page/login-page.html', 'utf8');
    const names = [...page.matchAll(/data-start-control="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['login']);
    for (const name of names) expect(screen).toContain(`data-start-control="${name}"`);
  });

  it('serves each kept tap once on its control, and keeps none after', () => {
    // Three taps of one name collapse into a single click, since the names pass through a Set.
    global.schoolEarlyTaps = ['login', 'login', 'login'];
    expect(tappedEarly('login')).toBe(true);
    const { screen, clicks } = screenWith('login');
    serveEarlyTaps(screen);
    expect(clicks).toEqual({ login: 1 });
    expect(tappedEarly('login')).toBe(false);
    // A later start (the screen again) serves nothing more.
    serveEarlyTaps(screen);
    expect(clicks).toEqual({ login: 1 });
  });

  // The string fails the array check. In the last list the quote would break the attribute
  // selector, the empty name fails the pattern and 3 is no string.
  it.each([
    ['no taps kept', undefined],
    ['a list of another kind', 'login'],
    ['names that are not control names', ['login"], [x', '', 3]],
  ])('serves nothing for %s', (_case, taps) => {
    global.schoolEarlyTaps = taps;
    const { screen, clicks } = screenWith('login');
    expect(() => serveEarlyTaps(screen)).not.toThrow();
    expect(clicks).toEqual({ login: 0 });
  });

  it('waits a few frames for a control the screen has not drawn yet, then gives up', () => {
    vi.useFakeTimers();
    // A frame becomes a 16 ms timer, which the fake clock can step.
    vi.stubGlobal('requestAnimationFrame', (work: () => void) => setTimeout(work, 16));
    global.schoolEarlyTaps = ['login'];
    const { screen, clicks } = screenWith();
    serveEarlyTaps(screen);
    // Five looks find nothing; the control added next is clicked on the sixth, at 96 ms.
    vi.advanceTimersByTime(16 * 5);
    screen.append(control('login', clicks));
    vi.advanceTimersByTime(16);
    expect(clicks).toEqual({ login: 1 });

    // A new array is needed: the first one is already marked `taken`.
    global.schoolEarlyTaps = ['login'];
    const late = screenWith();
    serveEarlyTaps(late.screen);
    // 100 frames outlast the 30 retries, so no look is pending when the control arrives.
    vi.advanceTimersByTime(16 * 100);
    late.screen.append(control('login', late.clicks));
    vi.advanceTimersByTime(16 * 100);
    expect(late.clicks).toEqual({ login: 0 });
  });

  it("takes the start picture out of the keyboard's and screen readers' way once the shell is up", () => {
    const splash = document.createElement('div');
    splash.id = 'boot-splash';
    splash.append(document.createElement('button'));
    document.body.append(splash);
    shellTookPage();
    expect(splash.inert).toBe(true);
    expect(splash.getAttribute('aria-hidden')).toBe('true');
  });
});
