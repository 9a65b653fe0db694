/**
 * The operator's commands on a school of 2,000 students with a term of messages: the time and size
 * of a backup and a restore on SQLite, the move of the data file to PostgreSQL, and a backup and
 * restore there (on DATABASE_URL, or a throwaway cluster of its own when PostgreSQL is installed).
 *   npm run bench:operator
 *   STUDENTS=2000 MESSAGES=60 (messages to every student)
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, CORE_AREA, storeOf } from '../server/app';
import { ALL_AREAS } from '../server/areas';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { freshDatabase } from '../server/cluster/harness.testing';
import { addClassNineStudents } from '../server/testing/crowd.testing';
import { backup, restore, tablesIn } from '../server/store/backup';
import { moveToPostgres } from '../server/store/move';

/**
 * The three settings below fix the size of the data. With the defaults, 2,000 added students and
 * 60 messages to all of them come to 120,000 message rows for those students alone, so raising
 * either number lengthens every step that follows.
 */
const STUDENTS = Number(process.env['STUDENTS'] ?? 2000);
const MESSAGES = Number(process.env['MESSAGES'] ?? 60);
const TODAY = '2026-03-15';
/**
 * A DATABASE_URL of nothing but spaces counts as unset; then the presence of this install
 * directory decides. With neither, the PostgreSQL half is left out and the SQLite figures are
 * still printed.
 */
const hasPostgres = !!process.env['DATABASE_URL']?.trim() || existsSync('/usr/lib/postgresql');

const dir = mkdtempSync(join(tmpdir(), 'bench-operator-'));
const file = join(dir, 'school.db');

/**
 * Runs the work, prints its line and hands the result back, so that a caller can still use what
 * the command returned, such as the row counts of the move. size is a function because the file it
 * measures exists only once the work is done; it is called after the clock has been read, so it
 * adds nothing to the time. Work that fails prints no line and the error passes on.
 */
async function timed<T>(label: string, work: () => Promise<T>, size?: () => number): Promise<T> {
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  const bytes = size ? `, ${(size() / 1024 / 1024).toFixed(1)} MB` : '';
  console.log(`  ${label.padEnd(38)} ${ms.toFixed(0).padStart(6)} ms${bytes}`);
  return result;
}

try {
  const app = await buildServer({ db: file, today: () => TODAY });
  await addClassNineStudents(storeOf(app), STUDENTS);
  const teacher = DEMO_ACCOUNTS.find((a) => a.role === 'AppTeacher')!;
  const signIn = await app.inject({ url: `/api/AppData/GetUserAuthenticated?username=${teacher.username}&password=${teacher.password}` });
  // Only the name=value pair before the first semicolon goes back to the server; the cookie's
  // attributes are not part of a request header.
  const cookie = String(signIn.headers['set-cookie'] ?? '').split(';')[0]!;
  for (let n = 0; n < MESSAGES; n++) {
    await app.inject({
      method: 'POST',
      url: '/api/AppData/SendMessageToStudents',
      headers: { cookie, 'content-type': 'application/json' },
      payload: JSON.stringify({
        isForAllStudent: true,
        messageDetail: `Message ${n} to the whole school.`,
        teacherid: 11,
        messageDate: TODAY,
      }),
    });
  }
  // The server is closed before the size is read and the commands run, so the file measured,
  // copied and moved is one that this process no longer writes to.
  await app.close();
  console.log(
    `A school of ${STUDENTS} more students and ${MESSAGES} messages to all of them (${(statSync(file).size / 1024 / 1024).toFixed(1)} MB):`,
  );
  console.log('SQLite');
  const sqliteBackup = join(dir, 'school.backup.db');
  await timed(
    'npm run backup',
    () => backup({ file }, sqliteBackup),
    () => statSync(sqliteBackup).size,
  );
  // Restored under another name, because school.db itself is still needed as the source of the
  // move below.
  await timed('npm run restore (a new file)', () => restore(sqliteBackup, { file: join(dir, 'restored.db') }));
  if (hasPostgres) {
    // Two databases: the first takes the move and is then dumped, the second stays empty until
    // that dump is restored into it.
    const moved = await freshDatabase();
    const again = await freshDatabase();
    try {
      console.log('PostgreSQL');
      const rows = await timed('npm run move-to-postgres', () => moveToPostgres(file, moved.url, [CORE_AREA, ...ALL_AREAS], TODAY));
      console.log(`    (${rows.rows} rows in ${rows.tables} tables)`);
      const dump = join(dir, 'school.dump');
      await timed(
        'npm run backup (pg_dump)',
        () => backup({ url: moved.url }, dump),
        () => statSync(dump).size,
      );
      await timed('npm run restore (pg_restore, empty db)', () => restore(dump, { url: again.url }));
      console.log(`    (${await tablesIn(again.url)} tables restored)`);
    } finally {
      await moved.drop();
      await again.drop();
    }
  } else {
    console.log('PostgreSQL: not installed, left out');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
