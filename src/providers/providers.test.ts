/*
 * Checks what the providers promise, with plain inputs and fakes: the user record's starting
 * values, how reply bodies become records, messages or errors, ApiProvider's connection flag,
 * toasts and loading indicators, and how settings text is checked and reduced to known keys. The
 * reader and settings tests need no injector, as they pass a reply object or a fetch function
 * straight in. The ApiProvider tests build new fakes before each test, act on the provider and
 * read what the fakes' overlays recorded, after `settle` wherever indicators are involved.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { Fakes, settle, setUpFakes } from '../platform/testing/setup';
import { ApiProvider } from './api';
import { failureMessage, readRecords } from './replies';
import { loadSettings } from './settings';
import { testuserimage, UserDataProvider } from './user-data';

describe('UserDataProvider', () => {
  it('starts with the values of a fresh app', () => {
    expect(new UserDataProvider().loggedinuser).toEqual({
      username: '',
      password: '',
      isLoggedIn: false,
      userid: 0,
      studentid: 0,
      teacherid: 0,
      usertype: 'student',
      userimage: testuserimage,
    });
  });

  it.each([
    ['an empty picture gets the default picture', '', testuserimage],
    ['a picture is taken as given', 'https://school.test/me.png', 'https://school.test/me.png'],
  ])('%s', (_n, given, expected) => {
    const store = new UserDataProvider();
    store.setUserData('u', 'p', true, 1, 2, 3, 'AppStudent', given);
    expect(store.loggedinuser).toEqual({
      username: 'u',
      password: 'p',
      isLoggedIn: true,
      userid: 1,
      studentid: 2,
      teacherid: 3,
      usertype: 'AppStudent',
      userimage: expected,
    });
  });

  it('has a default picture that is a 192x192 PNG data URI', () => {
    expect(testuserimage.startsWith('data:image/png;base64,')).toBe(true);
    // The prefix is 22 characters long, so the slice leaves only the base64 part for `atob`.
    const bytes = Uint8Array.from(atob(testuserimage.slice(22)), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    // In a PNG, the 8-byte signature and the 8 bytes of length and type of the IHDR chunk come
    // first, so width starts at byte 16 and height at 20, both big-endian as `getUint32` reads by
    // default. Bytes 24 and 25 are the bit depth (8) and the colour type (6, RGB with alpha).
    expect([view.getUint32(16), view.getUint32(20), bytes[24], bytes[25]]).toEqual([192, 192, 8, 6]);
  });
});

describe('reading replies', () => {
  const reply = (data: string) => ({ status: 200, data });

  // An outcome that is a list is the expected result; one that is a text is part of the expected
  // error message. In the first row `[2]`, null and 3 are dropped without failing the reply, while
  // a body that is no list at all throws.
  it.each<[string, string, unknown[] | string]>([
    ['a list', '[{"a":1},[2],null,3,{"b":2}]', [{ a: 1 }, { b: 2 }]],
    ['null, the server having none', 'null', []],
    ['a record', '{"a":1}', 'The reply is not a list'],
    ['a text', '"x"', 'The reply is not a list'],
    ['no JSON', '<html>', 'is not valid JSON'],
  ])('the records of %s', (_n, data, outcome) => {
    // The call is wrapped in a function so that `toThrow` can catch the error; called directly, it
    // would throw before the expectation exists.
    if (typeof outcome === 'string') expect(() => readRecords(reply(data))).toThrow(outcome);
    else expect(readRecords(reply(data))).toEqual(outcome);
  });

  // Undefined means that the server sent no usable words. A body that cannot be parsed must give
  // that too, not a second error inside the screen's failure branch.
  it.each<[string, unknown, string | undefined]>([
    ['a failure with a JSON text', { status: 400, error: '"Too long"' }, 'Too long'],
    ['a failure with a record', { status: 409, error: '{"message":"Done already"}' }, 'Done already'],
    ['a failure with a record of no text', { status: 409, error: '{"message":5}' }, undefined],
    ['a failure with markup', { status: 500, error: '<h1>Oops</h1>' }, undefined],
    ['no failure of a request', new Error('x'), undefined],
  ])("the server's words in %s", (_n, failure, message) => {
    expect(failureMessage(failure)).toBe(message);
  });
});

describe('ApiProvider', () => {
  let f: Fakes;
  let api: ApiProvider;
  // The fakes come first because TestBed refuses further configuration once it has handed out an
  // instance.
  beforeEach(() => {
    f = setUpFakes();
    api = TestBed.inject(ApiProvider);
  });

  // Only 'none' and a missing type count as offline. A kind of network the app does not know must
  // count as connected, or a new kind would lock users out.
  it.each<[string | undefined, boolean, string[]]>([
    ['none', false, ['Network connection not found']],
    [undefined, false, ['Network connection not found']],
    ['wifi', true, []],
    ['some-new-kind', true, []],
  ])('checkConnection with %s', async (type, flag, toasts) => {
    f.network.type = type;
    await api.checkConnection();
    expect(api.isActiveNetwork).toBe(flag);
    expect(f.overlays.toastTexts).toEqual(toasts);
  });

  it.each([[undefined], [''], [null]])('startLoading(%j) shows the default text', async (text) => {
    api.startLoading(text);
    await settle();
    expect(f.overlays.loaders).toEqual([{ message: 'Processing...Wait!', open: true }]);
  });

  // `stoploading` knows one indicator, the latest that `startLoading` opened. Of the two opened
  // here it closes the second, and the first stays open.
  it('stoploading closes the indicator referenced at that moment, and never fails without one', async () => {
    api.stoploading();
    api.startLoading('Retrieving attendance...');
    api.startLoading();
    // Called before `settle`, so closing must also work for an indicator that was asked for a
    // moment ago.
    api.stoploading();
    await settle();
    expect(f.overlays.loaders).toEqual([
      { message: 'Retrieving attendance...', open: true },
      { message: 'Processing...Wait!', open: false },
    ]);
  });

  describe('an indicator of its own', () => {
    it.each<[string, () => Promise<string>, string | Error]>([
      ['work that succeeds', async () => 'done', 'done'],
      ['work that fails', () => Promise.reject(new Error('no')), new Error('no')],
    ])('withLoading answers what %s answers and closes its indicator', async (_n, work, outcome) => {
      const run = api.withLoading('Working...', work);
      // An Error as the outcome selects the rejection check: the failure must reach the caller and
      // not be swallowed by the closing of the indicator.
      await (outcome instanceof Error ? expect(run).rejects.toEqual(outcome) : expect(run).resolves.toBe(outcome));
      await settle();
      expect(f.overlays.loaders).toEqual([{ message: 'Working...', open: false }]);
    });

    // The close function from `openLoading` is bound to its own indicator, apart from the one
    // `stoploading` refers to. The second `closeMine` must do nothing: if it closed whatever is
    // current, 'A third' would end closed.
    it("closes only its own, also after another screen's indicator opened and closed", async () => {
      const closeMine = api.openLoading('Mine');
      api.startLoading('Another screen');
      closeMine();
      api.stoploading();
      api.startLoading('A third');
      closeMine();
      await settle();
      expect(f.overlays.loaders).toEqual([
        { message: 'Mine', open: false },
        { message: 'Another screen', open: false },
        { message: 'A third', open: true },
      ]);
    });
  });

  it('toasts last 3000 ms with the "ok" text but no close button, and show any value as text', () => {
    // No `settle` follows, so the toast has to be requested within the call itself.
    api.showToastNotif(42);
    expect(f.overlays.toasts).toEqual([{ message: '42', duration: 3000, closeButtonText: 'ok', showCloseButton: false }]);
  });

  it('builds an operation URL from api_url', () => {
    expect(api.url('GetStudentInfo')).toBe('https://school.test/api/AppData/GetStudentInfo');
  });
});

describe('loadSettings', () => {
  // A valid base that the tests below spread, so that a refused or dropped value can only be due
  // to the key they add.
  const full = { api_url: 'https://s/api/AppData/', hostname: 's', appName: 'School' };
  it.each<[string, () => Promise<string>, string | RegExp]>([
    ['missing file', () => Promise.reject(new Error('the server answered 404')), /could not be read: the server answered 404/],
    ['not JSON', async () => '<html>', /not valid JSON/],
    ['not a record', async () => '[1,2]', /does not hold a record/],
    ['no api_url', async () => JSON.stringify({ hostname: 's' }), /lacks api_url/],
  ])('refuses a %s with a readable reason', async (_n, fetchText, message) => {
    await expect(loadSettings(fetchText)).rejects.toThrow(message);
  });

  it('takes every known key, empty when absent', async () => {
    const settings = await loadSettings(async () => JSON.stringify({ ...full, extra: 'ignored' }));
    // A known text key missing from the file becomes '', so readers of the settings get a text and
    // not undefined.
    expect(settings).toMatchObject({ ...full, serverkey: '', pushServiceURL: '' });
    expect(settings).not.toHaveProperty('extra');
  });

  // Anything but the boolean true leaves the addition undefined, and false does too. A quoted
  // "true" in a hand-edited file therefore switches nothing on.
  it.each<[string, unknown, boolean | undefined]>([
    ['true', true, true],
    ['absent', undefined, undefined],
    ['false', false, undefined],
    ['the text "true"', 'true', undefined],
    ['1', 1, undefined],
  ])('switches an addition on only for a plain true: %s', async (_n, value, taken) => {
    const keys = ['savedCopies', 'severalChildren', 'sessionEndSignsOut', 'busySignInRetry'] as const;
    // `JSON.stringify` leaves out keys whose value is undefined, which is how the 'absent' row
    // really produces a file without them.
    const settings = await loadSettings(async () => JSON.stringify({ ...full, ...Object.fromEntries(keys.map((k) => [k, value])) }));
    expect(keys.map((k) => settings[k])).toEqual(keys.map(() => taken));
  });

  // Zero, negative and quoted numbers are dropped without an error, so loading still succeeds and
  // the time-out counts as not set.
  it.each<[unknown, number | undefined]>([
    [1500, 1500],
    [0, undefined],
    [-5, undefined],
    ['1500', undefined],
    [null, undefined],
  ])('takes the request time-out %j only as a positive number', async (value, taken) => {
    const settings = await loadSettings(async () => JSON.stringify({ ...full, httpTimeoutMs: value }));
    expect(settings.httpTimeoutMs).toBe(taken);
  });

  // `devicePush` works the other way round from the additions above: it is on unless the file
  // holds a plain false, so absent and the text 'false' both read as undefined.
  it.each<[string, Record<string, unknown>, Partial<Record<'pushDeviceURL' | 'devicePush', unknown>>]>([
    ['a plain file: the token stays on the phone, push on', {}, {}],
    ['the hand-over address', { pushDeviceURL: 'https://school.test/push/device' }, { pushDeviceURL: 'https://school.test/push/device' }],
    ['an empty address is none', { pushDeviceURL: '' }, {}],
    ['push switched off by the phone build', { devicePush: false }, { devicePush: false }],
    ['only false switches it off', { devicePush: 'false' }, {}],
  ])('the phone push additions: %s', async (_name, extra, taken) => {
    const settings = await loadSettings(async () => JSON.stringify({ ...full, ...extra }));
    expect({ pushDeviceURL: settings.pushDeviceURL, devicePush: settings.devicePush }).toEqual({
      pushDeviceURL: undefined,
      devicePush: undefined,
      ...taken,
    });
  });
});
