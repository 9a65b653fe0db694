/**
 * Password hashing on worker threads of its own. scrypt through node:crypto runs on libuv's thread
 * pool, which file reads share: a burst of sign-ins kept the app's scripts waiting for seconds.
 * Here a few workers hash one password at a time each, and at most a bounded number wait; past
 * that a caller is told at once that the server is busy.
 */
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  maxmem?: number;
}

interface Job {
  password: string;
  salt: Buffer;
  length: number;
  options: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

export class BusyError extends Error {}

export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private workers = 0;

  constructor(
    private size: number,
    private queueLimit: number,
  ) {}

  /** Takes the larger of the current and the given bounds (several servers may share a process). */
  widen(size: number, queueLimit: number): void {
    this.size = Math.max(this.size, size);
    this.queueLimit = Math.max(this.queueLimit, queueLimit);
  }

  /** Jobs hashing or waiting now. */
  get pending(): number {
    return this.running.size + this.waiting.length;
  }

  scrypt(password: string, salt: Buffer, length: number, options: ScryptCost): Promise<Buffer> {
    if (this.waiting.length >= this.queueLimit) return Promise.reject(new BusyError('Too many password checks at once'));
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.push({ password, salt, length, options, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.running.set(worker, job);
      worker.ref();
      worker.postMessage({ password: job.password, salt: job.salt, length: job.length, options: job.options });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    this.workers++;
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      // An idle worker does not keep the process alive.
      worker.unref();
      this.idle.push(worker);
      if (job) {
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

/** The process's one pool; buildServer widens it to the configured bounds. */
export const hashPool = new HashPool(2, 64);
