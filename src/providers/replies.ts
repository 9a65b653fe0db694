import { Notice, NoticeRecord } from '../contract/notices';

/** Helpers that keep a reply of the wrong shape from breaking a screen. */

/** A list from the reply, or the empty list when the reply gives none (missing, null, not a list). */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The reply's record, or an error (ending in the caller's failure branch) when it is not one. */
export function asRecord<T extends object>(value: unknown): T {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError('The reply is not a record');
  return value as T;
}

/**
 * The fields of a reply read as a record: a JSON value that is no record (a list, a number) has none
 * of them, so every field read from it is missing, as in a record without them.
 */
export function fieldsOf<T extends object>(value: unknown): Partial<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** Today's date as the screens send it: the UTC date of the device clock, yyyy-mm-dd. */
export function utcToday(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The board's three lists; entries that are not records are left out rather than break the list. */
export function noticeLists(record: Partial<NoticeRecord>): { today: Notice[]; upcoming: Notice[]; past: Notice[] } {
  const notices = (value: unknown) => asList<Notice>(value).filter((n) => typeof n === 'object' && n !== null);
  return { today: notices(record.notifToday), upcoming: notices(record.notifUpcomming), past: notices(record.notifPast) };
}
