/**
 * Who holds the server's connections, decided by what they cost and by session rather than by
 * address: a school's 2,000 phones share one address, so the biggest holder of a school's server
 * is the school itself.
 *
 * A connection is anonymous until a request on it shows a session; then it is that session's, up
 * to a few connections per session (a phone's stream and its requests, a browser's handful), and a
 * session's connections are never closed to make room for anybody. The caps per address and per
 * network (an IPv4 /24, an IPv6 /64) count anonymous connections only. A full server makes room
 * for a newcomer by closing an anonymous connection that is not answering a request (idle between
 * requests, still sending its headers, or an idle stream) of the network with the biggest share of
 * anonymous connections, a share that shrinks with the sessions the network holds; when the
 * newcomer's own network has the biggest share, the newcomer is the one refused.
 */
import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionCaps {
  overall: number;
  /** Anonymous connections of one network. */
  perNetwork: number;
  /** Anonymous connections of one client address. */
  perAddress: number;
  /** Connections one session holds that are never closed to make room; more count as anonymous. */
  perSession: number;
}

/** The network an address belongs to: its /24 for IPv4 (IPv4-mapped IPv6 too), its /64 for IPv6. */
export function connectionNetworkOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  const v4 = mapped ?? address;
  if (isIPv4(v4)) return v4.split('.').slice(0, 3).join('.');
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::') as [string, string?];
  const front = head ? head.split(':') : [];
  const back = address.includes('::') && tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...front, ...Array(8 - front.length - back.length).fill('0'), ...back] : front;
  return groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':');
}

interface Held {
  address: string;
  network: string;
  /** The session the connection belongs to, once a request on it showed one within the session's share. */
  session?: string;
}

interface Network {
  anonymous: Set<Socket>;
  /** Connections per session held from this network. */
  sessions: Map<string, number>;
}

const slotsOfSocket = new WeakMap<Socket, ConnectionSlots>();
const answeringUntil = new WeakMap<IncomingMessage, () => void>();

/** The connection answers this request until `done` (or until `streaming` says it now only waits). */
export function answeringRequest(request: IncomingMessage, done: () => void): void {
  answeringUntil.set(request, done);
}

/** The request is a stream that now waits for something to send: an idle stream costs no request slot. */
export function streaming(request: IncomingMessage): void {
  answeringUntil.get(request)?.();
}

/** The slots that admitted this connection, if any (a test's injected request has none). */
export function slotsOf(socket: Socket | undefined): ConnectionSlots | undefined {
  return socket ? slotsOfSocket.get(socket) : undefined;
}

export class ConnectionSlots {
  private readonly held = new Map<Socket, Held>();
  private readonly networks = new Map<string, Network>();
  private readonly anonymousPerAddress = new Map<string, number>();
  private readonly perSession = new Map<string, number>();
  private readonly busy = new Map<Socket, number>();

  constructor(private readonly caps: ConnectionCaps) {}

  get open(): number {
    return this.held.size;
  }

  /** Takes a new connection in, making room for it when the server is full, or closes it. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const network = connectionNetworkOf(address);
    const own = this.networks.get(network);
    if ((this.anonymousPerAddress.get(address) ?? 0) >= this.caps.perAddress || (own?.anonymous.size ?? 0) >= this.caps.perNetwork) {
      return this.refuse(socket);
    }
    if (this.held.size >= this.caps.overall && !this.makeRoom(network)) return this.refuse(socket);
    this.held.set(socket, { address, network });
    this.networkFor(network).anonymous.add(socket);
    this.anonymousPerAddress.set(address, (this.anonymousPerAddress.get(address) ?? 0) + 1);
    slotsOfSocket.set(socket, this);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** The socket is answering a request from now until `done`: it is not closed to make room. */
  answering(socket: Socket): () => void {
    this.busy.set(socket, (this.busy.get(socket) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.busy.get(socket) ?? 1) - 1;
      if (left > 0) this.busy.set(socket, left);
      else this.busy.delete(socket);
    };
  }

  /** A request on this connection showed this session: the connection is the session's, within its share. */
  vouch(socket: Socket, session: string): void {
    const held = this.held.get(socket);
    if (!held || held.session === session) return;
    if (held.session !== undefined || (this.perSession.get(session) ?? 0) >= this.caps.perSession) return;
    held.session = session;
    this.perSession.set(session, (this.perSession.get(session) ?? 0) + 1);
    const network = this.networkFor(held.network);
    network.anonymous.delete(socket);
    network.sessions.set(session, (network.sessions.get(session) ?? 0) + 1);
    this.dropAnonymousAddress(held.address);
  }

  /** Whether the connection belongs to a session (tests and the stream's pools read it). */
  vouched(socket: Socket): boolean {
    return this.held.get(socket)?.session !== undefined;
  }

  /** A network's claim on anonymous room: its anonymous connections, shared by the sessions it holds. */
  private share(network: Network | undefined, extra = 0): number {
    if (!network) return extra;
    return (network.anonymous.size + extra) / (1 + network.sessions.size);
  }

  private makeRoom(newcomer: string): boolean {
    const mine = this.share(this.networks.get(newcomer), 1);
    // The networks whose share is bigger than the newcomer's would be, biggest first.
    const bigger = [...this.networks.entries()]
      .filter(([name, network]) => name !== newcomer && network.anonymous.size > 0 && this.share(network) > mine)
      .sort(([, a], [, b]) => this.share(b) - this.share(a));
    for (const [, network] of bigger) {
      for (const socket of network.anonymous) {
        if (this.busy.has(socket)) continue;
        // The slot is counted free at once; the socket's close event comes a moment later.
        this.forget(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  }

  private forget(socket: Socket): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    this.busy.delete(socket);
    const network = this.networks.get(held.network)!;
    if (held.session === undefined) {
      network.anonymous.delete(socket);
      this.dropAnonymousAddress(held.address);
    } else {
      const inNetwork = (network.sessions.get(held.session) ?? 1) - 1;
      if (inNetwork > 0) network.sessions.set(held.session, inNetwork);
      else network.sessions.delete(held.session);
      const left = (this.perSession.get(held.session) ?? 1) - 1;
      if (left > 0) this.perSession.set(held.session, left);
      else this.perSession.delete(held.session);
    }
    if (network.anonymous.size === 0 && network.sessions.size === 0) this.networks.delete(held.network);
  }

  private networkFor(name: string): Network {
    let network = this.networks.get(name);
    if (!network) this.networks.set(name, (network = { anonymous: new Set(), sessions: new Map() }));
    return network;
  }

  private dropAnonymousAddress(address: string): void {
    const left = (this.anonymousPerAddress.get(address) ?? 1) - 1;
    if (left > 0) this.anonymousPerAddress.set(address, left);
    else this.anonymousPerAddress.delete(address);
  }

  private refuse(socket: Socket): false {
    socket.destroy();
    return false;
  }
}
