/*
 * Drives the health route through Fastify's inject, so no port is opened. The first two tests ask
 * the whole server from testServer; the table of cases puts the route on a bare Fastify with a
 * probe of its own.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { testServer } from '../testing';
import { registerHealth } from './health';

describe('the health check', () => {
  it('answers 200 without a session, and is never cached', async () => {
    const app = await testServer();
    for (const method of ['GET', 'HEAD'] as const) {
      const reply = await app.inject({ method, url: '/healthz' });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('no-store');
      expect(reply.headers['set-cookie']).toBeUndefined();
      // A HEAD reply has no body, so parsing it as JSON would throw.
      if (method === 'GET') expect(reply.json()).toStrictEqual({ ok: true });
    }
  });

  it('answers 503 once the database is gone', async () => {
    const app = await testServer();
    // A destroyed Kysely instance rejects further queries, which the route turns into a 503
    // instead of an error.
    await storeOf(app).db.destroy();
    const reply = await app.inject({ url: '/healthz' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toStrictEqual({ ok: false });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a database that never answers', () => new Promise(() => undefined), 503],
    ['a database that answers late', () => new Promise((done) => setTimeout(done, 200)), 503],
    ['a probe that throws at once', () => Promise.reject(new Error('connection refused')), 503],
    ['a database that answers in time', () => new Promise((done) => setTimeout(done, 5)), 200],
  ])('%s: %i', async (_name, probe, status) => {
    const app = Fastify();
    // With 50 ms allowed, the 200 ms probe loses to the timer (503) and the 5 ms one beats it
    // (200).
    registerHealth(app, probe, 50);
    const reply = await app.inject({ url: '/healthz' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toStrictEqual({ ok: status === 200 });
    await app.close();
  });
});
