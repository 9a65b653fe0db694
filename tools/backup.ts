/**
 * Backs the school up, on either engine, while the server runs:
 *   npm run backup [-- FILE | FOLDER]
 * DATABASE_URL set: pg_dump of that database; otherwise the SQLite file of SCHOOL_DB
 * (data/school.db). The file is school-<time>.db (or .dump) in FOLDER, or in backups/. The backup holds password
 * hashes, sessions and the Web Push private key: it is written readable by its owner only (0600).
 */
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { storeTargetFromEnv } from '../server/config';
import { backup, checkFolder } from '../server/store/backup';

async function main(): Promise<void> {
  const target = storeTargetFromEnv();
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  if (args.length > 1 || args[0]?.startsWith('-')) {
    console.error('usage: npm run backup [-- FILE | FOLDER]');
    process.exit(2);
  }
  const named = `school-${new Date().toISOString().replace(/[:.]/g, '-')}.${'url' in target ? 'dump' : 'db'}`;
  let out = args[0];
  if (!out) {
    mkdirSync('backups', { recursive: true, mode: 0o700 });
    out = join('backups', named);
  } else if (existsSync(out) && statSync(out).isDirectory()) {
    out = join(out, named);
  }
  out = resolve(out);
  checkFolder(out);
  const bytes = await backup(target, out);
  console.log(
    `Backed up ${'url' in target ? 'the PostgreSQL database' : target.file} to ${out} (${bytes} bytes, readable by its owner only)`,
  );
}

main().catch((error: unknown) => {
  console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
