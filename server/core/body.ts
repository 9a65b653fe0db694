import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { HttpError } from './params';

/**
 * Request bodies the way the apps send them: JSON (possibly empty under a JSON Content-Type, which
 * Fastify refuses by default), a JSON text holding the record's JSON (some posts send
 * JSON.stringify(record) through a JSON serializer), form fields, or plain text carrying JSON.
 */
export async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  await app.register(formbody);
  app.removeContentTypeParser('application/json');
  const parse = (_request: unknown, body: string | Buffer, done: (err: Error | null, value?: unknown) => void) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch {
      // A client still on its form serializer sends form fields under the JSON Content-Type that
      // the request's own header names (the class attendance check before any JSON post).
      const form = formFields(String(body));
      if (form) done(null, form);
      else done(new HttpError(400, 'Body is not valid JSON'));
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parse);
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch {
      done(null, body);
    }
  });
}

/** Empty → {}; a JSON string whose text is an object or list → that object or list. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (typeof value === 'string') {
    const inner = value.trim();
    if (inner.startsWith('{') || inner.startsWith('[')) {
      try {
        return JSON.parse(inner);
      } catch {
        return value;
      }
    }
  }
  return value;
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

/** A plain record (not a list, text or null): its fields become parameters. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
