/**
 * GET /push/stream: the browsers listening for broadcasts (server-sent events; the app's browser
 * push adapter listens there), each hearing the notices its sessions may read (notice-audience.ts):
 * a listener without a session hears public notices only, one with sessions what each of them may
 * read while it holds. A broadcast accepted by another instance reaches this one's listeners
 * through the store's channel.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PushStreamMessage } from '../../../src/contract/notice-posting';
import type { ServerConfig } from '../../config';
import { refuseCrossSite } from '../../core/access';
import { vouch } from '../../core/admission';
import { isRecord } from '../../core/body';
import { connectionNetworkOf, streaming } from '../../core/connections';
import { metricsOf } from '../../core/metrics';
import { browserCookieText, cookieOf, tokenOf, type Session, type Sessions } from '../../core/session';
import type { SchoolDb, Store } from '../../store/store';
import { mayRead, PUBLIC_READER, type NoticeAudience, type Reader } from '../notice-audience';

/** Every instance's stream hears the notices broadcast through any instance on this channel. */
export const STREAM_CHANNEL = 'notice_stream';
/** Names the browser's listener without a session, so that its sign-in can end that stream. */
const LISTENER_COOKIE = 'school_listener';
/** A comment line this often keeps proxies from closing quiet streams. */
const HEARTBEAT_MS = 25_000;

/**
 * Opens the stream's route and this instance's share of the instances' channel (`instance` names
 * it there); answers the stream, to which the relay sends this instance's own broadcasts.
 */
export async function registerStream(
  app: FastifyInstance,
  { store, config, sessions, instance }: { store: Store; config: ServerConfig; sessions: Sessions; instance: string },
): Promise<PushStream> {
  const db = store.db;
  const stream = new PushStream(app, config, sessions);
  metricsOf(app)?.gauge('school_push_streams_open', 'Push streams (server-sent events) open on this instance', () => stream.size);
  // A notice broadcast through another instance reaches this one's listeners; this instance's
  // own broadcasts were sent here already, with their count in the relay's answer.
  const unsubscribe = await store.subscribe(STREAM_CHANNEL, (text) => {
    const heard = parseHeard(text);
    if (!heard || heard.from === instance) return;
    void broadcastOf(db, heard.notice)
      .then((found) => found && stream.send(found.message, found.audience))
      .catch((error: unknown) => app.log.warn({ err: error, notice: heard.notice }, 'a broadcast of another instance was not streamed'));
  });
  app.addHook('preClose', async () => {
    unsubscribe();
  });
  // A stream hears what the browser's sessions may read when it opens; a sign-in (the first, or
  // another child's) ends it, and the browser opens it again with the sessions it now holds.
  sessions.onStart((request) => {
    const listener = cookieOf(request, LISTENER_COOKIE);
    if (listener) stream.endListener(listener);
  });
  app.get('/push/stream', async (request, reply) => {
    refuseCrossSite(request, config.publicUrl);
    if (request.method === 'HEAD') return reply.type('text/event-stream; charset=utf-8').send();
    const held = await sessions.readKeyed(request);
    if (held.length)
      vouch(
        request,
        held.map(({ session }) => session),
      );
    const readers = await readersOf(db, held);
    // A signed-in phone's stream is its session's (one per device); one without a session takes
    // its place in the small pool of the public board's listeners. Decided and taken with no
    // wait in between, so that newcomers at the same moment cannot pass the caps together.
    const owner = readers.length ? tokenOf(request) : undefined;
    const busy = stream.refusal(request.ip, owner);
    if (busy) return reply.status(503).header('Retry-After', '60').send({ message: busy });
    const listener = cookieOf(request, LISTENER_COOKIE) ?? randomBytes(32).toString('base64url');
    reply.header('Set-Cookie', browserCookieText(request, LISTENER_COOKIE, listener));
    reply.hijack();
    stream.add(request, reply.raw, reply.getHeaders(), readers, { browser: listener, owner });
    // From here on the stream waits for notices: it holds its connection, not a request slot.
    streaming(request.raw);
    return reply;
  });
  return stream;
}

/** What goes between instances: the notice's id only (NOTIFY takes a few kilobytes; a notice may be more). */
function parseHeard(text: string): { notice: number; from: string } | undefined {
  try {
    const heard = JSON.parse(text) as unknown;
    if (isRecord(heard) && Number.isSafeInteger(heard['notice']) && typeof heard['from'] === 'string') {
      return { notice: heard['notice'] as number, from: heard['from'] };
    }
  } catch {
    // Not one of ours.
  }
  return undefined;
}

/** A broadcast notice's message and readers, as the relay accepted it. */
export async function broadcastOf(
  db: SchoolDb,
  noticeId: number,
): Promise<{ message: PushStreamMessage; audience: NoticeAudience } | undefined> {
  const row = await db
    .selectFrom('notice_broadcast as b')
    .innerJoin('notice as n', 'n.id', 'b.notice_id')
    .select(['b.title', 'b.body', 'n.for_public', 'n.for_students', 'n.for_staff', 'n.class_id', 'n.section_id', 'n.student_id'])
    .where('b.notice_id', '=', noticeId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { title, body, ...audience } = row;
  return { message: { title, body }, audience };
}

/** A browser listening: what each of its sessions reads, under the key that tells whether it still holds. */
interface Listener {
  readers: { key: string; reader: Reader }[];
  address: string;
  network: string;
  /** The browser's listener cookie: its next sign-in ends this stream. */
  browser: string;
  /** The session whose one stream this is; none for a listener without a session. */
  owner?: string;
}

/** The readers of a browser's sessions (several children: one each); none for a browser nobody is signed in on. */
async function readersOf(db: SchoolDb, held: { session: Session; key: string }[]): Promise<Listener['readers']> {
  const ids = held.map(({ session }) => session.studentId).filter((id): id is number => id !== null);
  const places = ids.length
    ? new Map(
        (await db.selectFrom('student').select(['id', 'class_id', 'section_id']).where('id', 'in', ids).execute()).map((p) => [p.id, p]),
      )
    : new Map<number, never>();
  return held.map(({ session, key }) => {
    if (session.role !== 'AppStudent') return { key, reader: { role: 'staff' } };
    const place = session.studentId === null ? undefined : places.get(session.studentId);
    return {
      key,
      reader: place
        ? { role: 'student', studentId: place.id, classId: place.class_id, sectionId: place.section_id }
        : // A student account without a student reads what nobody signed in reads.
          PUBLIC_READER,
    };
  });
}

/**
 * The browsers listening for broadcasts, as server-sent event streams, in two pools. Signed-in
 * listeners hold one stream per session (a phone's new stream replaces its old one). Listeners
 * without a session (the public board's alerts) share a small pool of their own, fairly between
 * networks: when it is full, a newcomer from a network holding fewer streams than the biggest
 * holder ends one of that holder's, and a newcomer from the biggest holder is refused.
 */
export class PushStream {
  private readonly listeners = new Map<ServerResponse, Listener>();
  private readonly perAddress = new Map<string, number>();
  /** Streams without a session, per network, oldest first. */
  private readonly publicPool = new Map<string, Set<ServerResponse>>();
  private publicCount = 0;
  /** Each session's one stream. */
  private readonly owned = new Map<string, ServerResponse>();
  /** Each browser's streams, by its listener cookie. */
  private readonly browsers = new Map<string, Set<ServerResponse>>();
  private nextId = 1;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    app: FastifyInstance,
    private readonly config: ServerConfig,
    private readonly sessions: Sessions,
  ) {
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n', () => true), HEARTBEAT_MS);
    this.heartbeat.unref();
    // Open streams would otherwise hold the server's close forever.
    app.addHook('preClose', async () => {
      clearInterval(this.heartbeat);
      // The browser opens its stream again, through the proxy at another instance; spread out, so
      // that a school's phones do not all come back in the same moment.
      for (const response of this.listeners.keys()) response.end(`retry: ${500 + Math.floor(Math.random() * 1500)}\n\n`);
      this.listeners.clear();
      this.perAddress.clear();
      this.publicPool.clear();
      this.owned.clear();
      this.browsers.clear();
    });
  }

  get size(): number {
    return this.listeners.size;
  }

  /**
   * Why a new listener is turned away, or undefined. `owner` names a signed-in listener's session;
   * without it the listener joins the public pool, ending the biggest holder's oldest stream when
   * the pool is full.
   */
  refusal(address: string, owner?: string): string | undefined {
    const { maxListeners, maxAnonymousListeners, maxListenersPerAddress } = this.config.guard;
    if (owner !== undefined) {
      if (this.owned.has(owner)) return undefined;
      return this.listeners.size - this.publicCount >= maxListeners ? 'Too many listeners; try again later' : undefined;
    }
    if ((this.perAddress.get(address) ?? 0) >= maxListenersPerAddress) return 'Too many listeners from this address';
    if (this.publicCount < maxAnonymousListeners) return undefined;
    const own = this.publicPool.get(connectionNetworkOf(address))?.size ?? 0;
    let biggest: Set<ServerResponse> | undefined;
    for (const pool of this.publicPool.values()) if (!biggest || pool.size > biggest.size) biggest = pool;
    // Only a bigger holder gives up a stream: two networks at the same count keep theirs.
    if (!biggest || biggest.size <= own + 1) return 'Too many listeners; try again later';
    const oldest = biggest.values().next().value!;
    this.drop(oldest);
    oldest.end('retry: 60000\n\n');
    return undefined;
  }

  /** Ends the streams this browser has open: it opens them again at once, with the sessions it holds then. */
  endListener(browser: string): void {
    // Not after the usual wait: a notice broadcast in between would reach no one.
    for (const response of this.browsers.get(browser) ?? []) response.end('retry: 100\n\n');
  }

  add(
    request: FastifyRequest,
    response: ServerResponse,
    headers: Record<string, unknown>,
    readers: Listener['readers'],
    { browser, owner }: { browser: string; owner?: string },
  ): void {
    const plain = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<string, string>;
    response.writeHead(200, {
      ...plain,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    response.write(`retry: 3000\nevent: registration\ndata: browser-${this.nextId++}\n\n`);
    const address = request.ip;
    const network = connectionNetworkOf(address);
    if (owner !== undefined) {
      // The session's older stream (a phone that moved networks, a page opened again) gives way;
      // it waits before coming back, so two tabs of one browser do not take turns every moment.
      const older = this.owned.get(owner);
      if (older) {
        this.drop(older);
        older.end('retry: 30000\n\n');
      }
      this.owned.set(owner, response);
    } else {
      let pool = this.publicPool.get(network);
      if (!pool) this.publicPool.set(network, (pool = new Set()));
      pool.add(response);
      this.publicCount++;
      this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    }
    this.listeners.set(response, { readers, address, network, browser, owner });
    this.browsers.set(browser, (this.browsers.get(browser) ?? new Set()).add(response));
    const drop = () => {
      this.drop(response);
    };
    request.raw.on('close', drop);
    response.on('close', drop);
    response.on('error', drop);
  }

  /** Forgets a listener (its stream is ending); safe to call more than once. */
  private drop(response: ServerResponse): void {
    const listener = this.listeners.get(response);
    if (!listener) return;
    this.listeners.delete(response);
    const same = this.browsers.get(listener.browser);
    same?.delete(response);
    if (same?.size === 0) this.browsers.delete(listener.browser);
    if (listener.owner !== undefined) {
      if (this.owned.get(listener.owner) === response) this.owned.delete(listener.owner);
      return;
    }
    const pool = this.publicPool.get(listener.network);
    if (pool?.delete(response)) {
      this.publicCount--;
      if (pool.size === 0) this.publicPool.delete(listener.network);
    }
    const left = (this.perAddress.get(listener.address) ?? 1) - 1;
    if (left <= 0) this.perAddress.delete(listener.address);
    else this.perAddress.set(listener.address, left);
  }

  /**
   * Sends a message to every listener who may read the notice; answers how many there were. Past
   * public notices, a listener hears it only through a session that still holds (asked of the store
   * now: a Logout or a password change through any instance counts); a listener whose session has
   * ended is sent away to come back with the audience it has now.
   */
  async send(message: PushStreamMessage, notice: NoticeAudience): Promise<number> {
    // JSON text holds no raw line breaks, so one data line carries it whole.
    const chunk = `data: ${JSON.stringify(message)}\n\n`;
    if (mayRead(PUBLIC_READER, notice)) return this.write(chunk, () => true);
    const keys = [...this.listeners.values()].flatMap((l) => l.readers.filter((r) => mayRead(r.reader, notice)).map((r) => r.key));
    const alive = keys.length ? await this.sessions.alive(keys) : new Set<string>();
    const ended = [...this.listeners].filter(([, l]) => l.readers.some((r) => !alive.has(r.key) && mayRead(r.reader, notice)));
    const sent = this.write(chunk, (l) => l.readers.some((r) => alive.has(r.key) && mayRead(r.reader, notice)));
    for (const [response] of ended) response.end('retry: 100\n\n');
    return sent;
  }

  private write(chunk: string, to: (listener: Listener) => boolean): number {
    const limit = this.config.guard.listenerBufferBytes;
    let sent = 0;
    for (const [response, listener] of this.listeners) {
      if (!to(listener)) continue;
      // A listener that stopped reading: what it has not taken would pile up here for ever.
      if (response.writableLength + chunk.length > limit) {
        response.destroy();
        continue;
      }
      response.write(chunk);
      sent++;
    }
    return sent;
  }
}
