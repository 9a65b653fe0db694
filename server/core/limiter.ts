/**
 * Counts attempts per key in a fixed window; a key that reached its limit is refused until its
 * window ends. An attempt counts from the moment it starts, before its password is checked, so
 * parallel guesses meet the same limit as sequential ones. Memory stays bounded: expired keys go
 * first, then the oldest keys below their limit; a key at its limit is never evicted (evicting it
 * would lift its lock), so when only those are left a new key is refused instead.
 */
export class AttemptLimiter {
  private readonly entries = new Map<string, { count: number; until: number }>();

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  /** Attempts counted for the key in its current window. */
  count(key: string): number {
    const entry = this.entries.get(key);
    if (!entry) return 0;
    if (entry.until <= this.now()) {
      this.entries.delete(key);
      return 0;
    }
    return entry.count;
  }

  /** Seconds until the key's window ends (at least 1). */
  retryAfter(key: string): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(1, Math.ceil((entry.until - this.now()) / 1000)) : 1;
  }

  locked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  /** Counts an attempt; false when there is no room left to remember a new key. */
  add(key: string): boolean {
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry && entry.until > now) {
      entry.count += 1;
      return true;
    }
    if (!entry && this.entries.size >= this.maxKeys && !this.makeRoom(now)) return false;
    this.entries.set(key, { count: 1, until: now + this.windowMs });
    return true;
  }

  /** Takes back one attempt (it succeeded, or never reached the password check). */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.count -= 1;
    if (entry.count <= 0) this.entries.delete(key);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  private makeRoom(now: number): boolean {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
    // Oldest first (a Map keeps insertion order); locked keys stay.
    for (const [key, entry] of this.entries) {
      if (this.entries.size < this.maxKeys) break;
      if (entry.count < this.limit) this.entries.delete(key);
    }
    return this.entries.size < this.maxKeys;
  }
}
