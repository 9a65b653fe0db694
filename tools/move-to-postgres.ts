/**
 * Moves a school from its SQLite data file to an empty PostgreSQL database, with the server stopped:
 *   DATABASE_URL=postgres://school:…@127.0.0.1/school npm run move-to-postgres [-- FILE]
 * FILE defaults to SCHOOL_DB (data/school.db). The file is only read; a database that holds any
 * table is refused. Then start the instances with that DATABASE_URL.
 */
import { resolve } from 'node:path';
import { CORE_AREA } from '../server/app';
import { ALL_AREAS } from '../server/areas';
import { dataFileFromEnv, storeTargetFromEnv } from '../server/config';
import { utcDayClock } from '../server/core/dates';
import { moveToPostgres } from '../server/store/move';

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const target = storeTargetFromEnv();
  if (args.length > 1 || args[0]?.startsWith('-') || !('url' in target)) {
    console.error('usage: DATABASE_URL=postgres://… npm run move-to-postgres [-- FILE]');
    process.exit(2);
  }
  const file = resolve(args[0] ?? dataFileFromEnv());
  const moved = await moveToPostgres(file, target.url, [CORE_AREA, ...ALL_AREAS], utcDayClock()());
  console.log(`Moved ${file} to PostgreSQL: ${moved.rows} rows in ${moved.tables} tables`);
}

main().catch((error: unknown) => {
  console.error(`Move failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
