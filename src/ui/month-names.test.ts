/*
 * Holds monthName's table lookup to the names the engine's own locale data gives.
 */
import { describe, expect, it } from 'vitest';
import { monthName } from './month-names';

describe('monthName', () => {
  it('names every two-digit month as the calendar does, 00 and 13 to 99 included', () => {
    for (let month = 0; month <= 99; month++) {
      // Date.UTC rolls months over: 0 gives December 1999, 13 January 2001.
      const calendar = new Date(Date.UTC(2000, month - 1, 1)).toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
      expect(monthName(month), String(month)).toBe(calendar);
    }
  });
});
