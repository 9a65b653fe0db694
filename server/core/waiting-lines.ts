/**
 * Attempts waiting for room in a failure budget (limiter.ts), a line per budget's key. They wait in
 * the instance that took them; they try again when a check of the key ends here, when another
 * instance says one ended (the store's publish), and every little while in any case (a message
 * lost, a dead instance's claims expiring).
 */
import { randomBytes } from 'node:crypto';
import type { Store } from '../store/store';

/** The budget has no room to remember another key, or another attempt waiting on one. */
export class FullError extends Error {}

/**
 * An attempt's try: done with a value, or blocked on a line (its key's checks are all running);
 * one that goes `first` waits ahead of those that do not (their order changes, not their limits).
 */
export type Step<T> = { done: T } | { blocked: string; first?: boolean };

/** How often waiting attempts try again without being told that room was freed. */
const POLL_MS = 200;
const CHANNEL = 'signin_freed';

/** A waiting attempt: tries again, answering the line it is still blocked on (undefined once done). */
interface Waiter {
  retry: () => Promise<string | undefined>;
  first: boolean;
}

/**
 * The attempts waiting in this instance, a line per budget's key, first come first served. A line
 * moves when a check of its key ends here, when another instance says one ended there, and every
 * POLL_MS whatever happens.
 */
export class WaitingLines {
  private readonly lines = new Map<string, Waiter[]>();
  private readonly draining = new Set<string>();
  private readonly again = new Set<string>();
  private readonly id = randomBytes(6).toString('hex');
  private heard?: Promise<unknown>;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    private readonly maxWaiting = 4096,
  ) {}

  /** Tries `attempt` at once; while it is blocked, waits in the line it names and tries again when that line moves. */
  async run<T>(attempt: () => Promise<Step<T>>): Promise<T> {
    await this.listen();
    const first = await attempt();
    if ('done' in first) return first.done;
    if ((this.lines.get(first.blocked)?.length ?? 0) >= this.maxWaiting) throw new FullError('Too many attempts waiting on one name');
    return new Promise<T>((resolve, reject) => {
      this.enqueue(first.blocked, {
        first: first.first === true,
        retry: async () => {
          try {
            const step = await attempt();
            if ('blocked' in step) return step.blocked;
            resolve(step.done);
          } catch (error) {
            reject(error);
          }
          return undefined;
        },
      });
    });
  }

  /** After a check ended: moves the key's line here, and tells the other instances when someone may wait there. */
  async freed(line: string, waiters: boolean): Promise<void> {
    this.move(line);
    if (waiters) await this.store.publish(CHANNEL, `${this.id}\n${line}`).catch(() => undefined);
  }

  private enqueue(line: string, waiter: Waiter): void {
    const queue = this.lines.get(line);
    if (!queue) this.lines.set(line, [waiter]);
    else if (!waiter.first) queue.push(waiter);
    else {
      // Behind those that go first too, and never before a head that is trying now.
      const behind = queue.findIndex((w, i) => i > 0 && !w.first);
      queue.splice(behind < 0 ? queue.length : behind, 0, waiter);
    }
    this.timer ??= setInterval(() => {
      for (const name of this.lines.keys()) this.move(name);
    }, POLL_MS).unref();
  }

  /** Lets the waiters of a line try, first come first, until one is still blocked on it. */
  private move(line: string): void {
    if (!this.lines.has(line)) return;
    if (this.draining.has(line)) {
      this.again.add(line);
      return;
    }
    this.draining.add(line);
    void (async () => {
      do {
        this.again.delete(line);
        for (let queue = this.lines.get(line); queue?.[0]; queue = this.lines.get(line)) {
          // The head stays in line while it tries (only this loop takes waiters off a line).
          const head = queue[0];
          const blocked = await head.retry();
          if (blocked === line) break;
          queue.splice(queue.indexOf(head), 1);
          if (queue.length === 0) this.lines.delete(line);
          if (blocked) this.enqueue(blocked, head);
        }
      } while (this.again.has(line) && this.lines.has(line));
      this.again.delete(line);
      this.draining.delete(line);
      if (this.lines.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    })();
  }

  /** Hears the other instances' ends of checks (once). */
  private listen(): Promise<unknown> {
    this.heard ??= this.store
      .subscribe(CHANNEL, (message) => {
        const cut = message.indexOf('\n');
        if (message.slice(0, cut) !== this.id) this.move(message.slice(cut + 1));
      })
      .catch(() => (this.heard = undefined));
    return this.heard;
  }
}
