/**
 * Reading an operation's parameters. Apps send them as query strings, JSON, form bodies or a JSON
 * text, so values arrive as strings or as JSON values; each reader accepts both and answers 400 with
 * a short message for anything else. Names are matched like ASP.NET model binding does: exact
 * first, then ignoring case (the app writes `facultyid` in one lookup and `facultyId` in another).
 */

/** An error whose status and message are safe to show to the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);

export type Params = Readonly<Record<string, unknown>>;

/** The raw value of a parameter (a list or record as sent), or undefined when it was not sent. */
export function param(params: Params, name: string): unknown {
  if (Object.hasOwn(params, name)) return params[name];
  const lower = name.toLowerCase();
  const key = Object.keys(params).find((k) => k.toLowerCase() === lower);
  return key === undefined ? undefined : params[key];
}

/** The raw value of a parameter that must be a single value. */
function scalar(params: Params, name: string): unknown {
  const value = param(params, name);
  // ?Id=1&Id=2 arrives as a list; guessing which one was meant would hide a client fault.
  if (Array.isArray(value) || (typeof value === 'object' && value !== null)) {
    throw badRequest(`${name} must be a single value`);
  }
  return value;
}

const INT_TEXT = /^[+-]?\d{1,15}$/;

interface IntOptions {
  min?: number;
  max?: number;
  /** Used when the parameter is missing or blank; without it the parameter is required. */
  default?: number;
}

/** A whole number, sent as a JSON number or as decimal digits. */
export function int(params: Params, name: string, options: IntOptions = {}): number {
  const { min = 0, max = Number.MAX_SAFE_INTEGER } = options;
  const raw = scalar(params, name);
  const text = typeof raw === 'string' ? raw.trim() : raw;
  if (text === undefined || text === null || text === '') {
    if (options.default !== undefined) return options.default;
    throw badRequest(`${name} is required`);
  }
  let value: number;
  if (typeof text === 'number') value = text;
  else if (typeof text === 'string' && INT_TEXT.test(text)) value = Number(text);
  else throw badRequest(`${name} must be a whole number`);
  if (!Number.isSafeInteger(value)) throw badRequest(`${name} must be a whole number`);
  if (value < min || value > max) throw badRequest(`${name} is out of range`);
  return value;
}

interface TextOptions {
  /** Longest accepted text, in characters. */
  max?: number;
  /** Used when the parameter is missing; without it the parameter is required. */
  default?: string;
  /** The refusal of a text over `max`, in words a user reads (the screens show it). */
  tooLong?: string;
}

/** A text; JSON numbers are taken in their decimal form. The empty text is a value. */
export function text(params: Params, name: string, options: TextOptions = {}): string {
  const { max = 4000 } = options;
  const raw = scalar(params, name);
  if (raw === undefined || raw === null) {
    if (options.default !== undefined) return options.default;
    throw badRequest(`${name} is required`);
  }
  if (typeof raw !== 'string' && typeof raw !== 'number') throw badRequest(`${name} must be a text`);
  const value = String(raw);
  if (value.length > max) throw badRequest(options.tooLong ?? `${name} is too long`);
  return value;
}

/** A calendar date yyyy-mm-dd (a real day: 2026-02-30 is refused). */
export function date(params: Params, name: string, options: { default?: string } = {}): string {
  const raw = scalar(params, name);
  if (raw === undefined || raw === null || raw === '') {
    if (options.default !== undefined) return options.default;
    throw badRequest(`${name} is required`);
  }
  if (typeof raw !== 'string' || !isIsoDate(raw.trim())) throw badRequest(`${name} must be a date yyyy-mm-dd`);
  return raw.trim();
}

export function isIsoDate(value: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const time = new Date(Date.UTC(year, month - 1, day));
  return time.getUTCFullYear() === year && time.getUTCMonth() === month - 1 && time.getUTCDate() === day;
}

/** A flag: JSON true/false, or the texts "true"/"false"/"1"/"0" in any case. */
export function bool(params: Params, name: string, options: { default?: boolean } = {}): boolean {
  const raw = scalar(params, name);
  if (raw === undefined || raw === null || raw === '') {
    if (options.default !== undefined) return options.default;
    throw badRequest(`${name} is required`);
  }
  if (typeof raw === 'boolean') return raw;
  if (raw === 1 || raw === 0) return raw === 1;
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw badRequest(`${name} must be true or false`);
}
