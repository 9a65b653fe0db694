import { computed, linkedSignal, Signal, WritableSignal } from '@angular/core';

/** Rows drawn at once when a list arrives: a screenful and more, quick to make. */
export const SLICE_FIRST = 30;
/**
 * Rows added each time the infinite scroll asks, which it does on every scroll event while the end
 * of the drawn rows is near. A framework list row costs some 6 ms to make on a slow phone: two at a
 * time keep each frame of a fast fling short while staying ahead of it (measured: npm run bench:lists).
 */
export const SLICE_STEP = 2;
/** How near the end (in pixels) the infinite scroll starts asking: a few screens ahead. */
export const SLICE_THRESHOLD = '1500px';

/**
 * The drawn part of a long list, so that 2,000 rows do not all become components before the first
 * ones show, and the page holds only the rows the user has scrolled to: the first rows at once,
 * more while a scroll nears the end of the drawn ones. A new list starts again
 * from its first rows; the same list with a row changed (as many rows as before) keeps what is drawn.
 */
export class ListSlice<T> {
  private readonly size: WritableSignal<number>;
  readonly rows: Signal<T[]>;
  /** Every row is drawn: nothing left to ask for. */
  readonly complete: Signal<boolean>;
  /** Rows not drawn yet. */
  readonly remaining: Signal<number>;
  readonly threshold = SLICE_THRESHOLD;

  constructor(
    source: Signal<T[]>,
    readonly first = SLICE_FIRST,
    readonly step = SLICE_STEP,
  ) {
    this.size = linkedSignal<T[], number>({
      source,
      computation: (list, before) => (before && before.source.length === list.length ? before.value : first),
    });
    this.rows = computed(() => {
      const all = source();
      return all.length <= this.size() ? all : all.slice(0, this.size());
    });
    this.complete = computed(() => this.size() >= source().length);
    this.remaining = computed(() => Math.max(0, source().length - this.size()));
  }

  /** Draws the next rows; `event` is the infinite scroll's, told that they are in. */
  more(event?: { target: EventTarget | null }): void {
    this.size.update((n) => n + this.step);
    void (event?.target as { complete?: () => Promise<void> } | null)?.complete?.().catch(() => undefined);
  }
}
