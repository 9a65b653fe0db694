/**
 * The demo school moving to a new day while the server runs, at a school's size: 2,000 students
 * in the data file, the day changed under a running server.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_AREAS } from '../areas';
import { api, POSTGRES, testServer, TODAY } from '../testing';
import { addDays } from '../core/dates';
import { openSchool } from './open-school';

const dir = mkdtempSync(join(tmpdir(), 'demo-day-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The demo school with its students copied until it has 2,000. */
async function schoolOf2000(file: string): Promise<void> {
  await (await openSchool({ file }, ALL_AREAS, TODAY)).close();
  const db = new Database(file);
  const columns =
    'first_name, last_name, gender, class_id, section_id, roll_no, shift, group_name, batch, student_type, house, admission_year';
  const count = () => db.prepare<[], number>('SELECT count(*) FROM student').pluck().get()!;
  for (let copy = 1; count() < 2000; copy++) {
    db.prepare(
      `INSERT INTO student (admission_no, ${columns}) SELECT admission_no || '-${copy}', ${columns} FROM student WHERE id < 100000 LIMIT ?`,
    ).run(2000 - count());
  }
  db.close();
}

const demoRows = (db: Database.Database) =>
  db.prepare('SELECT date, student_id, status FROM attendance WHERE demo = 1 ORDER BY date, student_id').raw().all();

// SQLite only: the same school is had twice by copying its data file, and the relay is watched
// from a second connection on the file while the server works. The queries are the same on both
// engines; the relay's slicing is what this measures.
describe.skipIf(POSTGRES)('a new day under a running demo server', () => {
  it('answers at once and relays the term in slices, ending as a fresh start on that day would', { timeout: 60_000 }, async () => {
    const file = join(dir, 'school.db');
    await schoolOf2000(file);
    const later = addDays(TODAY, 3);
    // The same school started afresh on the later day.
    copyFileSync(file, join(dir, 'expected.db'));
    const again = await openSchool({ file: join(dir, 'expected.db') }, ALL_AREAS, later);
    const expected = demoRows(again.sqlite!);
    await again.close();

    let today = TODAY;
    const app = await testServer({ db: file, today: () => today });
    const reader = new Database(file, { readonly: true });
    try {
      today = later;
      let longest = 0;
      let last = performance.now();
      const lag = setInterval(() => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }, 1);
      const started = performance.now();
      const first = await api(app, 'GetAppNotification', { studentId: 0 });
      const answered = performance.now() - started;
      expect(first.statusCode).toBe(200);
      // Yesterday is relaid last; its rows are counted by an index, so that waiting pauses nothing.
      const yesterday = reader.prepare<[string], number>('SELECT count(*) FROM attendance WHERE demo = 1 AND date = ?').pluck();
      await expect.poll(() => yesterday.get(addDays(later, -1)), { timeout: 30_000, interval: 20 }).toBe(2000);
      const took = performance.now() - started;
      clearInterval(lag);
      expect(demoRows(reader)).toStrictEqual(expected);
      console.info(
        `2,000 students, ${expected.length} demo rows relaid in ${Math.round(took)} ms; ` +
          `the first request after the day changed answered in ${answered.toFixed(1)} ms; longest pause of the event loop ${longest.toFixed(1)} ms`,
      );
    } finally {
      reader.close();
      await app.close();
    }
  });
});
