/** Test helpers: an in-memory school on a fixed day. */
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from './app';

export const TODAY = '2026-03-15';

export function testServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  return buildServer({ db: ':memory:', today: () => TODAY, ...options });
}

/** GET an operation with the given query (written the way the app writes it). */
export function api(app: FastifyInstance, name: string, query: Record<string, string | number | boolean> = {}) {
  return app.inject({ method: 'GET', url: `/api/AppData/${name}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });
}
