/**
 * A stand-in for a browser's push service, for tests and benchmarks: it takes Web Push requests as
 * a push service does, decrypts them with the subscribing browser's keys (aes128gcm) and answers
 * the statuses it is told to (in turn, or per subscription), after a round trip it is given.
 *
 * What it takes (`deliveries`) is what the server sent; what the browsers got is `received`. A
 * browser is connected unless the service holds its messages (`hold()`: phones asleep); held
 * messages wait at the service, and one with a Topic replaces a waiting one of the same Topic for
 * that subscription, as RFC 8030 (5.4) has it, until `release()` hands them over.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of a subscription: its key pair and auth secret. */
export interface FakeBrowser {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface PushDelivery {
  path: string;
  headers: IncomingHttpHeaders;
  /** The decrypted data, or why it could not be decrypted (decrypted when first read). */
  readonly text: string;
  size: number;
  /** When it was answered (Date.now()). */
  answeredAt: number;
}

/** RFC 8030's Topic: at most 32 characters of the URL-safe base64 alphabet. */
const TOPIC = /^[A-Za-z0-9_-]{1,32}$/;

export class FakePushService {
  /** Every message the service took (answered 2xx or not), in the order answered. */
  readonly deliveries: PushDelivery[] = [];
  /** The messages the browsers got: at once while connected, on `release()` when held. */
  readonly received: PushDelivery[] = [];
  /** Messages waiting for their browser while held, by subscription path. */
  private readonly waiting = new Map<string, PushDelivery[]>();
  private holding = false;
  /** Statuses to answer, in turn; then `answerFor`'s; 201 once both are used up. */
  answers: number[] = [];
  /** A status for the subscription at this path (its browser's name), or undefined. */
  answerFor: (path: string) => number | undefined = () => undefined;
  /** How long each answer takes, as a push service's round trip. */
  latencyMs = 0;
  private readonly browsers = new Map<string, FakeBrowser>();
  private server?: Server;
  origin = '';

  async start(port = 0): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks);
        const path = request.url ?? '';
        const browser = this.browsers.get(path);
        let text: string | undefined;
        // Decrypted when read, so that a benchmark's thousands of deliveries cost it nothing meanwhile.
        const delivery: PushDelivery = {
          path,
          headers: request.headers,
          size: body.length,
          answeredAt: 0,
          get text() {
            return (text ??= read(body, browser));
          },
        };
        const topic = request.headers['topic'];
        const status = topic !== undefined && !TOPIC.test(String(topic)) ? 400 : (this.answers.shift() ?? this.answerFor(path) ?? 201);
        const answer = () => {
          delivery.answeredAt = Date.now();
          this.deliveries.push(delivery);
          if (status >= 200 && status < 300) this.take(delivery);
          response.statusCode = status;
          response.end();
        };
        if (this.latencyMs > 0) setTimeout(answer, this.latencyMs);
        else answer();
      });
    });
    // Keep-alive as a real push service's: the server's threads reuse their connections.
    this.server.keepAliveTimeout = 60_000;
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** From now on, messages wait at the service until `release()`. */
  hold(): void {
    this.holding = true;
  }

  /** Hands every waiting message to its browser, and delivers at once again. */
  release(): void {
    this.holding = false;
    for (const messages of this.waiting.values()) this.received.push(...messages);
    this.waiting.clear();
  }

  private take(delivery: PushDelivery): void {
    if (!this.holding) {
      this.received.push(delivery);
      return;
    }
    const queue = this.waiting.get(delivery.path) ?? [];
    const topic = delivery.headers['topic'];
    // A newer message of the same Topic takes the place of one not yet delivered.
    const same = topic === undefined ? -1 : queue.findIndex((waiting) => waiting.headers['topic'] === topic);
    if (same >= 0) queue.splice(same, 1);
    queue.push(delivery);
    this.waiting.set(delivery.path, queue);
  }

  /** A new browser subscribed at this service. */
  browser(name: string): FakeBrowser {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const authSecret = randomBytes(16);
    const browser: FakeBrowser = {
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: authSecret.toString('base64url') },
      ecdh,
      authSecret,
    };
    this.browsers.set(`/push/${name}`, browser);
    return browser;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      // Kept-alive connections would hold the close for a minute.
      server.closeAllConnections();
    });
  }
}

function read(body: Buffer, browser: FakeBrowser | undefined): string {
  if (!browser) return 'no such subscription';
  try {
    return decrypt(body, browser);
  } catch (error) {
    return `not decryptable: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** The browser's decryption of a Web Push message (RFC 8291 over RFC 8188's aes128gcm). */
export function decrypt(body: Buffer, browser: FakeBrowser): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  if (cipherText.length > recordSize) throw new Error('more than one record');
  const shared = browser.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, browser.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end).toString('utf8');
}
