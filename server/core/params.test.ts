/*
 * Runs the parameter readers on single values, through a helper that wraps each value in a record
 * under the name `v`. One table lists what is accepted and its result, the other what must end in
 * a 400.
 */
import { describe, expect, it } from 'vitest';
import { bool, date, int, text, type Params } from './params';

type Reader = (params: Params, name: string) => unknown;
/**
 * Returns a function instead of the result, so toThrow can make the call itself and catch the
 * error.
 */
const read = (reader: Reader, value: unknown) => () => reader({ v: value }, 'v');

describe('parameter readers', () => {
  it.each<[string, Reader, unknown, unknown]>([
    ['int from digits', int, '42', 42],
    ['int from a JSON number', int, 7, 7],
    ['int with a sign', int, '+3', 3],
    ['text from a number', text, 12, '12'],
    ['text kept as sent', text, ' Ram & Sita ', ' Ram & Sita '],
    ['date', date, '2024-02-29', '2024-02-29'],
    ['bool from text', bool, 'False', false],
    ['bool from JSON', bool, true, true],
    ['bool from 1', bool, '1', true],
  ])('reads %s', (_case, reader, value, expected) => {
    expect(read(reader, value)()).toBe(expected);
  });

  // Each fails at its own check: 2 ** 60 is whole but above the largest safe integer, -1 is below
  // the default minimum of 0, and 2026-02-29 rolls over to 1 March, so its month no longer
  // matches.
  it.each<[string, Reader, unknown]>([
    ['int from a decimal', int, '4.5'],
    ['int from a negative', int, '-1'],
    ['int beyond safe range', int, 2 ** 60],
    ['int from a boolean', int, true],
    ['int from a list', int, ['1', '2']],
    ['text from a record', text, { a: 1 }],
    ['date that does not exist', date, '2026-02-29'],
    ['date in another form', date, '15/03/2026'],
    ['date with a time', date, '2026-03-15T00:00:00'],
    ['bool from a word', bool, 'yes'],
  ])('refuses %s with a 400', (_case, reader, value) => {
    expect(read(reader, value)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  // A blank counts as missing for int, but `x` was sent and is refused despite the default.
  it('uses defaults only for missing values', () => {
    expect(int({}, 'n', { default: 0 })).toBe(0);
    expect(int({ n: '' }, 'n', { default: 0 })).toBe(0);
    expect(() => int({ n: 'x' }, 'n', { default: 0 })).toThrow('n must be a whole number');
  });
});
