/**
 * GET /metrics: how this instance is doing, in Prometheus' text format (prom-client): requests and
 * their time by operation and status, the database pool (connections in use, idle, requests
 * waiting for one), the password hashes waiting, the Web Push sends still queued, the push streams
 * open, and Node's own figures (event loop delay, memory, handles).
 *
 * Who may read it: with SCHOOL_METRICS_TOKEN set, a request carrying `Authorization: Bearer
 * <token>`; without it, only a request made on this machine directly (a loopback address, and no
 * proxy in between: nginx on the same machine adds X-Forwarded-For, so the world's requests through
 * it are refused even though they come from 127.0.0.1). Anyone else gets 404, as for a path that is
 * not there. The figures name operations and counts, never users, sessions or addresses.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { API_PATH, OPERATIONS } from '../../src/contract/operations';
import type { Store } from '../store/store';
import { hashPool } from './hash-pool';

export const METRICS_PATH = '/metrics';

/** Seconds; a reply of the board takes milliseconds, a busy sign-in up to the hash queue's 10 s. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Histogram({
    name: 'school_http_request_duration_seconds',
    help: 'Requests answered, and their time, by operation and status',
    labelNames: ['operation', 'status'] as const,
    buckets: BUCKETS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** A figure read when the metrics are asked for; a figure that cannot be read now is NaN. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      async collect() {
        this.set(
          await Promise.resolve()
            .then(read)
            .catch(() => NaN),
        );
      },
    });
  }

  answered(operation: string, status: number, seconds: number): void {
    this.requests.observe({ operation, status: String(status) }, seconds);
  }
}

const instances = new WeakMap<FastifyInstance, Metrics>();

/** The server's metrics, for an area that adds a figure of its own. */
export function metricsOf(app: FastifyInstance): Metrics | undefined {
  return instances.get(app);
}

export function registerMetrics(app: FastifyInstance, store: Store, token: string | undefined): Metrics {
  const metrics = new Metrics();
  instances.set(app, metrics);

  app.addHook('onResponse', async (request, reply) => {
    metrics.answered(operationOf(request), reply.statusCode, reply.elapsedTime / 1000);
  });

  const pool = store.poolStats?.bind(store);
  if (pool) {
    metrics.gauge('school_db_pool_connections', 'Database connections this instance holds open', () => pool().total);
    metrics.gauge('school_db_pool_idle', 'Database connections open and free', () => pool().idle);
    metrics.gauge('school_db_pool_waiting', 'Queries waiting for a free database connection', () => pool().waiting);
  }
  metrics.gauge('school_password_hashes_pending', 'Password checks hashing or waiting for a hash thread', () => hashPool.pending);
  // The queue is the whole school's (every instance works it); NaN while the database does not answer.
  metrics.gauge('school_web_push_backlog', 'Web Push sends queued and not yet delivered, all instances together', async () => {
    const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM web_push_send`.execute(store.db);
    return Number(rows[0]?.n ?? 0);
  });

  app.get(METRICS_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!mayRead(request, token)) return reply.status(404).send({ message: 'Not found' });
    return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
  });
  return metrics;
}

/** The operation a request asked for; other paths by their route, so the labels stay few. */
function operationOf(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  if (path.startsWith(API_PATH)) {
    const name = path.slice(API_PATH.length);
    return Object.hasOwn(OPERATIONS, name) ? name : 'unknown_operation';
  }
  const route = request.routeOptions.url;
  if (!route) return 'not_found';
  return route === '/*' ? 'static' : route;
}

function mayRead(request: FastifyRequest, token: string | undefined): boolean {
  if (token) {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Compared as digests: the same length whatever was sent, so the time says nothing of the token.
    const digest = (text: string) => createHash('sha256').update(text).digest();
    return timingSafeEqual(digest(given), digest(token));
  }
  const address = request.socket.remoteAddress ?? '';
  const loopback = address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
  return loopback && request.headers['x-forwarded-for'] === undefined && request.headers['forwarded'] === undefined;
}
