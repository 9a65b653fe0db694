/**
 * Password hashing on worker threads of its own. scrypt through node:crypto runs on libuv's thread
 * pool, which file reads share: a burst of sign-ins kept the app's scripts waiting for seconds.
 * Here a few workers hash one password at a time each, and the rest wait in line. The line is
 * bounded by time, not by length: a job is refused at once (BusyError, with the wait to suggest)
 * only when the work ahead of it, at the measured speed, would keep it waiting longer than the
 * pool's bound. A morning bell of sign-ins waits a few seconds instead of being turned away.
 *
 * The speed is measured as the server meets it: from handing a job to a worker until its answer is
 * read, so a main thread busy with a bell's requests (late to read answers and hand out the next
 * job) counts, as it does in the wait. The work still running counts too. Should the estimate
 * still fall short, a job that has waited past the bound when its turn comes is refused then
 * rather than kept waiting longer: the bound is a promise to the client, whose app times out.
 */
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

/** A job as a worker thread gets it (hash-worker.ts), and its answer. */
export interface HashRequest {
  password: string;
  salt: Uint8Array;
  length: number;
  options: ScryptCost;
}
export type HashAnswer = { key: Uint8Array; ms: number; error?: undefined } | { key?: undefined; ms?: undefined; error: string };

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  options: ScryptCost;
  /** Work in scrypt's units (N·r·p): hashes of other costs take proportionally long. */
  cost: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
  /** When it joined the line, and when a worker took it (performance.now()). */
  queuedAt: number;
  startedAt?: number;
}

/** The pool is full; try again after retryAfter seconds. */
export class BusyError extends Error {
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(message);
  }
}

/** Until the first hashes are measured: 50 ms for the cost new hashes use (N=16384, r=8, p=1). */
const FIRST_GUESS_MS_PER_UNIT = 50 / (16384 * 8);

// Node strips the types of a .ts file itself, and a thread started under tsx runs its loader too.
const HASH_WORKER = new URL('./hash-worker.ts', import.meta.url);

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private waitingCost = 0;
  private workers = 0;
  private msPerUnit = FIRST_GUESS_MS_PER_UNIT;
  private longestWaitMs = 0;

  constructor(
    private size: number,
    private maxWaitMs: number,
  ) {}

  /** Takes the larger of the current and the given bounds (several servers may share a process). */
  widen(size: number, maxWaitMs: number): void {
    this.size = Math.max(this.size, size);
    this.maxWaitMs = Math.max(this.maxWaitMs, maxWaitMs);
  }

  /** Jobs hashing or waiting now. */
  get pending(): number {
    return this.running.size + this.waiting.length;
  }

  /**
   * How long a job given now would wait before a worker takes it, in ms (0 with a worker free): the
   * work waiting ahead of it and what is left of the work running, shared by the workers.
   */
  expectedWaitMs(cost = 0): number {
    if (this.waiting.length === 0 && (this.idle.length > 0 || this.workers < this.size)) return 0;
    const now = performance.now();
    let runningMs = 0;
    for (const job of this.running.values()) runningMs += Math.max(0, job.cost * this.msPerUnit - (now - (job.startedAt ?? now)));
    return ((this.waitingCost + cost) * this.msPerUnit + runningMs) / this.size;
  }

  /** The longest wait a hashed job had for a worker since the last call, in ms (benchmarks print it). */
  takeLongestWaitMs(): number {
    const longest = this.longestWaitMs;
    this.longestWaitMs = 0;
    return longest;
  }

  scrypt(password: string, salt: Buffer, length: number, options: ScryptCost): Promise<Buffer> {
    const cost = options.N * options.r * options.p;
    const wait = this.expectedWaitMs(cost);
    if (wait > this.maxWaitMs) {
      return Promise.reject(new BusyError('Too many password checks at once', Math.min(30, Math.max(1, Math.ceil(wait / 1000)))));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ password, salt, length, options, cost, resolve, reject, queuedAt: performance.now() });
      this.waitingCost += cost;
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      // The job's turn comes now: starting a thread for it is no wait in line.
      const turn = performance.now();
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.waitingCost -= job.cost;
      const now = performance.now();
      const waited = turn - job.queuedAt;
      if (waited > this.maxWaitMs) {
        worker.unref();
        this.idle.push(worker);
        job.reject(new BusyError('Too many password checks at once', Math.min(30, Math.max(1, Math.ceil(this.expectedWaitMs() / 1000)))));
        continue;
      }
      this.longestWaitMs = Math.max(this.longestWaitMs, waited);
      job.startedAt = now;
      this.running.set(worker, job);
      worker.ref();
      const request: HashRequest = { password: job.password, salt: job.salt, length: job.length, options: job.options };
      worker.postMessage(request);
    }
  }

  /**
   * A moving average of the speed from a job's hand-over to its answer being read here (what a job
   * in line waits for), so the estimate follows the load.
   */
  private measure(job: Job): void {
    const perUnit = (performance.now() - (job.startedAt ?? NaN)) / job.cost;
    if (Number.isFinite(perUnit) && perUnit > 0) this.msPerUnit = 0.8 * this.msPerUnit + 0.2 * perUnit;
  }

  private spawn(): Worker {
    const worker = new Worker(HASH_WORKER);
    this.workers++;
    worker.on('message', (message: HashAnswer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      // An idle worker does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
        this.measure(job);
        if (message.key) job.resolve(Buffer.from(message.key));
        else job.reject(new Error(message.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('hash worker ended')));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    this.workers = Math.max(0, this.workers - 1);
    // Its job is lost with it; the caller hears so instead of waiting for ever.
    const job = this.running.get(worker);
    this.running.delete(worker);
    job?.reject(error);
    this.pump();
  }
}

/** The process's one pool, as small as can be until buildServer widens it to the configured bounds. */
export const hashPool = new HashPool(1, 0);
