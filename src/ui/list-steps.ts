import {
  afterNextRender,
  computed,
  Directive,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  linkedSignal,
  DestroyRef,
  Signal,
  signal,
  untracked,
  WritableSignal,
} from '@angular/core';

/** Rows drawn at once when a list arrives: a screenful and more, quick to make. */
export const STEPS_FIRST = 30;
/**
 * Rows added per step, one step a frame at most: a framework row costs some 6 ms to make on a slow
 * phone. Rows added above the view (a board drawn from its end) move every row under them, a cost
 * per step rather than per row: fewer, larger steps keep more frames on time during a fling there
 * (measured: npm run bench:lists).
 */
export const STEPS_SIZE = 4;
export const STEPS_SIZE_FROM_END = 16;
/** How far beyond the visible part (in pixels) the drawn rows reach while the user scrolls. */
export const STEPS_AHEAD = 1500;
/**
 * A list up to this long (a class, a search) is drawn whole in idle time soon after it arrives. A
 * longer one grows as the user goes: thousands of rows held at once make every later scroll frame
 * slower on a slow phone (measured: npm run bench:lists).
 */
export const STEPS_IDLE_WHOLE = 300;
/** A scroll this recent (ms) keeps the idle-time steps waiting: the fling's own frames go first. */
export const STEPS_SCROLL_QUIET_MS = 200;

export interface ListStepsOptions {
  first?: number;
  step?: number;
  /** Draw from the end of the list backwards (a board that opens at its newest entry). */
  fromEnd?: boolean;
}

/**
 * Every row of a long list, drawn in steps: the first rows at once, then more whenever the end of
 * the drawn rows nears the visible part (scrolling, Tab, a screen reader moving on all bring it
 * near) and, for a list of a class's size, in idle time until all are drawn. A drawn row stays
 * drawn, so no row is ever out of reach the way it is behind a button or in a virtual scroll.
 * A new list starts again from its first rows; the same list with a row changed, or with rows added
 * at its end, keeps what is drawn (rows added to a board drawn from its end are drawn at once).
 */
export class ListSteps<T> {
  private readonly size: WritableSignal<number>;
  /** The drawn rows, in list order. */
  readonly rows: Signal<T[]>;
  /** Position in the whole list of the first drawn row. */
  readonly offset: Signal<number>;
  readonly total: Signal<number>;
  readonly complete: Signal<boolean>;
  /** While above 0 no step is drawn (an animated scroll is under way that new rows would upset). */
  readonly held = signal(0);
  readonly first: number;
  readonly step: number;
  readonly fromEnd: boolean;

  constructor(source: Signal<T[]>, options: ListStepsOptions = {}) {
    const first = (this.first = options.first ?? STEPS_FIRST);
    const fromEnd = (this.fromEnd = options.fromEnd ?? false);
    this.step = options.step ?? (fromEnd ? STEPS_SIZE_FROM_END : STEPS_SIZE);
    this.size = linkedSignal<T[], number>({
      source,
      computation: (list, before) => {
        if (!before) return first;
        const was = before.source;
        if (was.length === list.length) return before.value;
        if (was.length > 0 && list.length > was.length && list[0] === was[0])
          return fromEnd ? before.value + list.length - was.length : before.value;
        return first;
      },
    });
    this.total = computed(() => source().length);
    this.offset = computed(() => (fromEnd ? Math.max(0, source().length - this.size()) : 0));
    this.rows = computed(() => {
      const all = source();
      if (all.length <= this.size()) return all;
      return fromEnd ? all.slice(all.length - this.size()) : all.slice(0, this.size());
    });
    this.complete = computed(() => this.size() >= source().length);
  }

  /** Draws the next step (of `rows` rows); false when every row is drawn already. */
  more(rows = this.step): boolean {
    if (this.complete()) return false;
    this.size.update((n) => n + rows);
    return true;
  }

  /** No step is drawn until `during` has settled. */
  async hold<R>(during: Promise<R>): Promise<R> {
    this.held.update((n) => n + 1);
    try {
      return await during;
    } finally {
      this.held.update((n) => n - 1);
    }
  }
}

type ScrollHost = HTMLElement & { getScrollElement?(): Promise<HTMLElement> };
type IdleWindow = Window & {
  requestIdleCallback?(cb: () => void, options?: { timeout: number }): number;
  cancelIdleCallback?(id: number): void;
};

/**
 * Put on an empty element right where the drawn rows end (after them, or before them for a list
 * drawn from its end): draws the next steps of `listSteps` while the element is within
 * STEPS_AHEAD pixels of the visible part of the scrolling content, and in idle time a list of up
 * to STEPS_IDLE_WHOLE rows.
 * For a list drawn from its end, rows added above the view move the scroll position by their
 * height, so that what the user looks at stays where it is.
 */
@Directive({ selector: '[listSteps]', host: { 'aria-hidden': 'true', class: 'list-steps-end' } })
export class ListStepsEnd {
  readonly listSteps = input.required<ListSteps<unknown>>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private observer?: IntersectionObserver;
  private scroller?: HTMLElement;
  private near = false;
  private drawing = false;
  private lastScroll = 0;
  private idle?: () => void;
  private destroyed = false;
  private started = false;
  private readonly onScroll = () => (this.lastScroll = performance.now());

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.observer?.disconnect();
      this.idle?.();
      this.scroller?.removeEventListener('scroll', this.onScroll);
    });
    afterNextRender(() => void this.start());
    // A new list, or the end of a hold: drawing goes on from where the page now is.
    effect(() => {
      const steps = this.listSteps();
      steps.rows();
      const go = steps.held() === 0 && !steps.complete();
      if (go && this.started) untracked(() => this.kick());
    });
  }

  private kick(): void {
    if (this.drawing) return;
    if (this.observer) {
      this.observer.unobserve(this.host);
      this.observer.observe(this.host);
    }
    this.later();
  }

  private async start(): Promise<void> {
    const content = this.host.closest('ion-content') as ScrollHost | null;
    this.scroller = (await content?.getScrollElement?.().catch(() => undefined)) ?? undefined;
    if (this.destroyed) return;
    this.scroller?.addEventListener('scroll', this.onScroll, { passive: true });
    // A board drawn from its end keeps the view still itself; the browser's own anchoring would add to it.
    if (this.scroller && this.listSteps().fromEnd) this.scroller.style.overflowAnchor = 'none';
    if (typeof IntersectionObserver === 'function') {
      this.observer = new IntersectionObserver(
        (entries) => {
          this.near = entries[entries.length - 1].isIntersecting;
          if (this.near) this.draw();
        },
        { root: this.scroller ?? null, rootMargin: `${STEPS_AHEAD}px 0px` },
      );
      this.observer.observe(this.host);
    }
    this.started = true;
    this.later();
  }

  /** One step now, then its effect on the page is looked at once it is drawn. */
  private draw(): void {
    const steps = this.listSteps();
    if (this.drawing || this.destroyed || steps.held() > 0 || steps.complete()) return;
    const scroller = this.scroller;
    const height = scroller?.scrollHeight ?? 0;
    if (!steps.more()) return;
    this.drawing = true;
    afterNextRender(
      () => {
        this.drawing = false;
        if (this.destroyed) return;
        if (steps.fromEnd && scroller) scroller.scrollTop += scroller.scrollHeight - height;
        // Still near the end? Observing again reports where the element is now.
        this.kick();
      },
      { injector: this.injector },
    );
  }

  /** The next step in idle time, once no scroll has happened for a moment. */
  private later(): void {
    const steps = this.listSteps();
    if (this.idle || this.destroyed || steps.complete() || steps.total() > STEPS_IDLE_WHOLE) return;
    const w = window as IdleWindow;
    const run = () => {
      this.idle = undefined;
      if (this.destroyed) return;
      const quiet = performance.now() - this.lastScroll >= STEPS_SCROLL_QUIET_MS;
      if (this.listSteps().held() > 0 || !(quiet || this.near)) this.later();
      else this.draw();
    };
    if (w.requestIdleCallback) {
      const id = w.requestIdleCallback(run, { timeout: 1000 });
      this.idle = () => w.cancelIdleCallback?.(id);
    } else {
      const id = setTimeout(run, 50);
      this.idle = () => clearTimeout(id);
    }
  }
}
