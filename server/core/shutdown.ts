/**
 * Closing without a failed request: the server stops taking new connections (a proxy in front gets
 * "connection refused" and tries another instance, writes included, since nothing was sent), answers
 * every request that reaches it on a connection it already holds, each with `Connection: close`, and
 * ends when the last connection has gone.
 *
 * Node's `server.close()` also drops the idle kept-alive connections at once; a proxy may be writing
 * a request into one of them at that very moment, and a write it has sent is never sent again: that
 * request would fail. So idle connections are left to their holder, which closes them within its own
 * keep-alive time (nginx's is below ours), and to our keep-alive time-out; after `backstopMs` whatever
 * is still open is closed.
 */
import type { FastifyInstance } from 'fastify';

export function drainOnClose(app: FastifyInstance, backstopMs: number): void {
  app.addHook('preClose', async () => {
    app.server.closeIdleConnections = () => undefined;
    setTimeout(() => app.server.closeAllConnections(), backstopMs).unref();
  });
}
