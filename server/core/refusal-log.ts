/**
 * Refusals (429, 503) written to the log once per client and interval, with a count, instead of a
 * line each: one client refused thousands of times a second wrote most of a gigabyte an hour. The
 * first refusal of a client in an interval is written at once; the rest are counted, and a line at
 * the interval's end says how many more there were.
 */
import type { FastifyBaseLogger } from 'fastify';

export const REFUSAL_LOG_INTERVAL_MS = 60_000;
/** Clients remembered in one interval; refusals of any more are counted together. */
const MAX_CLIENTS = 10_000;
const OTHERS = 'other clients';

interface Counted {
  /** What the first line said, repeated with the count. */
  fields: Record<string, unknown>;
  more: number;
}

export class RefusalLog {
  private counted = new Map<string, Counted>();
  private timer?: NodeJS.Timeout;
  private log?: FastifyBaseLogger;

  constructor(
    private readonly message: string,
    private readonly intervalMs = REFUSAL_LOG_INTERVAL_MS,
  ) {}

  /** A refusal of `client` (its network), for `log`; `fields` go in the line (never a secret). */
  refused(log: FastifyBaseLogger, client: string, fields: Record<string, unknown> = {}): void {
    this.log = log;
    let key = client;
    if (!this.counted.has(key) && this.counted.size >= MAX_CLIENTS) key = OTHERS;
    const seen = this.counted.get(key);
    if (seen) {
      seen.more++;
      return;
    }
    this.counted.set(key, { fields: { client: key, ...fields }, more: 0 });
    log.warn({ client: key, ...fields }, this.message);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref();
  }

  /** Ends the interval: a line for each client refused again since its first line. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const counted = this.counted;
    this.counted = new Map();
    for (const { fields, more } of counted.values()) {
      if (more > 0) this.log?.warn({ ...fields, more, seconds: Math.round(this.intervalMs / 1000) }, `${this.message} (again)`);
    }
  }
}
