/*
 * Asks a test server for settings.json through inject, so no port is opened, and checks which
 * address the reply names and what form its keys have. The first test varies the Host header, the
 * second sets a public address that outranks it, and the third looks at the values passed through
 * from the configuration. Each test starts its own server and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import { ADDITION_KEYS, SETTING_KEYS } from '../../src/contract/settings';
import { testServer } from '../testing';

describe('settings.json', () => {
  it.each([
    // A name this machine does not have is the client's say-so: the app is not sent there.
    ['school.example:8100', 'http://localhost', 'localhost'],
    ['192.168.1.20:8100', 'http://localhost', 'localhost'],
    ['127.0.0.1:8100', 'http://127.0.0.1:8100', '127.0.0.1'],
    ['localhost:8100', 'http://localhost:8100', 'localhost'],
    ['[::1]:8100', 'http://[::1]:8100', '[::1]'],
    ['Localhost', 'http://localhost', 'localhost'],
    ['evil.example/phish?', 'http://localhost', 'localhost'],
    ['a@b.example', 'http://localhost', 'localhost'],
    ['host:99999', 'http://localhost', 'localhost'],
    ['', 'http://localhost', 'localhost'],
  ])('points at the server reached as %j', async (host, origin, hostname) => {
    const app = await testServer();
    const reply = await app.inject({ url: '/settings.json', headers: { host } });
    expect(reply.statusCode).toBe(200);
    const settings = reply.json();
    // Every setting, and the additions this server switches on.
    expect(Object.keys(settings).sort()).toStrictEqual([...SETTING_KEYS, 'pushDeviceURL', ...ADDITION_KEYS].sort());
    // The reference server speaks every addition of the app, and switches each one on.
    expect(ADDITION_KEYS.map((key) => settings[key])).toEqual(ADDITION_KEYS.map(() => true));
    // The hostname carries no port, yet an IPv6 address keeps its brackets, as URL.hostname gives
    // it.
    expect(settings).toMatchObject({
      api_url: `${origin}/api/AppData/`,
      hostname,
      pushSendEndpoint: `${origin}/push/send`,
      pushServiceURL: `${origin}/push/stream`,
      pushDeviceURL: `${origin}/push/device`,
    });
    await app.close();
  });

  it('names the configured public address whatever the Host header says', async () => {
    // A configured publicUrl is returned before the Host header is read.
    const app = await testServer({ config: { publicUrl: 'https://school.example' } });
    const settings = (await app.inject({ url: '/settings.json', headers: { host: 'evil.example' } })).json();
    expect(settings).toMatchObject({
      api_url: 'https://school.example/api/AppData/',
      hostname: 'school.example',
      pushServiceURL: 'https://school.example/push/stream',
    });
    await app.close();
  });

  it('gives the keys in the formats the app and push service expect', async () => {
    const app = await testServer();
    const settings = (await app.inject({ url: '/settings.json' })).json();
    expect(settings.serverkey).toMatch(/^[A-Za-z0-9]{11}:[A-Za-z0-9_-]{140}$/);
    expect(settings.legecyKey).toMatch(/^\w{39}$/);
    expect(settings.mapsApiKey).toMatch(/^\w{39}$/);
    expect(settings.senderID).toMatch(/^\d{12}$/);
    // The braces must arrive unescaped, so this value is handed on as plain text; building it with
    // URL would turn them into %7B and %7D.
    expect(settings.mapTileURL).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(settings.vehicleFallbackURL).toMatch(/^https:\/\//);
    expect(settings).toMatchObject({ appName: 'Sunrise Academy', appShortName: 'Sunrise' });
    await app.close();
  });
});
