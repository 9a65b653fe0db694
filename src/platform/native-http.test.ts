import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpOptions } from '@capacitor/core';
import { HttpFailure, NativeHttp, NativeHttpPlugin } from './http';

/** What a school server answers: status, headers as it writes them, body text. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

type Platform = 'android' | 'ios';

/**
 * Capacitor's native HTTP plugin as its Android and iOS code behaves: a reply typed as JSON is
 * parsed whatever response type was asked for (Android by its own rules, iOS as a JSON fragment),
 * Android keeps the header names as sent and iOS lowers them, a failure rejects with the platform
 * exception's class or domain as the code, and cookies live in the platform's store, which keeps
 * persistent cookies across starts of the app and drops session ones.
 */
class NativePlugin {
  readonly sent: (HttpOptions & { cookie?: string })[] = [];
  /** The platform's cookie store: name → value, and whether it outlives the app. */
  readonly cookies = new Map<string, { value: string; persistent: boolean }>();
  answer: (request: HttpOptions, cookie: string | undefined) => Answer | Error = () => ({ status: 200, headers: {}, body: '' });
  /** Replies come without a Content-Length (streamed; on Android also any the platform unzipped itself). */
  streamed = false;
  /** The server zips replies when the request lets it; Android then unzips them and drops the length. */
  zipping = false;

  constructor(readonly platform: Platform) {}

  /** The app is killed and started again: the plugin's cookie manager drops session cookies at load. */
  restart(): void {
    for (const [name, cookie] of this.cookies) if (!cookie.persistent) this.cookies.delete(name);
  }

  client(): NativeHttp {
    const http = new NativeHttp();
    http.native = async (): Promise<NativeHttpPlugin> => ({ request: (options) => this.request(options), platform: this.platform });
    return http;
  }

  private async request(options: HttpOptions) {
    const cookie = [...this.cookies].map(([name, { value }]) => `${name}=${value}`).join('; ') || undefined;
    this.sent.push({ ...options, cookie });
    const answer = this.answer(options, cookie);
    if (answer instanceof Error) throw answer;
    for (const [name, value] of Object.entries(answer.headers)) if (name.toLowerCase() === 'set-cookie') this.store(value);
    const type = Object.entries(answer.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
    const json = type.includes('application/json');
    // A server writes the body's length, unless it streams the body.
    const accepts = Object.entries(options.headers ?? {}).find(([name]) => name.toLowerCase() === 'accept-encoding')?.[1];
    const unzipped = this.zipping && this.platform === 'android' && accepts !== 'identity';
    const sent =
      this.streamed || unzipped
        ? answer.headers
        : { 'Content-Length': String(new TextEncoder().encode(answer.body).length), ...answer.headers };
    const headers = this.platform === 'ios' ? Object.fromEntries(Object.entries(sent).map(([k, v]) => [k.toLowerCase(), v])) : sent;
    const data = !json ? answer.body : this.platform === 'android' ? androidParse(answer.body) : iosParse(answer.body);
    return { status: answer.status, headers, data, url: options.url };
  }

  private store(setCookie: string): void {
    const [pair, ...attributes] = setCookie.split(';').map((part) => part.trim());
    const [name, value] = pair.split('=');
    const maxAge = attributes.find((a) => /^max-age=/i.test(a))?.split('=')[1];
    if (maxAge !== undefined && Number(maxAge) <= 0) this.cookies.delete(name);
    else this.cookies.set(name, { value, persistent: maxAge !== undefined || attributes.some((a) => /^expires=/i.test(a)) });
  }
}

/** HttpRequestHandler.parseJSON of Capacitor's Android code. */
function androidParse(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true' || text === 'false') return text === 'true';
  if (text === '') return '';
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object') return value;
  } catch {
    /* handed back as it came */
  }
  return input;
}

/** tryParseJson of Capacitor's iOS code: a fragment is allowed, and a failure is its message. */
function iosParse(input: string): unknown {
  try {
    return JSON.parse(input);
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

describe.each<Platform>(['android', 'ios'])('NativeHttp on %s', (platform) => {
  let plugin: NativePlugin;
  let http: NativeHttp;
  beforeEach(() => {
    plugin = new NativePlugin(platform);
    http = plugin.client();
  });

  it('hands the plugin the request as the screens made it, with the time-outs and text replies', async () => {
    http.setDataSerializer('json');
    http.setHeader('school.test', 'async', 'true');
    await http.get('https://school.test/api/AppData/GetStudentInfo', { Id: 7, q: 'a b' }, {});
    await http.post('https://school.test/api/AppData/SaveClassHomeWork', [{ TeacherId: 3 }], {});
    expect(
      plugin.sent.map(({ method, url, data, headers, responseType, connectTimeout, readTimeout }) => ({
        method,
        url,
        data,
        headers,
        responseType,
        connectTimeout,
        readTimeout,
      })),
    ).toEqual([
      {
        method: 'GET',
        url: 'https://school.test/api/AppData/GetStudentInfo?Id=7&q=a+b',
        data: undefined,
        headers: { 'Accept-Encoding': 'identity', async: 'true' },
        responseType: 'text',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
      {
        method: 'POST',
        url: 'https://school.test/api/AppData/SaveClassHomeWork',
        data: '[{"TeacherId":3}]',
        headers: { 'Accept-Encoding': 'identity', async: 'true', 'Content-Type': 'application/json' },
        responseType: 'text',
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  /** What a screen makes of a body: its "null" test, then JSON.parse (a body that is not JSON: its failure branch). */
  const reading = (text: string) => {
    if (text === 'null') return 'nothing';
    try {
      return { value: JSON.parse(text) as unknown };
    } catch {
      return 'failure branch';
    }
  };
  const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>';

  // The screens read the reply's text as in a browser, though the plugin parsed what came as JSON.
  // [case, body, headers, whether the text itself comes back (else only what the screens read of it)]
  it.each<[string, string, Record<string, string>, boolean]>([
    ['a record', '{"StudentName":"Asha","Fees":[1,2.5]}', JSON_TYPE, false],
    ['a list', '[{"a":1},null]', JSON_TYPE, false],
    ['null', 'null', JSON_TYPE, true],
    ['" null", which is no "null"', ' null', JSON_TYPE, true],
    ['a JSON text', '"Password Changed Successfully."', JSON_TYPE, true],
    ['a JSON text with quotes in it', '"say \\"hi\\""', JSON_TYPE, true],
    ['a JSON text of blanks', '"  "', JSON_TYPE, true],
    ['a number', '42', JSON_TYPE, true],
    ['true', 'true', JSON_TYPE, true],
    ['a body typed as JSON that is not JSON', 'done', JSON_TYPE, platform === 'android'],
    ['a quoted text typed as JSON that is not JSON', '"a" "b"', JSON_TYPE, platform === 'android'],
    ['an HTML page typed as JSON', HTML, JSON_TYPE, platform === 'android'],
    ['an HTML page', HTML, { 'Content-Type': 'text/html; charset=utf-8' }, true],
    ['plain text', 'Saved', { 'Content-Type': 'text/plain; charset=utf-8' }, true],
    ['an empty body typed as JSON', '', JSON_TYPE, true],
    ['an empty body', '', {}, true],
  ])('a reply of %s reads as the server wrote it', async (_name, body, headers, exact) => {
    plugin.answer = () => ({ status: 200, headers, body });
    const reply = await http.get('https://school.test/api/AppData/X', {}, {});
    expect(reply.status).toBe(200);
    expect(reading(reply.data)).toEqual(reading(body));
    if (exact) expect(reply.data).toBe(body);
  });

  it.each([
    ['" null"', ' null'],
    ['a body typed as JSON that is not JSON', 'done'],
  ])('a reply of %s from a server that zips what it may still reads as written', async (_name, body) => {
    plugin.zipping = true;
    plugin.answer = () => ({ status: 200, headers: JSON_TYPE, body });
    const reply = await http.get('https://school.test/api/AppData/X', {}, {});
    expect(reading(reply.data)).toEqual(reading(body));
  });

  // Without a length, the two readings of one value cannot be told apart: the common one is taken.
  it.each<[string, string, string | 'failure branch']>([
    ['a JSON text', '"Saved."', '"Saved."'],
    ['null', 'null', 'null'],
    ['a record', '{"a":1}', '{"a":1}'],
    ...(platform === 'ios' ? [['a body typed as JSON that is not JSON', 'done', 'failure branch'] as [string, string, string]] : []),
  ])('a streamed reply of %s', async (_name, body, expected) => {
    plugin.streamed = true;
    plugin.answer = () => ({ status: 200, headers: JSON_TYPE, body });
    const { data } = await http.get('https://school.test/api/AppData/X', {}, {});
    if (expected === 'failure branch') expect(reading(data)).toBe('failure branch');
    else expect(data).toBe(expected);
  });

  it.each<[string, Answer | Error, HttpFailure]>([
    [
      'no session',
      { status: 401, headers: JSON_TYPE, body: '{"message":"Sign in first"}' },
      { status: 401, error: '{"message":"Sign in first"}' },
    ],
    [
      'busy, with the time to wait',
      { status: 503, headers: { ...JSON_TYPE, 'Retry-After': '3' }, body: '{"message":"Busy"}' },
      { status: 503, error: '{"message":"Busy"}', retryAfterMs: 3000 },
    ],
    [
      'a server error page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      { status: 502, error: '<h1>Bad gateway</h1>' },
    ],
    [
      'no server at the address',
      Object.assign(new Error('Failed to connect to school.test/10.0.0.9:443'), { code: 'ConnectException' }),
      { status: 0, error: 'No connection to the server' },
    ],
    [
      'no answer in time (Android)',
      Object.assign(new Error('timeout'), { code: 'SocketTimeoutException' }),
      { status: 0, error: 'The request timed out' },
    ],
    [
      'no answer in time (iOS)',
      Object.assign(new Error('The request timed out.'), { code: 'NSURLErrorDomain' }),
      { status: 0, error: 'The request timed out' },
    ],
  ])('rejects on %s with {status, error}', async (_name, answer, failure) => {
    plugin.answer = () => answer;
    await expect(http.get('https://school.test/api/AppData/X', {}, {})).rejects.toEqual(failure);
  });

  it('the session cookie of the sign-in goes with the next requests, after a restart too, and not after Logout', async () => {
    // The reference server's own cookie lines.
    plugin.answer = (request, cookie) => {
      if (request.url.includes('GetUserAuthenticated'))
        return {
          status: 200,
          headers: { ...JSON_TYPE, 'Set-Cookie': 'school_session=t0k3n; Path=/; Max-Age=7776000; HttpOnly; SameSite=Strict; Secure' },
          body: '[{"UserId":5}]',
        };
      if (request.url.endsWith('/session/end'))
        return {
          status: 200,
          headers: { ...JSON_TYPE, 'Set-Cookie': 'school_session=; Path=/; Max-Age=0; HttpOnly; SameSite=Strict; Secure' },
          body: '{}',
        };
      return cookie === 'school_session=t0k3n'
        ? { status: 200, headers: JSON_TYPE, body: '{"ok":1}' }
        : { status: 401, headers: JSON_TYPE, body: '{"message":"Sign in first"}' };
    };
    await http.get('https://school.test/api/AppData/GetUserAuthenticated', { username: 'asha', password: 'pw' }, {});
    await expect(http.get('https://school.test/api/AppData/GetStudentInfo', { Id: 7 }, {})).resolves.toEqual({
      status: 200,
      data: '{"ok":1}',
    });

    // Killed and started again: a restored sign-in reads with the cookie the platform kept.
    plugin.restart();
    const restarted = plugin.client();
    await expect(restarted.get('https://school.test/api/AppData/GetStudentInfo', { Id: 7 }, {})).resolves.toEqual({
      status: 200,
      data: '{"ok":1}',
    });

    await restarted.post('https://school.test/session/end', undefined, {});
    await expect(restarted.get('https://school.test/api/AppData/GetStudentInfo', { Id: 7 }, {})).rejects.toMatchObject({ status: 401 });
    expect(plugin.sent.map((request) => request.cookie)).toEqual([
      undefined,
      'school_session=t0k3n',
      'school_session=t0k3n',
      'school_session=t0k3n',
      undefined,
    ]);
  });
});
