/*
 * Starts the test server on a data file in a temporary folder, sends it one request, then reads
 * the permission bits from disk.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { testServer } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'database-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits: 0o100600 becomes '600'.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('the data file', () => {
  it.each([
    ['a fresh file', false],
    // A file of an earlier start, made under the old rule.
    ['a file made readable by everyone', true],
  ])('%s: the data file and its journal files are readable by the owner only', async (_case, earlier) => {
    const file = join(dir, _case.replace(/\W/g, '-'), 'school.db');
    if (earlier) {
      // The first start only leaves a file behind to loosen; the second must tighten it.
      await (await testServer({ db: file })).close();
      chmodSync(file, 0o644);
    }
    const app = await testServer({ db: file });
    // A write makes SQLite open its journal files.
    await app.inject({ url: '/api/AppData/GetUserAuthenticated?username=student&password=student123' });
    // Checked before closing, since SQLite deletes -wal and -shm with the last connection and
    // statSync would throw.
    expect([mode(file), mode(`${file}-wal`), mode(`${file}-shm`)]).toStrictEqual(['600', '600', '600']);
    await app.close();
  });
});
