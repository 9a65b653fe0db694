/*
 * Runs FetchHttp against a stubbed global fetch, so no request reaches a network. The stub records
 * what the client sends in `calls` and lets `respond` answer, which a case replaces before sending
 * to stage a failure or a silent server. A new client is built for each case, because serializer
 * and default headers persist between requests. The Retry-After suite calls the parser directly
 * with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp, HttpFailure, retryAfterMs } from './http';

interface Call {
  url: string;
  method: string;
  body?: string;
  headers: Record<string, string>;
}

describe('FetchHttp', () => {
  let calls: Call[];
  let respond: (call: Call, signal: AbortSignal) => Promise<Response>;
  let http: FetchHttp;

  beforeEach(() => {
    calls = [];
    respond = async () => new Response('{"ok":1}', { status: 200 });
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      const call = { url, method: init.method!, body: init.body as string | undefined, headers: init.headers as Record<string, string> };
      calls.push(call);
      // `respond` is looked up at call time, so a case can still replace it after this setup has
      // run.
      return respond(call, init.signal!);
    });
    http = new FetchHttp();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    // Resetting here restores the clock even when the time-out case fails halfway.
    vi.useRealTimers();
  });

  it('writes params into the query string and answers status and body text', async () => {
    const reply = await http.get(
      'https://school.test/api/AppData/GetUserAuthenticated',
      { username: 'a&b', password: 'p#1', n: 0, f: false },
      {},
    );
    expect(reply).toEqual({ status: 200, data: '{"ok":1}' });
    // Unescaped, `a&b` would split into two parameters and `#1` would become a fragment. Zero and
    // false must survive as text.
    expect(calls[0].url).toBe('https://school.test/api/AppData/GetUserAuthenticated?username=a%26b&password=p%231&n=0&f=false');
  });

  it('sends form bodies until the JSON serializer is set, and JSON from then on for every later post', async () => {
    await http.post('https://school.test/x', { a: 1, b: 'two' }, {});
    http.setDataSerializer('json');
    await http.post('https://school.test/x', { a: 1 }, {});
    await http.post('https://school.test/x', '{"text":"as is"}', {});
    // No body means no text and no type, so no Content-Type is added.
    await http.post('https://school.test/x', undefined, {});
    expect(calls.map((c) => [c.body, c.headers['Content-Type']])).toEqual([
      ['a=1&b=two', 'application/x-www-form-urlencoded'],
      ['{"a":1}', 'application/json'],
      // A text body is already JSON: it goes as it is, not as a JSON string literal.
      ['{"text":"as is"}', 'application/json'],
      [undefined, undefined],
    ]);
  });

  it("applies default headers by host name or full address, and the request's own header wins", async () => {
    http.setHeader('school.test', 'Content-Type', 'application/json');
    http.setHeader('https://push.test/send', 'Authorization', 'key=default');
    await http.get('https://school.test/api/AppData/GetFaculty', {}, {});
    await http.get('https://other.test/', {}, {});
    // Defaults merge by lower-cased name, so `authorization` replaces `Authorization` instead of
    // travelling beside it.
    await http.post('https://push.test/send', {}, { authorization: 'key=own', 'Content-Type': 'application/json' });
    expect(calls[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(calls[1].headers).toEqual({});
    expect(calls[2].headers).toEqual({ authorization: 'key=own', 'Content-Type': 'application/json' });
  });

  it.each<[string, () => Promise<Response>, HttpFailure]>([
    ['an error status', async () => new Response('<h1>Oops</h1>', { status: 500 }), { status: 500, error: '<h1>Oops</h1>' }],
    ['a refusal status', async () => new Response('no', { status: 404 }), { status: 404, error: 'no' }],
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, error: 'No connection to the server' }],
    [
      'busy, with the time to wait',
      async () => new Response('busy', { status: 503, headers: { 'Retry-After': '5' } }),
      { status: 503, error: 'busy', retryAfterMs: 5000 },
    ],
    [
      'busy, with a time to wait that reads as nothing',
      async () => new Response('busy', { status: 503, headers: { 'Retry-After': 'soon' } }),
      { status: 503, error: 'busy' },
    ],
  ])('rejects on %s with {status, error}', async (_n, answer, failure) => {
    respond = answer;
    // Failures are plain objects, so they are compared by value; for an error status, `error` is
    // the reply's body.
    await expect(http.get('https://school.test/', {}, {})).rejects.toEqual(failure);
  });

  it('ends a request that gets no answer with a time-out failure', async () => {
    vi.useFakeTimers();
    // This promise settles only through the abort signal, as the time-out must end it.
    respond = (_call, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const pending = http.get('https://school.test/slow', {}, {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const outcome = expect(pending).rejects.toEqual({ status: 0, error: 'The request timed out' });
    // Matches the client's default `timeoutMs`; the async form also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });
});

describe('Retry-After', () => {
  const now = Date.parse('2027-01-02T10:00:00Z');
  it.each<[string | null, number | undefined]>([
    ['5', 5000],
    [' 0 ', 0],
    ['Sat, 02 Jan 2027 10:00:30 GMT', 30_000],
    ['Sat, 02 Jan 2027 09:59:00 GMT', 0],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j is %j ms', (value, ms) => {
    // With `now` at 10:00:00, 10:00:30 gives 30000, while 09:59:00 gives -60000, raised to 0. `-1`
    // and `1.5` are neither all digits nor contain a month name.
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});
