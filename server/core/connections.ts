/**
 * Who holds the server's connections. Each client address and each network (an IPv4 /24, an IPv6
 * /64: what one customer of a provider, or one attacker, is given) has a cap, and all of them
 * together have one. Caps alone let a few networks fill the server and keep everyone else out, so
 * a full server makes room: a connection from a network holding fewer than the biggest holder
 * closes one of that holder's connections that is not answering a request (idle between requests,
 * or still sending its headers). A school behind one address keeps up to its cap; an attacker
 * with a few networks holds slots only while nobody else wants them.
 */
import { isIPv4, isIPv6, type Socket } from 'node:net';

export interface ConnectionCaps {
  overall: number;
  perNetwork: number;
  perAddress: number;
}

interface Holder {
  sockets: Set<Socket>;
}

/** The network an address belongs to: its /24 for IPv4 (IPv4-mapped IPv6 too), its /64 for IPv6. */
export function networkOf(address: string): string {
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

export class ConnectionSlots {
  private readonly addresses = new Map<string, Holder>();
  private readonly networks = new Map<string, Holder>();
  private readonly busy = new WeakSet<Socket>();
  private readonly keys = new WeakMap<Socket, { address: string; network: string }>();
  private total = 0;

  constructor(private readonly caps: ConnectionCaps) {}

  get open(): number {
    return this.total;
  }

  /** Takes a new connection in, making room for it when the server is full, or closes it. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const network = networkOf(address);
    const ownAddress = this.addresses.get(address)?.sockets.size ?? 0;
    const ownNetwork = this.networks.get(network)?.sockets.size ?? 0;
    if (ownAddress >= this.caps.perAddress || ownNetwork >= this.caps.perNetwork) return this.refuse(socket);
    if (this.total >= this.caps.overall && !this.makeRoom(ownNetwork)) return this.refuse(socket);
    this.hold(this.addresses, address, socket);
    this.hold(this.networks, network, socket);
    this.keys.set(socket, { address, network });
    this.total++;
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** The socket is answering a request from now until `done`: it is not closed to make room. */
  answering(socket: Socket): () => void {
    this.busy.add(socket);
    return () => this.busy.delete(socket);
  }

  private makeRoom(ownNetwork: number): boolean {
    let biggest: Holder | undefined;
    for (const holder of this.networks.values()) if (!biggest || holder.sockets.size > biggest.sockets.size) biggest = holder;
    // Only a bigger holder gives up a slot: two networks at the same count keep theirs.
    if (!biggest || biggest.sockets.size <= ownNetwork + 1) return false;
    for (const socket of biggest.sockets) {
      if (this.busy.has(socket)) continue;
      // The slot is counted free at once; the socket's close event comes a moment later.
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: Socket): void {
    const keys = this.keys.get(socket);
    if (!keys) return;
    this.keys.delete(socket);
    this.release(this.addresses, keys.address, socket);
    this.release(this.networks, keys.network, socket);
    this.total--;
  }

  private refuse(socket: Socket): false {
    socket.destroy();
    return false;
  }

  private hold(map: Map<string, Holder>, key: string, socket: Socket): void {
    let holder = map.get(key);
    if (!holder) map.set(key, (holder = { sockets: new Set() }));
    holder.sockets.add(socket);
  }

  private release(map: Map<string, Holder>, key: string, socket: Socket): void {
    const holder = map.get(key);
    if (!holder?.sockets.delete(socket)) return;
    if (holder.sockets.size === 0) map.delete(key);
  }
}
