import { describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { typed } from '../store/store';
import { api, signedIn, testServer } from '../testing';
import { DEMO_TRACKING_URL, type VehicleTables } from './vehicle';

describe('VehicleTrackingExternalLink', () => {
  const linkTable = async () => {
    const app = await signedIn(await testServer(), 'student');
    return { app, db: typed<VehicleTables>(storeOf(app).db) };
  };

  it('answers the tracking page as a JSON text, then null once the school has none', async () => {
    const { app, db } = await linkTable();
    const reply = await api(app, 'VehicleTrackingExternalLink');
    expect([reply.statusCode, reply.body]).toStrictEqual([200, JSON.stringify(DEMO_TRACKING_URL)]);
    await db.deleteFrom('vehicle_tracking_link').execute();
    expect((await api(app, 'VehicleTrackingExternalLink')).body).toBe('null');
  });

  type Db = Awaited<ReturnType<typeof linkTable>>['db'];
  const writes: [string, (db: Db) => Promise<unknown>][] = [
    ...['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'ftp://bus.example/'].map(
      (url): [string, (db: Db) => Promise<unknown>] => [
        url,
        (db) => db.updateTable('vehicle_tracking_link').set({ url }).where('id', '=', 1).execute(),
      ],
    ),
    ['a second page', (db) => db.insertInto('vehicle_tracking_link').values({ id: 2, url: 'https://bus.example/' }).execute()],
  ];
  it.each(writes)('keeps one address and only a web page: %s is refused', async (_case, write) => {
    const { app, db } = await linkTable();
    await expect(write(db)).rejects.toThrow(/check constraint/i);
    expect((await api(app, 'VehicleTrackingExternalLink')).json()).toBe(DEMO_TRACKING_URL);
  });
});
