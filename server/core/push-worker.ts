/**
 * One thread of the Web Push pool (push-workers.ts): takes batches, encrypts each message for its
 * browser and keeps up to its share of sends waiting for their push services at once, answering
 * each send as it comes so that the sender can record it at once.
 */
import { parentPort, workerData } from 'node:worker_threads';
import webpush from 'web-push';
import type { PushResult, PushTarget, PushVapid, WorkerBatch, WorkerData, WorkerMessage, WorkerResult } from './push-workers';

const port = parentPort!;
let limit = (workerData as WorkerData).inFlight;
let active = 0;
// Sends waiting for a free slot, as [batch, index]; `head` is the next one.
let queue: ([WorkerBatch, number] | undefined)[] = [];
let head = 0;

// A VAPID header is an ES256 signature per push service: made once an hour, valid for twelve.
const headers = new Map<string, { value: string; until: number }>();
function vapidHeader(origin: string, vapid: PushVapid): string {
  const key = `${origin} ${vapid.publicKey} ${vapid.subject}`;
  const now = Date.now();
  const hit = headers.get(key);
  if (hit && hit.until > now) return hit.value;
  const value = webpush.getVapidHeaders(
    origin,
    vapid.subject,
    vapid.publicKey,
    vapid.privateKey,
    'aes128gcm',
    Math.floor(now / 1000) + 12 * 3600,
  ).Authorization;
  if (headers.size >= 1000) headers.clear();
  headers.set(key, { value, until: now + 3600 * 1000 });
  return value;
}

function messageOf(error: unknown): string {
  return String((error as Error | undefined)?.message);
}

async function send(batch: WorkerBatch, target: PushTarget): Promise<PushResult> {
  let body: Buffer;
  let authorization: string;
  try {
    body = webpush.encrypt(target.p256dh, target.auth, batch.payload, 'aes128gcm').cipherText;
    authorization = vapidHeader(new URL(target.endpoint).origin, batch.vapid);
  } catch (error) {
    return { status: 0, unusable: true, error: messageOf(error) };
  }
  try {
    const response = await fetch(target.endpoint, {
      method: 'POST',
      headers: {
        TTL: String(batch.ttlS),
        Urgency: batch.urgency,
        'Content-Type': 'application/octet-stream',
        'Content-Encoding': 'aes128gcm',
        Authorization: authorization,
        ...(batch.topic ? { Topic: batch.topic } : {}),
      },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(batch.timeoutMs),
    });
    if (response.body) await response.body.cancel().catch(() => undefined);
    return { status: response.status };
  } catch (error) {
    const failure = error as (Error & { cause?: { code?: string } }) | undefined;
    const reason = failure?.name === 'TimeoutError' ? 'timed out' : String(failure?.cause?.code || failure?.message);
    return { status: 0, error: reason };
  }
}

function pump(): void {
  while (active < limit && head < queue.length) {
    const [batch, index] = queue[head]!;
    queue[head++] = undefined;
    active++;
    void send(batch, batch.targets[index]!).then((result) => {
      active--;
      const answer: WorkerResult = { id: batch.id, index, result };
      port.postMessage(answer);
      pump();
    });
  }
  if (head === queue.length) {
    queue = [];
    head = 0;
  } else if (head > 4096) {
    queue = queue.slice(head);
    head = 0;
  }
}

port.on('message', (message: WorkerMessage) => {
  if ('inFlight' in message) {
    limit = message.inFlight;
    pump();
    return;
  }
  for (let i = 0; i < message.targets.length; i++) queue.push([message, i]);
  pump();
});
