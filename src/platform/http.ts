import { Injectable } from '@angular/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

/** A reply of the school server: the HTTP status and the body as text. */
export interface HttpReply {
  status: number;
  data: string;
}

/** How a request failed: status 0 for no answer at all (offline, refused, time-out). */
export interface HttpFailure {
  status: number;
  error: string;
  /** How long the server asked to be left alone before another try (its Retry-After), in milliseconds. */
  retryAfterMs?: number;
}

/** A Retry-After value (seconds, or an HTTP date) in milliseconds from `now`; nothing when it reads as neither. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  const text = value?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its month; a bare number of another form is neither.
  const at = /[A-Za-z]{3}/.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function failure(status: number, error: string, retryAfter: string | null | undefined): HttpFailure {
  const wait = retryAfterMs(retryAfter);
  return wait === undefined ? { status, error } : { status, error, retryAfterMs: wait };
}

export type DataSerializer = 'urlencoded' | 'json' | 'utf8';
export type Params = Record<string, string | number | boolean>;
export type Headers = Record<string, string>;

/**
 * The HTTP client the screens call. The serializer and the per-host default headers are
 * client-wide and stay in force for the rest of the run, as on the device's native client.
 * A failure rejects with an {@link HttpFailure}.
 */
export abstract class Http {
  private readonly watchers = new Set<FailureWatcher>();

  abstract get(url: string, params: Params, headers: Headers): Promise<HttpReply>;
  abstract post(url: string, body: unknown, headers: Headers): Promise<HttpReply>;
  abstract setDataSerializer(serializer: DataSerializer): void;
  abstract setHeader(host: string, name: string, value: string): void;

  /**
   * Hears every failed request before its caller does, so that what the failure means for the
   * whole app (an ended session) is settled before the screen's own failure branch runs.
   */
  watchFailures(watcher: FailureWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Tells the watchers of a failure (implementations call it before rejecting). */
  protected heard(failure: unknown, url: string): void {
    if (!isHttpFailure(failure)) return;
    for (const watcher of this.watchers) {
      try {
        watcher(failure, url);
      } catch {
        // A watcher's fault must not change what the caller hears.
      }
    }
  }
}

/** Called with a failed request's failure and its URL (as the caller gave it, without the params). */
export type FailureWatcher = (failure: HttpFailure, url: string) => void;

/** What the client reads of a fetch response (the start page's copy has no headers). */
export type ReadableReply = Pick<Response, 'status' | 'text'> & { headers?: { get(name: string): string | null } };

export const HTTP_TIMEOUT_MS = 30_000;

export function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'error' in value;
}

/** Serializer and default headers shared by both implementations. */
export abstract class HttpBase extends Http {
  protected serializer: DataSerializer = 'urlencoded';
  /** Default headers by key: a host name, "*", or a full address the request URL starts with. */
  private readonly defaults = new Map<string, Map<string, [string, string]>>();

  get(url: string, params: Params, headers: Headers): Promise<HttpReply> {
    return this.watched(url, () => this.send('GET', withQuery(url, params), undefined, this.headersFor(url, headers)));
  }

  post(url: string, body: unknown, headers: Headers): Promise<HttpReply> {
    return this.watched(url, () => {
      const { text, type } = this.encodeBody(body);
      const merged = this.headersFor(url, headers);
      if (type && !Object.keys(merged).some((h) => h.toLowerCase() === 'content-type')) merged['Content-Type'] = type;
      return this.send('POST', url, text, merged);
    });
  }

  /** The request's reply; a failure is told to the watchers first. */
  protected async watched(url: string, request: () => Promise<HttpReply>): Promise<HttpReply> {
    try {
      return await request();
    } catch (failure) {
      this.heard(failure, url);
      throw failure;
    }
  }

  protected abstract send(method: 'GET' | 'POST', url: string, body: string | undefined, headers: Headers): Promise<HttpReply>;

  setDataSerializer(serializer: DataSerializer): void {
    this.serializer = serializer;
  }

  setHeader(host: string, name: string, value: string): void {
    let forHost = this.defaults.get(host);
    if (!forHost) this.defaults.set(host, (forHost = new Map()));
    forHost.set(name.toLowerCase(), [name, value]);
  }

  /** Default headers that apply to `url`, overridden by the request's own (names compared case-insensitively). */
  protected headersFor(url: string, own: Headers): Headers {
    const merged = new Map<string, [string, string]>();
    let parsed: URL | undefined;
    try {
      parsed = new URL(url, globalThis.location?.href);
    } catch {
      parsed = undefined;
    }
    for (const [key, headers] of this.defaults) {
      const applies = key === '*' || (parsed !== undefined && (key === parsed.hostname || key === parsed.host || url.startsWith(key)));
      if (applies) for (const [lower, pair] of headers) merged.set(lower, pair);
    }
    for (const [name, value] of Object.entries(own ?? {})) merged.set(name.toLowerCase(), [name, String(value)]);
    return Object.fromEntries([...merged.values()]);
  }

  /** The body text and its content type under the client's serializer. */
  protected encodeBody(body: unknown): { text?: string; type?: string } {
    if (body === undefined || body === null) return {};
    switch (this.serializer) {
      case 'json':
        // A body handed over as text is already the JSON the server is to read: encoding it again
        // would send a JSON string literal where a record belongs.
        return { text: typeof body === 'string' ? body : JSON.stringify(body), type: 'application/json' };
      case 'utf8':
        return { text: String(body), type: 'text/plain; charset=utf-8' };
      default: {
        const form = new URLSearchParams();
        if (typeof body === 'object') {
          for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
            form.append(k, v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));
          }
          return { text: form.toString(), type: 'application/x-www-form-urlencoded' };
        }
        return { text: String(body), type: 'application/x-www-form-urlencoded' };
      }
    }
  }
}

export function withQuery(url: string, params: Params): string {
  const entries = Object.entries(params ?? {});
  if (entries.length === 0) return url;
  const query = new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString();
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** The reply of a fetch under way, within the time-out (counted from here), which aborts it. */
export async function readReply(pending: Promise<ReadableReply>, abort: AbortController, timeoutMs: number): Promise<HttpReply> {
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let response: ReadableReply;
    try {
      response = await pending;
    } catch {
      throw { status: 0, error: abort.signal.aborted ? 'The request timed out' : 'No connection to the server' } satisfies HttpFailure;
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw { status: 0, error: abort.signal.aborted ? 'The request timed out' : 'The reply was cut off' } satisfies HttpFailure;
    }
    if (response.status < 200 || response.status > 299) throw failure(response.status, text, response.headers?.get('Retry-After'));
    return { status: response.status, data: text };
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's client, on fetch, with a time-out so that no request can hang forever. */
@Injectable()
export class FetchHttp extends HttpBase {
  timeoutMs = HTTP_TIMEOUT_MS;

  protected send(method: 'GET' | 'POST', url: string, body: string | undefined, headers: Headers): Promise<HttpReply> {
    const abort = new AbortController();
    // A fetch that throws at once fails like one that rejects.
    return readReply(
      new Promise<Response>((resolve) => resolve(fetch(url, { method, body, headers, signal: abort.signal }))),
      abort,
      this.timeoutMs,
    );
  }
}

/** The device's native client (no CORS in the web view's way), with the same rules. */
@Injectable()
export class NativeHttp extends HttpBase {
  timeoutMs = HTTP_TIMEOUT_MS;
  /** The native HTTP plugin and the platform's name (tests hand in a stand-in for the plugin). */
  native: () => Promise<NativeHttpPlugin> = async () => {
    const { Capacitor, CapacitorHttp } = await import('@capacitor/core');
    return { request: (options) => CapacitorHttp.request(options), platform: Capacitor.getPlatform() };
  };

  protected async send(method: 'GET' | 'POST', url: string, data: string | undefined, headers: Headers): Promise<HttpReply> {
    const plugin = await this.native();
    let response;
    try {
      response = await plugin.request({
        method,
        url,
        data,
        // An unzipped body keeps its Content-Length, which tells apart replies the plugin parses
        // to one value (Android unzips a gzip reply itself and drops the length).
        headers: { 'Accept-Encoding': 'identity', ...headers },
        responseType: 'text',
        connectTimeout: this.timeoutMs,
        readTimeout: this.timeoutMs,
      });
    } catch (error) {
      // The plugin rejects with the platform's exception: its class (Android) or domain (iOS) as the code.
      const code = String((error as { code?: unknown } | null)?.code ?? '');
      const message = String((error as { message?: unknown } | null)?.message ?? '');
      const timedOut = /Timeout/i.test(code) || /timed out/i.test(message);
      throw { status: 0, error: timedOut ? 'The request timed out' : 'No connection to the server' } satisfies HttpFailure;
    }
    const header = (name: string) => Object.entries(response.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
    const length = Number(header('content-length') ?? NaN);
    const text = nativeReplyText(response.data, header('content-type'), plugin.platform, {
      failed: response.status < 200 || response.status > 299,
      length: Number.isSafeInteger(length) && length >= 0 ? length : undefined,
    });
    if (response.status < 200 || response.status > 299) throw failure(response.status, text, header('retry-after'));
    return { status: response.status, data: text };
  }
}

/** What NativeHttp uses of Capacitor's native HTTP plugin. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<Pick<HttpResponse, 'status' | 'headers' | 'data'>>;
  /** 'android' or 'ios'. */
  platform: string;
}

/** What the iOS plugin hands over for a body typed as JSON that is not JSON: its parser's message (English). */
const IOS_NOT_JSON = new Set([
  'The data couldn’t be read because it isn’t in the correct format.',
  'The data couldn’t be read because it is missing.',
]);

/**
 * The reply's body as the server wrote it. The plugin hands over the text as it came for any reply
 * not typed as JSON; one typed as JSON it parses whatever response type is asked for (its
 * documented rule): Android by its own rules on the trimmed text (null, true, false, a number, a
 * record or list; a quoted text as what stands between the quotes; anything else as it came), iOS
 * as a JSON fragment (a text decoded, and for a body that is not JSON its parser's message).
 * The text is written back from that, and where two bodies give the same value (`"done"` and
 * `done` on Android, `null` and ` null`, a message and a body that is not JSON on iOS) the reply's
 * Content-Length tells them apart: the screens then read what they would read in a browser, and a
 * body that is not JSON ends in their failure branch. Without a length (a streamed reply) the
 * common case is taken: a quoted text, and null.
 */
export function nativeReplyText(
  data: unknown,
  contentType: string | undefined,
  platform: string,
  reply: { failed?: boolean; length?: number } = {},
): string {
  const type = (contentType ?? '').toLowerCase();
  const parsed =
    type.includes('application/json') || (platform === 'android' && reply.failed === true && type.includes('application/vnd.api+json'));
  const { length } = reply;
  if (data === undefined || data === null) {
    if (!parsed || data === undefined) return '';
    // JSON null: "null", or with blanks around it (which the screens do not take for "null").
    return length !== undefined && length > 4 ? `${' '.repeat(length - 4)}null` : 'null';
  }
  if (typeof data !== 'string') return JSON.stringify(data);
  if (!parsed || data === '') return data;
  const bytes = new TextEncoder().encode(data).length;
  if (platform === 'android') {
    // Handed back as it came (not JSON), or the inside of a quoted text: two bytes of quotes shorter.
    return length === bytes ? data : `"${data}"`;
  }
  // iOS: a decoded text is at least its quotes longer than its bytes; the parser's message for a
  // body that was not JSON (or was empty) is no text of the server's, and not JSON either.
  if (length === 0) return '';
  if ((length !== undefined && length < bytes + 2) || IOS_NOT_JSON.has(data)) return data;
  return JSON.stringify(data);
}
