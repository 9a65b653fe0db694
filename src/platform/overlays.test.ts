/*
 * Checks the toast that needs no framework code against the page's document under fake timers: its
 * text, its role and when it goes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showPlainToast } from './overlays';

describe("the toast of the app's own (the framework's code could not load)", () => {
  afterEach(() => vi.useRealTimers());

  it('shows the message as text for its time, announced, and then goes', () => {
    vi.useFakeTimers();
    showPlainToast('<b>Network</b> Not Found', 3000);
    const toast = document.querySelector<HTMLElement>('.plain-toast');
    expect(toast?.textContent).toBe('<b>Network</b> Not Found');
    expect(toast?.querySelector('b')).toBeNull();
    expect(toast?.getAttribute('role')).toBe('status');
    // At 2999 of the 3000 ms the toast still stands; one millisecond more fires its timer.
    vi.advanceTimersByTime(2999);
    expect(document.querySelector('.plain-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.plain-toast')).toBeNull();
  });
});
