/**
 * GET /healthz: whether this instance can serve, for an outside monitor and the cluster test. The
 * database must answer a trivial query within a short time; no session is needed and the answer is
 * never kept by a cache, since it is only true for the moment it was asked.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Store } from '../store/store';

export const HEALTH_PATH = '/healthz';

/**
 * Long enough for a busy database, short enough that a monitor (or nginx, through the 503s) sees a
 * database that is gone within a second.
 */
export const HEALTH_TIMEOUT_MS = 800;

/** The trivial query: one round trip to the database. */
export function databaseAnswers(store: Store): () => Promise<unknown> {
  return () => sql`SELECT 1 AS ok`.execute(store.db);
}

export function registerHealth(app: FastifyInstance, probe: () => Promise<unknown>, timeoutMs = HEALTH_TIMEOUT_MS): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const healthy = await within(probe, timeoutMs);
    return reply.status(healthy ? 200 : 503).send({ ok: healthy });
  });
}

/** True when `probe` settles without error in time; a late or failed one is false, never thrown. */
async function within(probe: () => Promise<unknown>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), timeoutMs)));
  try {
    return await Promise.race([
      Promise.resolve()
        .then(probe)
        .then(
          () => true,
          () => false,
        ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
