/*
 * Checks that FirstNotices and fetchSettings use a request left on the global object when it fits,
 * and send their own when it does not. fetch is stubbed to record URLs in `calls`, so an empty
 * `calls` means the page's answer was used. `started` puts a board promise on the global before it
 * injects and starts FirstNotices, because start() reads the global at once.
 */
import { TestBed } from '@angular/core/testing';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../contract/settings';
import { FetchHttp, Http, HttpFailure, HttpReply, withQuery } from '../platform/http';
import { SETTINGS } from './settings';
import { BOARD_OPERATION, BOARD_PARAMS, fetchSettings, FirstNotices, PAGE_BOARD_PATH, PageRequest } from './start-requests';

const API = 'https://school.test/api/AppData/';
const BOARD = `${API}GetAppNotification?studentId=0`;

describe('the requests the start page sends', () => {
  it("writes the board's URL as the client writes the app's own request", () => {
    // start() compares the two URLs as exact strings, so another spelling of the same query would
    // make the app drop the page's request and ask again.
    expect(API + PAGE_BOARD_PATH).toBe(withQuery(API + BOARD_OPERATION, BOARD_PARAMS));
    // The page's script, which cannot import this module, carries the same text.
    const page = readFileSync('src/index.html', 'utf8');
    expect(page).toContain(`values.api_url + '${PAGE_BOARD_PATH}'`);
  });

  describe('taken over by the app', () => {
    let calls: string[];
    const global = globalThis as { schoolPageRequests?: unknown };

    beforeEach(() => {
      calls = [];
      vi.stubGlobal('fetch', async (url: string) => {
        calls.push(url);
        // A body is readable once, hence a new Response per call; its text differs from the page's
        // replies and so shows who answered.
        return new Response('{"own":1}', { status: 200 });
      });
      TestBed.configureTestingModule({
        providers: [
          { provide: Http, useClass: FetchHttp },
          { provide: SETTINGS, useValue: { api_url: API, hostname: 'school.test' } as AppSettings },
        ],
      });
    });

    afterEach(() => {
      // The global outlives a test, and a request left in it would be taken by the next one.
      delete global.schoolPageRequests;
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    const sentByPage = (answer: Promise<Response>, url = BOARD): PageRequest => {
      // Gives a rejected answer a handler before readReply gets to it, so it is not reported as
      // unhandled; `response` itself still rejects.
      answer.catch(() => undefined);
      return { url, response: answer, abort: new AbortController() };
    };
    const started = (board: Promise<PageRequest | null> | undefined) => {
      global.schoolPageRequests = { board };
      const notices = TestBed.inject(FirstNotices);
      notices.start();
      return notices.take()!;
    };

    // The answers are functions so that the rejected promise is created inside its test, not while
    // the table is built.
    it.each<[string, () => Promise<Response>, HttpReply | HttpFailure]>([
      ['its reply', async () => new Response('{"notifToday":[]}', { status: 200 }), { status: 200, data: '{"notifToday":[]}' }],
      ['its error status', async () => new Response('<h1>Oops</h1>', { status: 500 }), { status: 500, error: '<h1>Oops</h1>' }],
      ['its network error', () => Promise.reject(new TypeError('Failed to fetch')), { status: 0, error: 'No connection to the server' }],
    ])("the board's request stands for the app's: %s, and nothing is sent again", async (_n, answer, outcome) => {
      const reply = started(Promise.resolve(sentByPage(answer())));
      await (outcome.status === 200 ? expect(reply).resolves.toEqual(outcome) : expect(reply).rejects.toEqual(outcome));
      expect(calls).toEqual([]);
    });

    // Null and a failed promise both end as null inside start(), which matches no URL; undefined
    // skips the promise chain and sends the app's request directly.
    it.each<[string, () => Promise<PageRequest | null> | undefined]>([
      ['another URL', async () => sentByPage(Promise.resolve(new Response('page')), `${API}GetAppNotification?studentId=1`)],
      ['settings without a server address', async () => null],
      ['settings that failed', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['nothing sent (a device)', () => undefined],
    ])('the app asks itself after %s', async (_n, board) => {
      await expect(started(board())).resolves.toEqual({ status: 200, data: '{"own":1}' });
      expect(calls).toEqual([BOARD]);
    });

    it("aborts the page's request at the client's time-out when its reply never comes", async () => {
      vi.useFakeTimers();
      const abort = new AbortController();
      // Behaves as fetch does: it stays pending until the abort signal fires, then rejects with an
      // AbortError.
      const never = new Promise<Response>((_resolve, reject) =>
        abort.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(started(Promise.resolve({ url: BOARD, response: never, abort }))).rejects.toEqual({
        status: 0,
        error: 'The request timed out',
      });
      // The provided settings have no httpTimeoutMs, so HTTP_TIMEOUT_MS applies. The async form
      // also runs promise callbacks, which start() needs to get as far as readReply.
      await vi.advanceTimersByTimeAsync(30_000);
      await outcome;
      expect(abort.signal.aborted).toBe(true);
    });

    it("takes the page's settings once; a second read asks the server", async () => {
      global.schoolPageRequests = { settings: Promise.resolve(new Response('{"from":"page"}')) };
      await expect(fetchSettings('settings.json')).resolves.toBe('{"from":"page"}');
      // The first read deleted the entry from the global, so this one falls through to the stubbed
      // fetch.
      await expect(fetchSettings('settings.json')).resolves.toBe('{"own":1}');
      expect(calls).toEqual(['settings.json']);
    });
  });
});
