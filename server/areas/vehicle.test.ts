/*
 * Asks the tracking-link operation for its answer through a running server, then tests the table's
 * own rule directly. The tests share one database file on disk, so a server can be closed, its
 * data edited and a new server started on it. The last cases need the table the first test's
 * server created.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { api, signedIn, testServer } from '../testing';
import { DEMO_TRACKING_URL } from './vehicle';

describe('VehicleTrackingExternalLink', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vehicle-'));
  const file = join(dir, 'school.db');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the tracking page as a JSON text, then null once the school has none', async () => {
    let app = await signedIn(await testServer({ db: file }), 'student');
    const reply = await api(app, 'VehicleTrackingExternalLink');
    expect([reply.statusCode, reply.body]).toStrictEqual([200, JSON.stringify(DEMO_TRACKING_URL)]);
    await app.close();

    // The restart on this file must not seed the link again, or the reply would be the address
    // instead of null.
    const db = new Database(file);
    db.prepare('DELETE FROM vehicle_tracking_link').run();
    db.close();
    app = await signedIn(await testServer({ db: file }), 'student');
    expect((await api(app, 'VehicleTrackingExternalLink')).body).toBe('null');
    await app.close();
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'ftp://bus.example/'])(
    'keeps no address but a web page: %s is refused',
    (url) => {
      const db = new Database(file);
      try {
        // OR REPLACE settles a clash with an existing row 1, but SQLite still aborts on a failed
        // CHECK.
        expect(() => db.prepare('INSERT OR REPLACE INTO vehicle_tracking_link (id, url) VALUES (1, ?)').run(url)).toThrow(
          /CHECK constraint/,
        );
      } finally {
        db.close();
      }
    },
  );
});
