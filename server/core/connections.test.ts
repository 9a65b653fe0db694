import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionSlots, networkOf } from './connections';

/** A connection from an address: destroying it closes it, as a socket does, a moment later. */
function socket(remoteAddress: string): Socket & { closed: boolean } {
  const fake = Object.assign(new EventEmitter(), { remoteAddress, closed: false, destroyed: false });
  return Object.assign(fake, {
    destroy() {
      if (fake.destroyed) return fake;
      fake.destroyed = true;
      setImmediate(() => {
        fake.closed = true;
        fake.emit('close');
      });
      return fake;
    },
  }) as unknown as Socket & { closed: boolean };
}

const open = (slots: ConnectionSlots, address: string, n: number) =>
  Array.from({ length: n }, () => {
    const s = socket(address);
    return { socket: s, admitted: slots.admit(s) };
  });
const tick = () => new Promise((r) => setImmediate(r));

describe('networkOf', () => {
  it.each([
    ['203.0.113.7', '203.0.113'],
    ['::ffff:203.0.113.7', '203.0.113'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8:1:2::9', '2001:db8:1:2'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2'],
    ['2001:db8::1', '2001:db8:0:0'],
    ['::1', '0:0:0:0'],
    ['fe80::1%eth0', 'fe80:0:0:0'],
  ])('%s is in %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe('connection slots', () => {
  it('caps an address and its network, and frees a slot when a connection closes', async () => {
    const slots = new ConnectionSlots({ overall: 100, perNetwork: 6, perAddress: 4, perSession: 4 });
    expect(open(slots, '10.0.0.1', 5).map((c) => c.admitted)).toStrictEqual([true, true, true, true, false]);
    // Another address of the same /24 gets what is left of the network's cap.
    const neighbour = open(slots, '10.0.0.2', 3);
    expect(neighbour.map((c) => c.admitted)).toStrictEqual([true, true, false]);
    expect(open(slots, '10.0.1.1', 4).every((c) => c.admitted)).toBe(true);
    neighbour[0]!.socket.destroy();
    await tick();
    expect(open(slots, '10.0.0.3', 1)[0]!.admitted).toBe(true);
  });

  it('lets no few networks hold a full server: a newcomer closes an idle connection of the biggest holder', async () => {
    // 20 attacking addresses in 4 networks fill every slot, one of each network's answering a request.
    const slots = new ConnectionSlots({ overall: 80, perNetwork: 20, perAddress: 5, perSession: 4 });
    const attackers = [1, 2, 3, 4].flatMap((net) => [1, 2, 3, 4].flatMap((host) => open(slots, `198.51.${net}.${host}`, 5)));
    expect(attackers.every((c) => c.admitted)).toBe(true);
    const answering = [1, 2, 3, 4].map((net) => attackers.find((c) => c.socket.remoteAddress === `198.51.${net}.1`)!.socket);
    answering.forEach((s) => slots.answering(s));
    expect(slots.open).toBe(80);

    // Students of a school behind one address come one by one and are all let in.
    const school = open(slots, '203.0.113.9', 5);
    expect(school.every((c) => c.admitted)).toBe(true);
    await tick();
    expect(slots.open).toBe(80);
    expect(attackers.filter((c) => c.socket.closed)).toHaveLength(5);
    expect(answering.some((s) => s.closed)).toBe(false);
    // Two networks at the same count keep theirs: no slot moves back and forth.
    const even = new ConnectionSlots({ overall: 2, perNetwork: 2, perAddress: 2, perSession: 4 });
    open(even, '10.0.0.1', 1);
    open(even, '10.0.1.1', 1);
    expect(open(even, '10.0.2.1', 1)[0]!.admitted).toBe(false);
  });

  it('refuses a newcomer when every connection of the biggest holder is answering', () => {
    const slots = new ConnectionSlots({ overall: 3, perNetwork: 3, perAddress: 3, perSession: 4 });
    open(slots, '10.0.0.1', 3).forEach((c) => slots.answering(c.socket));
    expect(open(slots, '10.9.0.1', 1)[0]!.admitted).toBe(false);
  });
});
