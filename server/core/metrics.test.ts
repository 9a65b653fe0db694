/**
 * /metrics: the figures an operator's Prometheus reads, and who may read them (the attacker's
 * requests: through the proxy, from another address, with a wrong token).
 */
import { describe, expect, it } from 'vitest';
import { makeConfig } from '../config';
import { api, POSTGRES, testServer } from '../testing';

const TOKEN = 'a-long-metrics-token-0123456789';

describe('/metrics', () => {
  it('counts requests by operation and status, with few labels whatever paths are asked for', async () => {
    const app = await testServer();
    for (let i = 0; i < 3; i++) expect((await api(app, 'GetAppNotification', { studentId: 0 })).statusCode).toBe(200);
    await api(app, 'GetStudentInfo', { Id: 1001 }); // no session: 401
    // Twenty invented names must fall under the single label `unknown_operation`; a label per name
    // would let callers add series without end.
    for (let i = 0; i < 20; i++) await api(app, `NoSuch${i}`);
    // These paths match no route, so they share `not_found` instead of the label used for unknown
    // API operations.
    for (let i = 0; i < 20; i++) await app.inject(`/no/such/file-${i}.js`);
    // A request is counted in the `onResponse` hook, after its reply is sent, so this one is
    // missing from its own figures.
    const reply = await app.inject('/metrics');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(reply.headers['cache-control']).toBe('no-store');
    const text = reply.body;
    expect(text).toContain('school_http_request_duration_seconds_count{operation="GetAppNotification",status="200"} 3');
    expect(text).toContain('school_http_request_duration_seconds_count{operation="GetStudentInfo",status="401"} 1');
    expect(text).toContain('school_http_request_duration_seconds_count{operation="unknown_operation",status="404"} 20');
    expect(text).toContain('school_http_request_duration_seconds_count{operation="not_found",status="404"} 20');
    expect(text).not.toMatch(/NoSuch|file-\d/);
    // The first three include their value: a gauge whose read fails shows NaN, so the 0 for the
    // push backlog also proves that its query ran. The event loop lag varies, so only its name is
    // checked.
    for (const figure of [
      'school_push_streams_open 0',
      'school_web_push_backlog 0',
      'school_password_hashes_pending 0',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(text).toContain(figure);
    }
    // The pool's figures where there is a pool.
    expect(/school_db_pool_connections \d+/.test(text)).toBe(!!POSTGRES);
  });

  it.each([
    ['through a proxy on this machine', {}, { 'x-forwarded-for': '198.51.100.7' }, '127.0.0.1', 404],
    ['through a proxy that says Forwarded', {}, { forwarded: 'for=198.51.100.7' }, '127.0.0.1', 404],
    ['from another machine', {}, {}, '203.0.113.5', 404],
    ['from this machine', {}, {}, '127.0.0.1', 200],
    ['with a token set, from this machine without it', { metricsToken: TOKEN }, {}, '127.0.0.1', 404],
    ['with a wrong token', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}x` }, '203.0.113.5', 404],
    ['with the token as a password', { metricsToken: TOKEN }, { authorization: `Basic ${TOKEN}` }, '203.0.113.5', 404],
    ['with the token, from anywhere', { metricsToken: TOKEN }, { authorization: `Bearer ${TOKEN}` }, '203.0.113.5', 200],
  ])('asked %s', async (_name, config, headers, remoteAddress, status) => {
    const app = await testServer({ config, trustProxy: ['127.0.0.1'] });
    const reply = await app.inject({ url: '/metrics', headers, remoteAddress });
    expect(reply.statusCode).toBe(status);
    // A refusal must not carry any figures in its body either.
    if (status === 404) expect(reply.body).not.toContain('school_');
  });

  it('refuses a short token at start', () => {
    // The config itself throws, so no server is needed here.
    expect(() => makeConfig({ metricsToken: 'short' })).toThrow(/SCHOOL_METRICS_TOKEN/);
  });
});
