/*
 * Checks the counting side of stepwise drawing: how many rows ListSteps shows, from which end, and
 * what a changed list does to that number. It runs on plain signals, so steps happen when a test
 * calls more(). The hold test checks just the counter, since more() itself does not look at it.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { ListSteps } from './list-steps';

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => i + from);

describe('ListSteps', () => {
  // From the end, the offset is the list length less the size: 100 - 30 = 70. For 12 rows that
  // would be negative, so it stops at 0.
  it.each([
    ['a long list, from its start', 100, false, rows(30), 0, false],
    ['a long list, from its end', 100, true, rows(30, 70), 70, false],
    ['a list shorter than the first rows', 12, true, rows(12), 0, true],
    ['an empty list', 0, false, [], 0, true],
  ])('%s: the first rows are drawn at once', (_n, length, fromEnd, drawn, offset, complete) => {
    const steps = new ListSteps(signal(rows(length)), { first: 30, step: 8, fromEnd });
    expect([steps.rows(), steps.offset(), steps.complete(), steps.total()]).toEqual([drawn, offset, complete, length]);
  });

  it.each([
    ['from its start', false, [38, 46, 50], rows(50)],
    ['from its end', true, [38, 46, 50], rows(50)],
  ])('draws a step at a time %s until every row is drawn, in list order', (_n, fromEnd, counts, all) => {
    const steps = new ListSteps(signal(rows(50)), { first: 30, step: 8, fromEnd });
    // The sizes are 38, 46 and 54, the last cut to the 50 rows there are. From the end, the first
    // drawn row moves back through 12 and 4 to 0.
    for (const count of counts) {
      expect(steps.more()).toBe(true);
      expect(steps.rows().length).toBe(count);
      expect(steps.rows()[0]).toBe(fromEnd ? 50 - count : 0);
    }
    expect([steps.more(), steps.complete(), steps.rows()]).toEqual([false, true, all]);
  });

  it('keeps what is drawn when a row of the same list changes, starts a new list again from its first rows', () => {
    const list = signal(rows(100));
    const steps = new ListSteps(list, { first: 30, step: 10 });
    steps.more();
    // Equal length is enough to keep the 40 drawn rows, even though the first row itself changes
    // here.
    list.update((all) => all.map((v, i) => (i === 0 ? -1 : v)));
    expect([steps.rows().length, steps.rows()[0]]).toEqual([40, -1]);
    list.set(rows(80, 1000));
    expect(steps.rows()).toEqual(rows(30, 1000));
    list.set([]);
    list.set(rows(80, 1000));
    expect(steps.rows().length).toBe(30);
  });

  it.each([
    ['from its start, the new rows wait for their step', false, 40, 0],
    ['from its end, the new rows are drawn at once', true, 42, 60],
  ])('rows added at the end of the same list: %s', (_n, fromEnd, drawn, offset) => {
    const list = signal(rows(100));
    const steps = new ListSteps(list, { first: 30, step: 10, fromEnd });
    steps.more();
    // The list is longer and its first row is unchanged, so it counts as the same list. From the
    // end the size grows by the 2 new rows to 42, and the offset stays 102 - 42 = 60; from the
    // start it stays 40.
    list.update((all) => [...all, 100, 101]);
    expect([steps.rows().length, steps.offset(), steps.total()]).toEqual([drawn, offset, 102]);
    if (fromEnd) expect(steps.rows().slice(-2)).toEqual([100, 101]);
  });

  it('is held while an animation runs, and let go when it ends, also when it fails', async () => {
    const steps = new ListSteps(signal(rows(100)));
    // The promise callback runs at once, so `end` is set before it is called below.
    let end!: () => void;
    const held = steps.hold(new Promise<void>((resolve) => (end = resolve)));
    const failed = steps.hold(Promise.reject(new Error('no content'))).catch(() => 'failed');
    // hold() raises the counter before its first await, so both holds show here without waiting.
    expect(steps.held()).toBe(2);
    // The failure reaches the caller after the counter has been lowered; the other hold still
    // counts until end() is called.
    expect(await failed).toBe('failed');
    end();
    await held;
    expect(steps.held()).toBe(0);
  });
});
