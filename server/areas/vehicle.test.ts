/*
 * Checks the stored tracking address through the database and the API: bad writes must fail on the
 * table's own constraints, and reads must answer the seeded page or null. The tests share one
 * server and one database, so their order matters.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app';
import { api, signedIn, testServer } from '../testing';
import type { SchoolDb } from '../store/store';
import { DEMO_TRACKING_URL } from './vehicle';

describe('VehicleTrackingExternalLink', () => {
  let app: FastifyInstance;
  let db: SchoolDb;
  beforeAll(async () => {
    app = await signedIn(await testServer(), 'student');
    db = storeOf(app).db;
  });

  // Functions, not started queries: this list is built while tests are collected, before
  // `beforeAll` has set `db`.
  const writes: [string, () => Promise<unknown>][] = [
    ...['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'ftp://bus.example/'].map(
      (url): [string, () => Promise<unknown>] => [
        url,
        () => db.updateTable('vehicle_tracking_link').set({ url }).where('id', '=', 1).execute(),
      ],
    ),
    ['a second page', () => db.insertInto('vehicle_tracking_link').values({ id: 2, url: 'https://bus.example/' }).execute()],
  ];
  it.each(writes)('keeps one address and only a web page: %s is refused', async (_case, write) => {
    await expect(write()).rejects.toThrow(/check constraint/i);
    expect((await api(app, 'VehicleTrackingExternalLink')).json()).toBe(DEMO_TRACKING_URL);
  });

  it('answers the tracking page as a JSON text, then null once the school has none', async () => {
    const reply = await api(app, 'VehicleTrackingExternalLink');
    // The raw body is compared, so the quotes JSON puts around the text count too.
    expect([reply.statusCode, reply.body]).toStrictEqual([200, JSON.stringify(DEMO_TRACKING_URL)]);
    // From here an update of id 1 matches no row and so breaks no constraint: the refusal cases
    // must run before this.
    await db.deleteFrom('vehicle_tracking_link').execute();
    expect((await api(app, 'VehicleTrackingExternalLink')).body).toBe('null');
  });
});
