/** Small checks both ends make on the same JSON and dates. */

/** A JSON record: an object that is not a list (nor text or null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Today's date as the screens send it and the server keeps it: the UTC date of the clock, yyyy-mm-dd. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}
