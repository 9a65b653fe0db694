/*
 * Drives ListSlice with plain signals and no component: each test builds a source list, calls
 * more() or replaces the list, then reads the derived signals. Row values equal their positions,
 * so a comparison shows which rows are drawn as well as how many.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ListSlice } from './list-slice';

const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('ListSlice', () => {
  it.each([
    ['a long list', 100, 30, false],
    ['a list shorter than the first rows', 12, 12, true],
    ['an empty list', 0, 0, true],
  ])('%s: the first rows are drawn at once', (_n, length, drawn, complete) => {
    const slice = new ListSlice(signal(rows(length)), 30, 2);
    expect(slice.rows()).toEqual(rows(drawn));
    expect(slice.complete()).toBe(complete);
  });

  it('draws a step per call of the infinite scroll, tells it so, and completes at the end', async () => {
    const slice = new ListSlice(signal(rows(35)), 30, 2);
    const target = { complete: vi.fn(async () => undefined) };
    // The size goes 30, 32, 34, 36; the last step passes the end, so the 35 rows are drawn whole.
    for (const drawn of [32, 34, 35]) {
      slice.more({ target: target as unknown as EventTarget });
      expect(slice.rows().length).toBe(drawn);
    }
    expect(target.complete).toHaveBeenCalledTimes(3);
    expect(slice.complete()).toBe(true);
    expect(slice.rows()).toEqual(rows(35));
  });

  it('starts a new list again from its first rows', () => {
    const list = signal(rows(100));
    const slice = new ListSlice(list, 30, 10);
    slice.more();
    slice.more();
    expect(slice.rows().length).toBe(50);
    // The change of length from 100 to 80 is what resets the size to 30; the added 1000 proves the
    // rows come from the new list.
    list.set(rows(80).map((i) => i + 1000));
    expect(slice.rows()).toEqual(rows(30).map((i) => i + 1000));
  });

  it('keeps what is drawn when a row of the same list changes, and counts the rows left', () => {
    const list = signal(rows(100));
    const slice = new ListSlice(list, 30, 10);
    slice.more();
    expect(slice.remaining()).toBe(60);
    list.update((all) => all.map((v, i) => (i === 35 ? -1 : v)));
    expect(slice.rows().length).toBe(40);
    expect(slice.rows()[35]).toBe(-1);
    // One row fewer counts as a new list: the size falls from 40 to 30, leaving 99 - 30 = 69.
    list.set(rows(99));
    expect(slice.rows().length).toBe(30);
    expect(slice.remaining()).toBe(69);
  });

  it('tolerates an infinite scroll without complete()', () => {
    const slice = new ListSlice(signal(rows(100)), 30, 2);
    // With a null target the optional chain skips the call, but the size has already grown to 32.
    expect(() => slice.more({ target: null })).not.toThrow();
    expect(slice.rows().length).toBe(32);
  });
});
