import { Headers, HttpBase, HttpFailure, HttpReply, Params, withQuery } from '../http';

export interface SentRequest {
  method: 'GET' | 'POST';
  /** The URL as the screen gave it (its own query string included, params not). */
  url: string;
  /** The URL with the params written in, as it goes on the wire. */
  fullUrl: string;
  params?: Params;
  body?: unknown;
  /** The body text under the serializer in force when sent. */
  bodyText?: string;
  /** The request's own header map. */
  headers: Headers;
  /** What goes on the wire: client defaults merged under the request's own headers. */
  sentHeaders: Headers;
  serializer: string;
}

export type Scripted =
  | HttpReply
  | { fail: HttpFailure }
  | ((request: SentRequest) => HttpReply | { fail: HttpFailure } | Promise<HttpReply | { fail: HttpFailure }>);

/** A scripted school server: replies per operation name, every request recorded. */
export class FakeHttp extends HttpBase {
  readonly requests: SentRequest[] = [];
  private readonly replies = new Map<string, Scripted[]>();

  /** Queue replies for an operation (matched by the URL's last path segment, query ignored). */
  reply(operation: string, ...replies: Scripted[]): this {
    this.replies.set(operation, [...(this.replies.get(operation) ?? []), ...replies]);
    return this;
  }

  static ok(data: unknown, status = 200): HttpReply {
    return { status, data: typeof data === 'string' ? data : JSON.stringify(data) };
  }

  static fail(status = 500, error = 'Internal Server Error'): { fail: HttpFailure } {
    return { fail: { status, error } };
  }

  get serializerInForce(): string {
    return this.serializer;
  }

  headersInForce(url: string): Headers {
    return this.headersFor(url, {});
  }

  /** The requests sent to one operation. */
  to(operation: string): SentRequest[] {
    return this.requests.filter((r) => operationOf(r.url) === operation);
  }

  protected async send(): Promise<HttpReply> {
    throw new Error('not used');
  }

  override async get(url: string, params: Params, headers: Headers): Promise<HttpReply> {
    return this.watched(url, () =>
      this.answer({
        method: 'GET',
        url,
        fullUrl: withQuery(url, params),
        params,
        headers,
        sentHeaders: this.headersFor(url, headers),
        serializer: this.serializer,
      }),
    );
  }

  override async post(url: string, body: unknown, headers: Headers): Promise<HttpReply> {
    return this.watched(url, () =>
      this.answer({
        method: 'POST',
        url,
        fullUrl: url,
        body,
        bodyText: this.encodeBody(body).text,
        headers,
        sentHeaders: this.headersFor(url, headers),
        serializer: this.serializer,
      }),
    );
  }

  private async answer(request: SentRequest): Promise<HttpReply> {
    this.requests.push(request);
    const queue = this.replies.get(operationOf(request.url)) ?? [];
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (!next) throw { status: 404, error: `No reply scripted for ${request.url}` } satisfies HttpFailure;
    const value = typeof next === 'function' ? await next(request) : next;
    if ('fail' in value) throw value.fail;
    return value;
  }
}

export function operationOf(url: string): string {
  return url.split('?')[0].split('/').pop() ?? '';
}

/** Common bad replies every screen must survive. */
export const BAD_REPLIES: [string, Scripted][] = [
  ['no connection', FakeHttp.fail(0, 'No connection to the server')],
  ['an error status', FakeHttp.fail(500)],
  ['a body that is not JSON', FakeHttp.ok('<html>Server Error</html>')],
];
