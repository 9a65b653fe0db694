import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ConnectionSlots, connectionNetworkOf } from './connections';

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

describe('connectionNetworkOf', () => {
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
    expect(connectionNetworkOf(address)).toBe(network);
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

describe('connections of sessions', () => {
  it("never closes a session's connections to make room, and counts them under no address cap", async () => {
    const slots = new ConnectionSlots({ overall: 10, perNetwork: 4, perAddress: 4, perSession: 2 });
    // Phones behind the school's address: each shows its session on its first request.
    const school = Array.from({ length: 4 }, (_, phone) =>
      open(slots, '203.0.113.9', 2).map((c) => (slots.vouch(c.socket, `phone-${phone}`), c)),
    ).flat();
    expect(school.every((c) => c.admitted && slots.vouched(c.socket))).toBe(true);
    // Twice its address cap in all. An attacker takes what is left, and then finds no room: the
    // school holds the rest, and the attacker's network is the biggest anonymous holder.
    const attackers = open(slots, '198.51.100.1', 4);
    expect(attackers.map((c) => c.admitted)).toStrictEqual([true, true, false, false]);
    // A second attacking network gets in only at the first one's cost.
    expect(open(slots, '198.51.101.1', 1)[0]!.admitted).toBe(true);
    await tick();
    expect([school.some((c) => c.socket.closed), attackers.filter((c) => c.socket.closed).length]).toStrictEqual([false, 3]);
  });

  it('gives a session a few protected connections; its others are anonymous like anybody else', async () => {
    const slots = new ConnectionSlots({ overall: 6, perNetwork: 6, perAddress: 6, perSession: 2 });
    const student = open(slots, '10.0.0.5', 6);
    student.forEach((c) => slots.vouch(c.socket, 'one-session'));
    expect(student.filter((c) => slots.vouched(c.socket))).toHaveLength(2);
    // Another network's newcomer closes one of the four unprotected ones.
    expect(open(slots, '10.1.0.1', 1)[0]!.admitted).toBe(true);
    await tick();
    expect(student.filter((c) => c.socket.closed).map((c) => slots.vouched(c.socket))).toStrictEqual([false]);
  });

  it("refuses the newcomer whose network has the biggest anonymous share, a share the network's sessions divide", async () => {
    const slots = new ConnectionSlots({ overall: 12, perNetwork: 12, perAddress: 12, perSession: 1 });
    // A school network: 3 phones signed in, 4 phones just arriving. An attacker's network: 5 idle.
    open(slots, '203.0.113.9', 3).forEach((c, i) => slots.vouch(c.socket, `phone-${i}`));
    const arriving = open(slots, '203.0.113.9', 4);
    const attacker = open(slots, '198.51.100.1', 5);
    expect(slots.open).toBe(12);
    // The attacker's share (5) is bigger than the school's (4 / (1 + 3)): its own newcomer is refused…
    expect(open(slots, '198.51.100.2', 1)[0]!.admitted).toBe(false);
    // …and the school's next one closes an idle connection of the attacker's.
    expect(open(slots, '203.0.113.9', 1)[0]!.admitted).toBe(true);
    await tick();
    expect([arriving.some((c) => c.socket.closed), attacker.filter((c) => c.socket.closed).length]).toStrictEqual([false, 1]);
  });

  it('frees a session share when its connection closes, so a later one is protected again', async () => {
    const slots = new ConnectionSlots({ overall: 10, perNetwork: 10, perAddress: 10, perSession: 1 });
    const [first, second] = open(slots, '10.0.0.5', 2);
    slots.vouch(first!.socket, 's');
    slots.vouch(second!.socket, 's');
    expect([slots.vouched(first!.socket), slots.vouched(second!.socket)]).toStrictEqual([true, false]);
    first!.socket.destroy();
    await tick();
    slots.vouch(second!.socket, 's');
    expect(slots.vouched(second!.socket)).toBe(true);
  });
});
