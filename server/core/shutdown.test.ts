/**
 * A server told to close: a request that comes on a connection it already holds (a proxy's kept
 * connection) is answered, not refused with 503, and told the connection ends; an idle kept
 * connection is left to its holder instead of being cut under a request it may be writing; new
 * connections are refused; open push streams end with a reconnect hint.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { testServer } from '../testing';

function get(port: number, path: string, agent: Agent): Promise<{ status: number; connection?: string; body: string }> {
  return new Promise((done, fail) => {
    const asked = request({ host: '127.0.0.1', port, path, agent }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, connection: response.headers.connection, body }));
    });
    asked.once('error', fail);
    asked.end();
  });
}

describe('a closing server', () => {
  it('answers a request on a connection it holds, with Connection: close, and takes no new connection', async () => {
    const app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await get(port, '/healthz', kept)).status).toBe(200);
    const closed = app.close();
    // The kept connection is still there: the request on it is answered.
    await new Promise((wait) => setTimeout(wait, 50));
    const late = await get(port, '/api/AppData/GetAppNotification?studentId=0', kept);
    expect([late.status, late.connection]).toStrictEqual([200, 'close']);
    // A new connection is refused: a proxy sends that request to another instance.
    await expect(get(port, '/healthz', new Agent())).rejects.toThrow(/ECONNREFUSED/);
    await closed;
    kept.destroy();
  });

  it('ends the push streams with a short reconnect time', async () => {
    const app = await testServer();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const stream = new Promise<string>((done, fail) => {
      const asked = request({ host: '127.0.0.1', port, path: '/push/stream', agent: new Agent() }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.includes('event: registration')) void app.close();
        });
        response.on('end', () => done(text));
      });
      asked.once('error', fail);
      asked.end();
    });
    const text = await stream;
    const last = text.trim().split('\n\n').at(-1)!;
    expect(last).toMatch(/^retry: \d+$/);
    expect(Number(last.slice(7))).toBeLessThanOrEqual(2000);
  });
});
