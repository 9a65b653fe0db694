import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { HttpError } from './params';

/** Real bodies nest three deep at most (a record holding a list of records). */
export const MAX_BODY_DEPTH = 16;

/**
 * Request bodies the way real clients send them: JSON (possibly empty under a JSON Content-Type,
 * which Fastify refuses by default), form fields under a form type, or plain text carrying JSON.
 * A body whose text contradicts its JSON Content-Type (form fields, or a JSON string standing where
 * a record or list belongs) is refused, as a strict school server would refuse it: accepting it
 * here would hide a client that encodes its bodies wrongly.
 */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error instanceof HttpError ? error : new HttpError(400, 'Body is not valid JSON'));
    }
  });
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch {
      done(null, body);
    }
  });
}

/** Empty → {}; JSON text → its value. Form fields or a JSON string are refused with a 400. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {};
  // Parsing deep nesting costs far more than its size suggests; it is refused before parsing.
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) throw new HttpError(400, 'The body nests too deep');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (formFields(text)) throw new HttpError(400, 'Form fields under a JSON Content-Type');
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof value === 'string') throw new HttpError(400, 'The body is a JSON string, not a record or list');
  return value;
}

/** Whether JSON text opens more than `max` lists or records inside each other (strings skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

const FORM_TEXT = /^[A-Za-z_][\w.%-]*=[^&=]*(&[A-Za-z_][\w.%-]*=[^&=]*)*$/;

/** name=value&name=value as a record, or undefined for any other text. */
export function formFields(text: string): Record<string, string> | undefined {
  const trimmed = text.trim();
  if (!FORM_TEXT.test(trimmed)) return undefined;
  try {
    const fields: Record<string, string> = Object.create(null);
    for (const [name, value] of new URLSearchParams(trimmed)) {
      if (Object.hasOwn(fields, name)) return undefined;
      fields[name] = value;
    }
    return fields;
  } catch {
    return undefined;
  }
}

// A plain record (not a list, text or null): its fields become parameters.
export { isRecord } from '../../src/contract/values';
