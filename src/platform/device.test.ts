/*
 * Checks what one press of Back does in the browser when dialogs, toasts, loading indicators or a
 * sliding menu are in the page. Plain elements play the framework's parts and write what happened
 * to them into a list. The first test fires a popstate event at a shared CapacitorDevice; the
 * second calls runBackButtonRound directly to check priorities and handing on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackButtonRound, CapacitorDevice, runBackButtonRound } from './device';

/** An overlay as the framework leaves it in the page while it is shown. */
function overlay(tag: string, backdropDismiss: boolean, closed: string[]): HTMLElement {
  const element = Object.assign(document.createElement(tag), {
    overlayIndex: document.querySelectorAll('[data-test-overlay]').length + 1,
    backdropDismiss,
    // The push runs before the promise is returned, so the test can compare the list right after
    // the event without waiting.
    dismiss: async (_data: unknown, role: string) => (closed.push(`${tag} ${role}`), true),
  });
  element.setAttribute('data-test-overlay', '');
  document.body.appendChild(element);
  return element;
}

/** The framework's menu while it slides, open or shut. */
function menu(open: boolean, closed: string[]): HTMLElement {
  const element = Object.assign(document.createElement('ion-menu'), {
    _isOpen: open,
    isAnimating: true,
    close: async () => (closed.push('menu closed'), true),
  });
  element.setAttribute('data-test-overlay', '');
  document.body.appendChild(element);
  return element;
}

/** The framework's own overlay listener: the overlay on top closes, if it closes from its backdrop. */
function frameworkOverlays(event: Event): void {
  const shown = Array.from(
    document.querySelectorAll<HTMLElement & { backdropDismiss: boolean; dismiss(d: unknown, r: string): unknown }>('[data-test-overlay]'),
  );
  // Elements are appended, so the last one is on top. With a toast over an alert this is the
  // toast, which offers nothing; the alert's expected closing must then come from the device.
  const top = shown.at(-1);
  if (top?.backdropDismiss) (event as CustomEvent<BackButtonRound>).detail.register(100, () => top.dismiss(undefined, 'backdrop'));
}

describe("Back in the browser: the framework's round, then the app's rule", () => {
  // The rule below reads this variable when it runs, so its entries land in the fresh list each
  // case assigns.
  let closed: string[] = [];
  // One device, as in the app: each would add its own listeners to the page.
  new CapacitorDevice().onBackButton(0, () => closed.push('rule'));
  afterEach(() => {
    document.querySelectorAll('[data-test-overlay]').forEach((element) => element.remove());
    document.removeEventListener('ionBackButton', frameworkOverlays);
  });

  it.each<[string, (closed: string[]) => unknown, string[]]>([
    ['nothing open: the rule runs', () => undefined, ['rule']],
    ['a dialog open: it closes, the screen stays', (closed) => overlay('ion-alert', true, closed), ['ion-alert backdrop']],
    [
      'a toast that came over the dialog: the dialog still closes',
      (closed) => (overlay('ion-alert', true, closed), overlay('ion-toast', false, closed)),
      ['ion-alert backdrop'],
    ],
    ['a loading indicator, which only its work closes: the rule runs', (closed) => overlay('ion-loading', false, closed), ['rule']],
    ['the menu sliding shut after an entry was chosen: the rule runs', (closed) => menu(true, closed), ['rule']],
    [
      'the menu sliding open: it closes once open',
      (closed) => {
        // Back arrives while the menu is still opening. The returned function then reports the end
        // of the slide, and the closing is expected after that.
        const sliding = menu(false, closed);
        return () => sliding.dispatchEvent(new Event('ionDidOpen'));
      },
      ['menu closed'],
    ],
  ])('%s', (_name, open, expected) => {
    closed = [];
    document.addEventListener('ionBackButton', frameworkOverlays);
    const after = open(closed);
    window.dispatchEvent(new PopStateEvent('popstate'));
    // Cases that return an element or undefined have no second step.
    if (typeof after === 'function') after();
    expect(closed).toEqual(expected);
  });

  // In the first round the offer at 100 throws: nothing lower runs, and the error does not reach
  // the caller. In the second, 99 runs first and calls next, which leads to the offer at 0.
  it('runs the highest offer only, unless it hands on', () => {
    closed = [];
    const ran: string[] = [];
    const offer = (event: Event) => {
      const round = (event as CustomEvent<BackButtonRound>).detail;
      round.register(0, () => ran.push('rule'));
      round.register(99, (next) => (ran.push('menu'), next()));
      round.register(100, () => {
        throw new Error('a broken listener');
      });
    };
    document.addEventListener('ionBackButton', offer);
    runBackButtonRound(document);
    // Removed before the second round, or the throwing offer at 100 would win again.
    document.removeEventListener('ionBackButton', offer);
    expect(ran).toEqual([]);
    const handing = (event: Event) => {
      const round = (event as CustomEvent<BackButtonRound>).detail;
      round.register(0, () => ran.push('rule'));
      round.register(99, (next) => (ran.push('menu'), next()));
    };
    document.addEventListener('ionBackButton', handing);
    runBackButtonRound(document);
    document.removeEventListener('ionBackButton', handing);
    expect(ran).toEqual(['menu', 'rule']);
  });
});
