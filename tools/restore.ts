/**
 * Restores a backup made by `npm run backup`, with the server stopped:
 *   npm run restore -- FILE [--replace]
 * DATABASE_URL set: into that database, which must be empty (make a new one); otherwise into the
 * SQLite file of SCHOOL_DB (data/school.db), which must not be there yet, or with --replace is kept
 * beside it as <file>.replaced-<time>. Start the server on it afterwards.
 */
import { resolve } from 'node:path';
import { storeTargetFromEnv } from '../server/config';
import { restore } from '../server/store/backup';

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const replace = args.includes('--replace');
  const files = args.filter((arg) => arg !== '--replace');
  if (files.length !== 1 || files[0]!.startsWith('-')) {
    console.error('usage: npm run restore -- FILE [--replace]');
    process.exit(2);
  }
  console.log(await restore(resolve(files[0]!), storeTargetFromEnv(), { replace }));
}

main().catch((error: unknown) => {
  console.error(`Restore failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
