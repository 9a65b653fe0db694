/*
 * Sends injected requests through a whole test server and checks what the API makes of them: how
 * query and body become parameters, which bodies, names and origins are refused, and how a
 * handler's value or failure is sent. One server, signed in as admin, is built before the tests
 * and shared by them. A small area defined here answers a few of the contract's operation names,
 * so that a reply shows exactly what its handler received.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { ALL_AREAS } from '../areas';
import { BODY_LIMIT } from '../app';
import { api, signedIn, signIn, testServer } from '../testing';
import { ADMIN, STAFF } from './access';
import type { Area } from './area';
import { int, text } from './params';

/** A posting operation that shows what the handler received. */
const echoArea: Area = {
  name: 'echo',
  migrations: [],
  register(router) {
    // JSON leaves out an undefined property, so a missing body is sent as null to stay visible in
    // the reply.
    router.operation('SaveAppNotification', { roles: ADMIN }, (params, { body }) => ({ params: { ...params }, body: body ?? null }));
    router.operation('GetSubjectList', { roles: STAFF }, (params) => ({ id: int(params, 'id'), name: text(params, 'name', { max: 5 }) }));
    // The message carries a table name and a path, so a reply that leaked the error's text would
    // differ from the one expected below.
    router.operation('GetFaculty', { roles: STAFF }, () => {
      throw new Error('SQLITE_ERROR: no such table: faculty_secret at /work/main/server/areas/x.ts:12');
    });
    router.operation('GetSection', { roles: STAFF }, () => undefined);
  },
};

let app: FastifyInstance;
beforeAll(async () => {
  // The roster, sign-in and student areas only: the echo area borrows operation names other areas answer.
  const kept = new Set(['school', 'auth', 'student']);
  // No area kept may declare one of the echo area's names, as registering a name twice throws.
  // SaveAppNotification asks for an admin, and `post` adds no cookie of its own.
  app = await signedIn(await testServer({ areas: [...ALL_AREAS.filter((a) => kept.has(a.name)), echoArea] }), 'admin');
});

/**
 * ClassID=3 is in the default query, so the cases show query and body merged.
 */
const post = (payload: string | undefined, contentType?: string, url = '/api/AppData/SaveAppNotification?ClassID=3') =>
  app.inject({ method: 'POST', url, payload, headers: contentType ? { 'content-type': contentType } : {} });

describe('request bodies', () => {
  const record = { NotifTitle: 'Sports Day', isForApp: true };
  // Each row gives the payload, its type, and the parameters and body the handler should see. JSON
  // keeps `true` a boolean where a form yields the text 'true'. An empty JSON body counts as {},
  // no body at all as null. A list reaches the handler as body only: merged, it would add a
  // parameter named '0'.
  it.each([
    ['JSON', JSON.stringify(record), 'application/json', { ClassID: '3', ...record }, record],
    ['JSON with a charset', JSON.stringify(record), 'application/json; charset=utf-8', { ClassID: '3', ...record }, record],
    [
      'a form',
      'NotifTitle=Sports+Day&isForApp=true',
      'application/x-www-form-urlencoded',
      { ClassID: '3', NotifTitle: 'Sports Day', isForApp: 'true' },
      { NotifTitle: 'Sports Day', isForApp: 'true' },
    ],
    ['empty under JSON', '', 'application/json', { ClassID: '3' }, {}],
    ['a list', '[{"StudentId":1}]', 'application/json', { ClassID: '3' }, [{ StudentId: 1 }]],
    ['no body and no type', undefined, undefined, { ClassID: '3' }, null],
  ])('reads %s', async (_case, payload, contentType, params, body) => {
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toStrictEqual({ params, body });
  });

  it('lets a body field win over the same query parameter', async () => {
    expect((await post('{"ClassID":"7"}', 'application/json')).json().params.ClassID).toBe('7');
  });

  it('ignores a JSON Content-Type on a GET without body', async () => {
    const reply = await app.inject({
      url: '/api/AppData/GetStudentInfo?Id=1001',
      headers: { 'content-type': 'application/json', cookie: await signIn(app, 'student') },
    });
    expect(reply.statusCode).toBe(200);
  });

  // An undefined message means that any text will do. The last body is BODY_LIMIT letters plus 11
  // characters of JSON around them, so it is past that limit.
  it.each([
    ['broken JSON', '{"NotifTitle":', 'application/json', 400, 'Body is not valid JSON'],
    // What a client that encodes its bodies wrongly sends: a strict server refuses both.
    [
      "the record's JSON text as a JSON string",
      JSON.stringify(JSON.stringify(record)),
      'application/json',
      400,
      'The body is a JSON string, not a record or list',
    ],
    ['a JSON string that is no record', '"hello"', 'application/json', 400, 'The body is a JSON string, not a record or list'],
    ['form fields under JSON', 'classid=5&sectionid=9&date=2026-12-25', 'application/json', 400, 'Form fields under a JSON Content-Type'],
    // Another site's page may send plain text with the user's cookie without asking first.
    ['JSON as plain text', JSON.stringify(record), 'text/plain', 415, 'Send JSON'],
    ['an unknown type', '<x/>', 'application/xml', 415, undefined],
    ['a body over the limit', JSON.stringify({ text: 'x'.repeat(BODY_LIMIT) }), 'application/json', 413, undefined],
  ])('refuses %s', async (_case, payload, contentType, status, message) => {
    const reply = await post(payload, contentType);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toHaveProperty('message', message ?? expect.any(String));
  });

  it("does not let a __proto__ field reach the parameters' prototype", async () => {
    // Written as text because `__proto__` in an object literal would set the prototype, and
    // JSON.stringify would then leave it out. The parameters are collected in an object without a
    // prototype, where the name is an ordinary field.
    const reply = await post('{"__proto__":{"polluted":1},"a":1}', 'application/json');
    expect(reply.statusCode).toBe(200);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('operations', () => {
  // `admit` looks up the name before the method, and both before the session. GetExamRoutine is in
  // the contract but no area kept here serves it, hence its own message.
  it.each([
    ['an unknown operation', 'GET', '/api/AppData/DropEverything', 404, 'No such operation'],
    ['an operation not built yet', 'GET', '/api/AppData/GetExamRoutine', 404, 'Operation not available'],
    ['the wrong method', 'POST', '/api/AppData/GetStudentInfo?Id=1', 405, 'GetStudentInfo answers GET'],
    ['a path outside the API', 'GET', '/api/Other/GetStudentInfo', 404, 'Not found'],
  ])('answers %s with JSON', async (_case, method, url, status, message) => {
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json()).toStrictEqual({ message });
  });

  it('serializes nothing as the four letters null', async () => {
    expect((await api(app, 'GetSection')).body).toBe('null');
  });

  it('hides the internals of a failing operation', async () => {
    const reply = await api(app, 'GetFaculty');
    expect(reply.statusCode).toBe(500);
    expect(reply.body).toBe('{"message":"Internal server error"}');
  });

  // Spaces around a number and an empty name are accepted. '1e3' is refused although Number()
  // would read it as 1000, 'too long' has 8 characters where 5 are allowed, and a missing id is an
  // error, not a default.
  it.each([
    [{ id: '12', name: 'abc' }, 200],
    [{ id: ' 12 ', name: '' }, 200],
    [{ id: '1e3', name: 'abc' }, 400],
    [{ id: '12', name: 'too long' }, 400],
    [{ name: 'abc' }, 400],
  ])('reads parameters %j with status %i', async (query, status) => {
    expect((await api(app, 'GetSubjectList', query)).statusCode).toBe(status);
  });
});

describe('CORS', () => {
  it.each([
    ['capacitor://localhost', true],
    // Any program's page on this machine has these; the app on a device sends no Origin at all.
    ['http://localhost', false],
    ['https://localhost', false],
    ['http://localhost:4200', false],
    ['http://127.0.0.1:8100', false],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('answers a preflight from %s: %s', async (origin, allowed) => {
    const reply = await app.inject({
      method: 'OPTIONS',
      url: '/api/AppData/SaveAppNotification',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,async' },
    });
    expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // The preflight asked for two headers and the answer names three, so the list is the server's
    // own, not an echo of the request. Order counts in this comparison.
    if (allowed)
      expect(String(reply.headers['access-control-allow-headers']).split(/,\s*/)).toStrictEqual(['Content-Type', 'async', 'Authorization']);
  });

  it("lets the app on another allowed origin read a busy server's Retry-After", async () => {
    const reply = await app.inject({ url: '/api/AppData/GetAppNotification?studentId=0', headers: { origin: 'capacitor://localhost' } });
    // A browser shows a page of another origin only a few reply headers unless the server exposes
    // more, and Retry-After is not among those few. An ordinary reply is enough to check it.
    expect(reply.headers['access-control-expose-headers']).toBe('Retry-After');
  });
});
