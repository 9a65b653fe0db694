/*
 * Moves a variable time under one utcDayClock instance, so its kept day is replaced at exact
 * midnight, reused at noon, and replaced again on a jump back and on the next day.
 */
import { describe, expect, it } from 'vitest';
import { utcDayClock } from './dates';

describe('utcDayClock', () => {
  it('turns at UTC midnight, and back when the clock is set back', () => {
    let time = Date.parse('2026-03-15T23:59:59.999Z');
    const today = utcDayClock(() => time);
    const days = [
      '2026-03-15T23:59:59.999Z',
      '2026-03-16T00:00:00.000Z',
      '2026-03-16T12:00:00Z',
      '2026-03-14T08:00:00Z',
      '2026-03-15T00:00:00Z',
    ].map((at) => {
      time = Date.parse(at);
      return today();
    });
    expect(days).toStrictEqual(['2026-03-15', '2026-03-16', '2026-03-16', '2026-03-14', '2026-03-15']);
  });
});
