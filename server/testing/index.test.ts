/*
 * Checks that a server left open by one test is closed before the next, so the order matters.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testServer } from './index';

describe('testServer', () => {
  let built: FastifyInstance;
  it('builds a school', async () => {
    built = await testServer();
    // Without a real listen here, the later `false` would prove nothing.
    await built.listen({ port: 0, host: '127.0.0.1' });
    expect(built.server.listening).toBe(true);
  });

  it('closed it once the test that built it ended', () => {
    expect(built.server.listening).toBe(false);
  });
});
