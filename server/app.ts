import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { API_PATH } from '../src/contract/operations';
import { ALL_AREAS } from './areas';
import { makeConfig, type ServerConfig, type TrustProxy } from './config';
import { APP_ORIGINS } from './core/access';
import { checkNeeds, DEFAULT_BODY_LIMIT, type Area } from './core/area';
import { registerApi } from './core/api';
import { registerBodyParsers } from './core/body';
import { answeringRequest, ConnectionSlots, type ConnectionCaps } from './core/connections';
import { registerAdmission } from './core/admission';
import { STATIC_CACHING } from './core/cache-control';
import { hashPool } from './core/hash-pool';
import { drainOnClose } from './core/shutdown';
import { databaseAnswers, registerHealth } from './core/health';
import { registerMetrics } from './core/metrics';
import { scheduleCleanup } from './core/cleanup';
import { registerSecurityHeaders } from './core/headers';
import { HttpError } from './core/params';
import { redactUrl } from './core/redact';
import { SESSION_MIGRATIONS, Sessions } from './core/session';
import { DEVICE_MIGRATIONS } from './core/devices';
import { LIMIT_MIGRATIONS } from './core/limiter';
import { ONCE_MIGRATIONS } from './core/once';
import { registerSettings } from './core/settings';
import { DemoDay, openSchool } from './start/open-school';
import { databaseUnavailable, type Store } from './store/store';
import { createAdministrator } from './start/school-admin';
import { utcDayClock } from './core/dates';

export interface BuildOptions {
  /** Database file, or ':memory:' (the default) for a school that lives as long as the server. */
  db?: string;
  /** The built app (index.html and its files); without it only the API and settings.json are served. */
  staticDir?: string;
  /** false (default) for silence, true for info lines on stdout, or pino options (level, stream). */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** Installation settings; demo values for whatever is left out. */
  config?: Partial<ServerConfig>;
  /** The server's today, yyyy-mm-dd; tests fix it. */
  today?: () => string;
  /** The areas to serve; all of them by default. */
  areas?: readonly Area[];
  /** Behind reverse proxies: their addresses, or how many stand in front, whose X-Forwarded-* headers count. */
  trustProxy?: TrustProxy;
  /** The sessions' clock; tests move it. */
  now?: () => number;
  /** PostgreSQL: the schema to work in (each test server has its own). */
  schema?: string;
}

/** The largest body any route takes (a message to every student of a big school). */
export const BODY_LIMIT = 1024 * 1024;

/** Past the keep-alive time-out, what a closing server waits for before cutting the last connections. */
const SHUTDOWN_GRACE_MS = 5_000;

/** A database that is down or too slow is asked again after this many seconds. */
const DATABASE_RETRY_AFTER_S = 2;

/** The server's own tables, before any area's. */
export const CORE_AREA: Area = {
  name: 'core',
  migrations: [...SESSION_MIGRATIONS, ...DEVICE_MIGRATIONS, ...LIMIT_MIGRATIONS, ...ONCE_MIGRATIONS],
};

const stores = new WeakMap<FastifyInstance, Store>();

/** The store a built server works on (tests read and write it directly). */
export function storeOf(app: FastifyInstance): Store {
  const store = stores.get(app);
  if (!store) throw new Error('Not a school server');
  return store;
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = makeConfig(options.config);
  const today = options.today ?? utcDayClock();
  const target = config.databaseUrl
    ? { url: config.databaseUrl, schema: options.schema, ...config.database }
    : { file: options.db ?? ':memory:' };
  const areas = checkNeeds(options.areas ?? ALL_AREAS);
  const staticDir = options.staticDir && existsSync(join(options.staticDir, 'index.html')) ? options.staticDir : undefined;

  const { guard } = config;
  hashPool.widen(guard.hashWorkers, guard.hashMaxWaitMs);
  const app = Fastify({
    bodyLimit: DEFAULT_BODY_LIMIT,
    // A client that sends its request slowly, or opens a connection and sends nothing, is cut off.
    requestTimeout: guard.requestTimeoutMs,
    connectionTimeout: guard.idleTimeoutMs,
    keepAliveTimeout: guard.keepAliveTimeoutMs,
    // While closing, requests on connections already open are answered (with Connection: close),
    // not refused with 503: a proxy does not send a refused write elsewhere (core/shutdown.ts).
    return503OnClosing: false,
    forceCloseConnections: false,
    http: {
      headersTimeout: Math.min(guard.headersTimeoutMs, guard.requestTimeoutMs),
      // How often Node looks for requests past their time-out (its default is 30 s).
      connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(guard.headersTimeoutMs / 4))),
    },
    logger: loggerOptions(options.logger),
    // A logger per request carries the request's id into its lines, for reading them beside the
    // request lines; above info there are none, and the loggers cost a fifth of the throughput.
    ...(options.logger && !logsRequests(options.logger) ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    logController: new OneLinePerRequest(),
    trustProxy: trustFunction(options.trustProxy ?? false),
    // Fastify's own answers to a malformed or overlong URL quote the URL back, at any length.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.statusCode === 414;
      void (reply as FastifyReply).status(tooLong ? 414 : 400).send({ message: tooLong ? 'URL too long' : 'Malformed URL' });
    },
  });

  drainOnClose(app, guard.keepAliveTimeoutMs + SHUTDOWN_GRACE_MS);
  const store = await openSchool(target, [CORE_AREA, ...areas], today(), config.demo);
  app.addHook('onClose', async () => store.close());
  stores.set(app, store);
  registerMetrics(app, store, config.metricsToken);
  if (!config.demo && config.admin) await createAdministrator(store, config.admin);
  const sessions = new Sessions(store, config.sessionDays, options.now);
  const stopCleanup = scheduleCleanup(
    store,
    config.cleanupMinutes * 60_000,
    { sessionDays: config.sessionDays, webPush: areas.some((area) => area.name === 'web-push') },
    app.log,
    options.now,
  );
  app.addHook('preClose', stopCleanup);
  const stopHearing = await sessions.listen();
  app.addHook('preClose', async () => stopHearing());
  limitConnections(
    app,
    {
      overall: guard.maxConnections,
      perNetwork: guard.maxConnectionsPerNetwork,
      perAddress: guard.maxConnectionsPerAddress,
      perSession: guard.maxConnectionsPerSession,
    },
    guard.headersTimeoutMs,
  );
  registerAdmission(app, guard);
  registerSecurityHeaders(app, config, staticDir);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError) reply.headers(error.headers);
    if (status >= 500 && error instanceof HttpError) {
      // A full resource (503 with Retry-After) is an answer, not a fault: one line, no stack.
      const reason = 'reason' in error ? error.reason : error.message;
      request.log.warn({ status, reason, url: redactUrl(request.url) }, 'request refused: busy');
      return reply.status(status).send({ message: error.message });
    }
    if (databaseUnavailable(error)) {
      // Down, restarting or too slow: the same request may well succeed in a moment, here or at
      // another instance; nginx takes such an answer as a reason to try the next one.
      request.log.warn(
        { status: 503, reason: (error as { code?: string }).code ?? error.message, url: redactUrl(request.url) },
        'database unavailable',
      );
      return reply.status(503).header('Retry-After', String(DATABASE_RETRY_AFTER_S)).send({ message: 'The server is busy; try again' });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ message: 'Internal server error' });
    }
    // Fastify's own 4xx errors (body too large, bad media type) carry messages fit for clients.
    return reply.status(status).send({ message: error.message });
  });

  // Pages, scripts and replies go compressed to clients that ask; the push stream never (it must flow).
  await app.register(fastifyCompress, {
    customTypes: /^(?:text\/(?:html|css|javascript|plain)|application\/(?:javascript|json|manifest\+json)|image\/svg\+xml)\b/,
  });

  app.setNotFoundHandler((request, reply) => {
    if (staticDir && wantsPage(request)) return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    return reply.status(404).send({ message: 'Not found' });
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, !!origin && APP_ORIGINS.includes(origin)),
    // DELETE: the app's logout removes its Web Push subscription.
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'async', 'Authorization'],
    // A busy server's time to wait, which the app's sign-in reads before its one more try.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
  });
  await registerBodyParsers(app);

  const fallbackHost = () => {
    const address = app.server.address() as AddressInfo | null;
    return address && typeof address === 'object' ? `localhost:${address.port}` : 'localhost';
  };
  registerHealth(app, databaseAnswers(store));
  registerSettings(app, config, fallbackHost, async () =>
    Object.assign({}, ...(await Promise.all(areas.map((area) => area.publicSettings?.(store))))),
  );
  // The demo school moves with the calendar; a real school's data stays as it was entered.
  const demoDay = config.demo
    ? new DemoDay(store, areas, (error) => app.log.error({ err: error }, 'the demo school could not move to the new day'))
    : undefined;
  app.addHook('onClose', async () => demoDay?.stop());
  registerApi(app, { store, config, areas, today, sessions, refresh: (day) => demoDay?.moveTo(day) });
  for (const area of areas) await area.routes?.(app, { store, config, today, sessions });

  if (options.staticDir && !staticDir) app.log.warn(`No built app in ${options.staticDir}; serving the API only`);
  if (staticDir) {
    // The build leaves a brotli and a gzip copy beside each text file; a file without one is compressed here.
    // Dot files (.env, .git) are never served, however the name is written (%2e too: the path is decoded first).
    await app.register(fastifyStatic, { root: staticDir, preCompressed: true, dotfiles: 'deny', ...STATIC_CACHING });
    // Which copy is sent depends on Accept-Encoding: caches must know (the API's replies are not kept).
    app.addHook('onSend', (request, reply, payload, done) => {
      if (!request.url.startsWith(API_PATH)) varyOnEncoding(reply);
      done(null, payload);
    });
  }
  return app;
}

/**
 * Proxy addresses as they are; a hop count as "the nearest n addresses are proxies" (Fastify
 * itself refuses hop counts, since they trust whoever connects directly: use one only where the
 * proxy is the only way in, say the server on 127.0.0.1 behind a proxy on the same machine).
 */
function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Caps open connections overall, and anonymous ones per network and per client address, making
 * room in a full server (server/core/connections.ts). A connection that sends nothing at all is
 * closed after the headers' time-out: Node's own time-outs start with the first byte of a request.
 */
function limitConnections(app: FastifyInstance, caps: ConnectionCaps, silentMs: number): void {
  const slots = new ConnectionSlots(caps);
  // Node's own cap only as a backstop: a full server takes a connection in to make room for it.
  app.server.maxConnections = caps.overall + 256;
  app.server.on('connection', (socket: import('node:net').Socket) => {
    if (!slots.admit(socket)) return;
    const silent = setTimeout(() => socket.bytesRead === 0 && socket.destroy(), silentMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });
  app.server.on('request', (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) => {
    const done = slots.answering(request.socket);
    answeringRequest(request, done);
    response.once('close', done);
  });
}

/** One line per answered request, with the request in it, instead of a line when it comes in and one when it is answered. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (names.includes('*') || names.some((name) => name.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...names, 'Accept-Encoding'].join(', '));
}

/** A browser navigating to a page of the single-page app (not a missing file or an API call). */
function wantsPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !path.startsWith(API_PATH) &&
    !/\.[a-z0-9]+$/i.test(path) &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/** Whether the request lines (Fastify writes them at info) are written. */
function logsRequests(logger: BuildOptions['logger']): boolean {
  const level = logger === true ? 'info' : logger ? (logger.level ?? 'info') : 'silent';
  return ['trace', 'debug', 'info'].includes(level);
}

function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false;
  return {
    level: 'info',
    ...(logger === true ? {} : logger),
    serializers: {
      // The sign-in and password change carry passwords in the query string.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
      }),
    },
  };
}
