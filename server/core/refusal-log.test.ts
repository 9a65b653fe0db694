/*
 * Checks that repeated refusals of one client shrink to a first line and a later count. The first
 * test drives the log directly with a fake logger and ends intervals by calling flush() instead of
 * waiting for the timer; the second sends failing sign-ins through a test server and searches its
 * log output.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing';
import { RefusalLog } from './refusal-log';

describe('refusals in the log', () => {
  it('writes one line per client and interval, then one with the count of the rest', () => {
    const lines: [Record<string, unknown>, string][] = [];
    const log = {
      warn: (fields: Record<string, unknown>, message: string) => lines.push([fields, message]),
    } as unknown as FastifyBaseLogger;
    const refusals = new RefusalLog('refused', 60_000);
    // The first of the 3119 refusals is written at once; the other 3118 are only counted.
    for (let i = 0; i < 3119; i++) refusals.refused(log, 'v4:10.0.0.9', { username: 'admin' });
    refusals.refused(log, 'v4:10.0.0.10');
    expect(lines).toStrictEqual([
      [{ client: 'v4:10.0.0.9', username: 'admin' }, 'refused'],
      [{ client: 'v4:10.0.0.10' }, 'refused'],
    ]);
    refusals.flush();
    // The client refused once has nothing more to say.
    expect(lines.slice(2)).toStrictEqual([[{ client: 'v4:10.0.0.9', username: 'admin', more: 3118, seconds: 60 }, 'refused (again)']]);
    // A new interval starts with a line again.
    refusals.refused(log, 'v4:10.0.0.9');
    // Two first lines, one count and the new interval's first line make four.
    expect(lines).toHaveLength(4);
    refusals.flush();
  });

  it('keeps a flood of refused sign-ins from one client to a line or two', async () => {
    const lines: string[] = [];
    // Sixty attempts stay far below perClient's 1000, so only the perUser bound of 2 is within
    // reach.
    const app = await testServer({
      config: { signInLimit: { perUser: 2, perClient: 1000, windowMs: 60_000 } },
      logger: { level: 'warn', stream: { write: (line) => lines.push(line) } },
    });
    for (let i = 0; i < 60; i++) await app.inject({ url: `/api/AppData/GetUserAuthenticated?username=admin&password=wrong${i}` });
    expect(lines.filter((line) => line.includes('too many failures'))).toHaveLength(1);
  });
});
