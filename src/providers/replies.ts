import { Notice, NoticeRecord } from '../contract/notices';
import { isRecord } from '../contract/values';
import { HttpReply, isHttpFailure } from '../platform/http';

/**
 * Readers of the server's replies that keep a reply of the wrong shape from breaking a screen.
 * A body that is not JSON, or not of the shape asked for, throws: the screen's failure branch
 * takes it, as it takes a failed request.
 */

export { isRecord, utcToday } from '../contract/values';

/** Any JSON object, a list too: the entries some screens draw a row for. */
export function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** The reply's body as JSON. */
export function readValue(reply: HttpReply): unknown {
  return JSON.parse(reply.data);
}

/** A record reply's record. */
export function readRecord<T extends object>(reply: HttpReply): T {
  return asRecord<T>(readValue(reply));
}

/** The fields of the reply read as a record: one that is no record has none (see `fieldsOf`). */
export function readFields<T extends object>(reply: HttpReply): Partial<T> {
  return fieldsOf<T>(readValue(reply));
}

/** A list reply's entries: null is the server having none; anything else that is not a list throws. */
export function readList(reply: HttpReply): unknown[] {
  return listOf(readValue(reply));
}

/** The entries of a list read from a reply (see `readList`). */
export function listOf(value: unknown): unknown[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('The reply is not a list');
  return value;
}

/**
 * A list reply of a screen whose only "nothing" is a body of exactly "null", which it looks for
 * before parsing: anything parsed that is not a list, JSON null (" null") too, throws.
 */
export function readOnlyList(reply: HttpReply): unknown[] {
  const value = readValue(reply);
  if (!Array.isArray(value)) throw new TypeError('The reply is not a list');
  return value;
}

/** A list reply's records; other entries are left out, as no row can show them. */
export function readRecords<T>(reply: HttpReply): T[] {
  return readList(reply).filter(isRecord) as T[];
}

/** The server's words: a JSON text, or the text `message` of a JSON record. */
export function messageOf(value: unknown): string | undefined {
  const message = isRecord(value) ? value['message'] : value;
  return typeof message === 'string' ? message : undefined;
}

/** The server's words in the body of a failed request, where it sent any. */
export function failureMessage(failure: unknown): string | undefined {
  if (!isHttpFailure(failure)) return undefined;
  try {
    return messageOf(JSON.parse(failure.error));
  } catch {
    return undefined; // not JSON: no words of the server's
  }
}

/** A list from the reply, or the empty list when the reply gives none (missing, null, not a list). */
export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The reply's record, or an error (ending in the caller's failure branch) when it is not one. */
export function asRecord<T extends object>(value: unknown): T {
  if (!isRecord(value)) throw new TypeError('The reply is not a record');
  return value as T;
}

/**
 * The fields of a reply read as a record: a JSON value that is no record (a list, a number) has none
 * of them, so every field read from it is missing, as in a record without them. JSON null has no
 * fields to read at all: it throws, and the screen takes its failure branch. (Only a body of exactly
 * the four letters "null" is the server having nothing, which the screens look for before parsing;
 * " null" with white space is parsed.)
 */
export function fieldsOf<T extends object>(value: unknown): Partial<T> {
  if (value === null) throw new TypeError('The reply is null, which has no fields');
  return isRecord(value) ? (value as Partial<T>) : {};
}

/** The board's three lists; entries that are no objects are left out rather than break the list. */
export function noticeLists(record: Partial<NoticeRecord>): { today: Notice[]; upcoming: Notice[]; past: Notice[] } {
  const notices = (value: unknown) => asList<Notice>(value).filter(isObject);
  return { today: notices(record.notifToday), upcoming: notices(record.notifUpcomming), past: notices(record.notifPast) };
}
