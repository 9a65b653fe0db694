/**
 * Nothing is read before it is allowed. A request's method, path, session and body limit are all
 * known from its headers, so every route decides on them before the first byte of a body is read:
 * a body that nobody will take costs its sender a refusal and a closed connection, never a slot
 * held while it trickles in. A body that is taken must keep coming at a minimum rate; one that
 * falls behind is cut after a few seconds, not at the request's overall time-out.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { ServerGuard } from '../config';
import { refuseCrossSite, requireRole } from './access';
import { slotsOf } from './connections';
import { HttpError } from './params';
import { tokenOf, type Role, type Session, type Sessions } from './session';

/** Whether the request says a body follows its headers. */
export function carriesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** A refusal before the body: the unread body is not waited for, the connection ends with the answer. */
export function refuseUnread(request: FastifyRequest, reply: FastifyReply, error: unknown): never {
  if (carriesBody(request)) reply.header('Connection', 'close');
  throw error;
}

/** Requests in progress per session, per server. */
const inProgress = new WeakMap<FastifyInstance, { cap: number; counts: Map<string, number> }>();
const releases = new WeakMap<FastifyRequest, () => void>();

/** The connection of a request that showed these sessions is theirs (the first one's, within its share). */
export function vouch(request: FastifyRequest, sessions: readonly Session[]): void {
  if (sessions.length === 0) return;
  const socket = request.raw.socket as Socket | undefined;
  const token = tokenOf(request);
  if (token) slotsOf(socket)?.vouch(socket!, token);
}

/**
 * The request is a session's work until it is answered: one session has at most its share of
 * requests in progress (over any number of connections), so that one signed-in client cannot
 * hold what the school's others need. Past it the answer is 503 with Retry-After, before the body.
 */
export function takeShare(request: FastifyRequest, sessions: readonly Session[]): void {
  const shares = inProgress.get(request.server);
  const token = sessions.length > 0 ? tokenOf(request) : undefined;
  if (!shares || !token) return;
  const held = shares.counts.get(token) ?? 0;
  if (held >= shares.cap) throw new HttpError(503, 'Too many requests at once; try again', { 'Retry-After': '1' });
  shares.counts.set(token, held + 1);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    const left = (shares.counts.get(token) ?? 1) - 1;
    if (left > 0) shares.counts.set(token, left);
    else shares.counts.delete(token);
  };
  releases.set(request, release);
  request.raw.once('close', release);
}

const early = new WeakMap<FastifyRequest, Session | undefined>();

/**
 * A route's check before its body, for routes beside the API: another site's page is refused, and
 * without a session of one of `roles` the request is answered 401/403 before its body is read. The
 * handler takes the session from `sessionOf`.
 */
export function sessionFirst(sessions: Sessions, publicUrl: string | undefined, roles: readonly Role[]) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    try {
      refuseCrossSite(request, publicUrl);
      const session = requireRole(await sessions.read(request, reply), roles);
      early.set(request, session);
      vouch(request, [session]);
      takeShare(request, [session]);
    } catch (error) {
      refuseUnread(request, reply, error);
    }
  };
}

/** The session `sessionFirst` found for the request. */
export function sessionOf(request: FastifyRequest): Session {
  const session = early.get(request);
  if (!session) throw new HttpError(401, 'Sign in first');
  return session;
}

interface Reading {
  socket: Socket;
  from: number;
  since: number;
}

/**
 * Hooks for every route: a request for a path or method that nothing answers is refused before its
 * body is read, and a body being read is cut when it comes slower than the guard's minimum rate.
 */
export function registerAdmission(
  app: FastifyInstance,
  guard: Pick<ServerGuard, 'bodyGraceMs' | 'bodyMinBytesPerSecond' | 'maxRequestsPerSession'>,
): void {
  inProgress.set(app, { cap: guard.maxRequestsPerSession, counts: new Map() });
  app.addHook('onRequest', async (request, reply) => {
    if (!carriesBody(request)) return;
    if (request.is404) return reply.status(404).header('Connection', 'close').send({ message: 'Not found' });
    // Nothing reads a GET's body; the connection ends with the answer rather than wait for it.
    if (request.method === 'GET' || request.method === 'HEAD') reply.header('Connection', 'close');
  });

  const reading = new Map<FastifyRequest, Reading>();
  const done = (request: FastifyRequest) => reading.delete(request);
  // One sweep for all bodies in flight, rather than a timer per request.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [request, body] of reading) {
        const elapsed = now - body.since;
        if (elapsed < guard.bodyGraceMs) continue;
        const received = body.socket.bytesRead - body.from;
        if (received < (guard.bodyMinBytesPerSecond * elapsed) / 1000) {
          reading.delete(request);
          body.socket.destroy();
        }
      }
    },
    Math.max(100, Math.min(1000, guard.bodyGraceMs / 4)),
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('preParsing', async (request) => {
    const socket = request.raw.socket as Socket | undefined;
    // An injected request (tests) has no socket to measure.
    if (!socket || typeof socket.bytesRead !== 'number' || !carriesBody(request)) return;
    reading.set(request, { socket, from: socket.bytesRead, since: Date.now() });
    request.raw.once('end', () => done(request));
    request.raw.once('close', () => done(request));
  });
  app.addHook('preValidation', async (request) => void done(request));
  app.addHook('onResponse', async (request) => {
    done(request);
    releases.get(request)?.();
  });
}
