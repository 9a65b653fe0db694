/**
 * Web Push messages encrypted and sent on worker threads of their own. Each message costs an
 * elliptic-curve key agreement and an AES encryption, and a school's notice is thousands of them:
 * on the main thread they held up every other request for seconds. Here each thread takes
 * subscriptions in batches, encrypts each message for its browser (web-push's own encryption) and
 * keeps many sends waiting for their push services at once; the answers come back per batch.
 *
 * A send never throws: an unusable key, a refusal, a time-out or a lost connection is a result of
 * its subscription, so one bad subscription cannot stop a thread, and a thread that ends anyway
 * fails only its own batches (their subscriptions are not counted as failing).
 */
import { Worker } from 'node:worker_threads';

export interface PushVapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushBatch {
  vapid: PushVapid;
  /** The message's data (JSON text), the same for every subscription of the batch. */
  payload: string;
  ttlS: number;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  timeoutMs: number;
  targets: PushTarget[];
  /**
   * The push service's Topic: a message of the same topic still waiting there is replaced, not
   * added (a send repeated after its sender died before recording its answer).
   */
  topic?: string;
}

/**
 * What became of one message: the push service's status, or 0 with the reason when none came
 * (`unusable`: its keys cannot be encrypted for, which no later try mends).
 */
export interface PushResult {
  status: number;
  error?: string;
  unusable?: boolean;
}

/** What a thread (push-worker.ts) is started with, is sent, and answers. */
export interface WorkerData {
  inFlight: number;
}
export type WorkerBatch = PushBatch & { id: number };
export type WorkerMessage = WorkerBatch | { inFlight: number };
export interface WorkerResult {
  id: number;
  index: number;
  result: PushResult;
}

// Node strips the types of a .ts file itself, and a thread started under tsx runs its loader too.
const PUSH_WORKER = new URL('./push-worker.ts', import.meta.url);

interface Pending {
  worker: Worker;
  results: PushResult[];
  left: number;
  onResult?: (index: number, result: PushResult) => void;
  resolve: (results: PushResult[]) => void;
  reject: (error: Error) => void;
}

export class PushWorkers {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly load = new Map<Worker, number>();
  private nextId = 1;

  constructor(
    private size: number,
    private inFlight: number,
  ) {}

  /** Takes the larger of the current and the given bounds (several servers may share a process). */
  widen(size: number, inFlight: number): void {
    this.size = Math.max(this.size, size);
    if (inFlight > this.inFlight) {
      this.inFlight = inFlight;
      const message: WorkerMessage = { inFlight: this.perWorker() };
      for (const worker of this.workers) worker.postMessage(message);
    }
  }

  /** Batches sent and not yet answered. */
  get busy(): number {
    return this.pending.size;
  }

  /**
   * Encrypts and sends a batch; resolves with one result per target, in order. `onResult` hears
   * each one as it comes.
   */
  send(batch: PushBatch, onResult?: (index: number, result: PushResult) => void): Promise<PushResult[]> {
    if (batch.targets.length === 0) return Promise.resolve([]);
    const worker = this.pick();
    const id = this.nextId++;
    return new Promise<PushResult[]>((resolve, reject) => {
      this.pending.set(id, {
        worker,
        results: new Array<PushResult>(batch.targets.length),
        left: batch.targets.length,
        onResult,
        resolve,
        reject,
      });
      this.load.set(worker, (this.load.get(worker) ?? 0) + batch.targets.length);
      worker.ref();
      const message: WorkerMessage = { id, ...batch };
      worker.postMessage(message);
    }).finally(() => {
      if (!this.load.has(worker)) return;
      const left = (this.load.get(worker) ?? 0) - batch.targets.length;
      this.load.set(worker, Math.max(0, left));
      // An idle thread does not keep the process alive.
      if (left <= 0) worker.unref();
    });
  }

  /** The least loaded thread, a new one while there are fewer than the pool's size. */
  private pick(): Worker {
    const idle = this.workers.find((worker) => !this.load.get(worker));
    if (idle) return idle;
    if (this.workers.length < this.size) return this.spawn();
    return this.workers.reduce((least, worker) => ((this.load.get(worker) ?? 0) < (this.load.get(least) ?? 0) ? worker : least));
  }

  private perWorker(): number {
    return Math.max(1, Math.ceil(this.inFlight / this.size));
  }

  private spawn(): Worker {
    const workerData: WorkerData = { inFlight: this.perWorker() };
    const worker = new Worker(PUSH_WORKER, { workerData });
    this.workers.push(worker);
    this.load.set(worker, 0);
    worker.on('message', (message: WorkerResult) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      job.results[message.index] = message.result;
      job.onResult?.(message.index, message.result);
      if (--job.left > 0) return;
      this.pending.delete(message.id);
      job.resolve(job.results);
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('push worker ended')));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const index = this.workers.indexOf(worker);
    if (index < 0) return;
    this.workers.splice(index, 1);
    this.load.delete(worker);
    // Its batches are lost with it; their senders hear so instead of waiting for ever.
    for (const [id, job] of this.pending) {
      if (job.worker !== worker) continue;
      this.pending.delete(id);
      job.reject(error);
    }
  }
}

/**
 * The process's one pool, at the smallest bounds: the Web Push area widens it to the configured
 * ones (a start above them would keep a smaller setting from ever taking effect).
 */
export const pushWorkers = new PushWorkers(1, 1);
