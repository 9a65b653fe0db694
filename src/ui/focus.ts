/**
 * Where keyboard focus goes when the screen changes under it. The framework leaves focus on the
 * page body after a push, a pop or a closed menu (its own hand-back lands on a custom element's
 * host, which takes no focus), so a keyboard user would start again from the top of the document
 * and a screen reader would not say which screen opened.
 */

/** The element that really has focus, looking through open shadow roots. */
export function deepActiveElement(root: Document | ShadowRoot = document): Element | null {
  let element = root.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** The screen on top of the stack: the nav's last page that is not hidden. */
export function shownScreen(nav: Element): HTMLElement | undefined {
  const pages = nav.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1];
}

/** True when focus sits nowhere a user can see: the body, or an element gone or hidden (a closed menu, a covered page). */
export function focusIsLost(): boolean {
  const active = deepActiveElement();
  if (!active || active === document.body || active === document.documentElement) return true;
  return !active.isConnected || active.getClientRects().length === 0;
}

/** Marks the control a screen opens on (the discussion's message line) instead of its title. */
const FIRST_FOCUS = 'data-first-focus';

/**
 * Focuses the screen's title (or its first card title or heading) so that it is announced and Tab
 * starts from it; a screen that opens on a control marks it with FIRST_FOCUS. A control inside the
 * screen that already holds focus keeps it.
 */
export function focusScreen(screen: HTMLElement | undefined): void {
  if (!screen) return;
  const active = document.activeElement;
  if (active && active !== document.body && screen.contains(active)) return;
  const first = screen.querySelector<HTMLElement & { setFocus?(): Promise<void> }>(`[${FIRST_FOCUS}]`);
  if (first) {
    // A framework field focuses its own inner input.
    if (first.setFocus) void first.setFocus().catch(() => undefined);
    else first.focus({ preventScroll: true });
    return;
  }
  const title = screen.querySelector<HTMLElement>('ion-title, ion-card-title, h1, h2');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
}

/** The nearest ancestor (across shadow roots) that matches, or null. */
export function composedClosest(element: Element, selector: string): Element | null {
  for (let e: Element | null = element; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null) {
    if (e.matches(selector)) return e;
  }
  return null;
}

/**
 * Hands focus back after an overlay that took it (the side menu) closes: to the control that had
 * focus before it opened, if it can still take it, else to the shown screen's title.
 */
export class FocusReturn {
  private last: HTMLElement | null = null;

  /** The last element outside the overlay that had focus. */
  get lastFocused(): HTMLElement | null {
    return this.last;
  }

  /** Keeps track of the last focused element outside the overlay. */
  watch(doc: Document, overlay: string): void {
    doc.addEventListener('focusin', () => {
      const active = deepActiveElement(doc);
      if (active instanceof HTMLElement && active !== doc.body && !composedClosest(active, overlay)) this.last = active;
    });
  }

  restore(fallback: () => HTMLElement | undefined): void {
    if (!focusIsLost()) return;
    const last = this.last;
    if (last?.isConnected && last.getClientRects().length > 0) {
      last.focus({ preventScroll: true });
      return;
    }
    focusScreen(fallback());
  }
}

const OVERLAY_EVENTS = ['Loading', 'Alert', 'Popover', 'Modal'] as const;
const OVERLAYS = 'ion-loading, ion-alert, ion-popover, ion-modal';

/**
 * Hands focus back when a loading indicator, alert, popover or modal closes: to the control that had
 * focus when it opened (the row a popover came from), else to the shown screen's title. It decides
 * once the overlay has closed, however long that took, never on a timer: the framework's own hand-back
 * fails when the closed overlay still holds focus, and while another overlay is open that one owns
 * focus and hands it back itself when it closes.
 */
export class OverlayFocusReturn {
  private readonly tracker = new FocusReturn();
  private readonly openers = new WeakMap<EventTarget, HTMLElement | null>();

  watch(doc: Document, fallback: () => HTMLElement | undefined): void {
    this.tracker.watch(doc, OVERLAYS);
    for (const kind of OVERLAY_EVENTS) {
      // The framework blurs the opener before this event: the tracker saw it last.
      doc.addEventListener(`ion${kind}WillPresent`, (event) => this.openers.set(event.target!, this.tracker.lastFocused));
      doc.addEventListener(`ion${kind}DidDismiss`, (event) => {
        const opener = this.openers.get(event.target!) ?? null;
        // After the framework's own hand-back, which runs once the closing has been announced.
        void Promise.resolve().then(() => this.handBack(doc, event.target as Element, opener, fallback));
      });
    }
  }

  private handBack(doc: Document, closed: Element, opener: HTMLElement | null, fallback: () => HTMLElement | undefined): void {
    const stillOpen = [...doc.querySelectorAll(OVERLAYS)].some((o) => o !== closed && !o.classList.contains('overlay-hidden'));
    if (stillOpen || !focusIsLost()) return;
    if (opener?.isConnected && opener.getClientRects().length > 0 && !composedClosest(opener, OVERLAYS)) {
      opener.focus({ preventScroll: true });
      return;
    }
    focusScreen(fallback());
  }
}
