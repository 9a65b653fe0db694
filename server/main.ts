/**
 * Starts the reference school server: the built app, its settings.json and the school API.
 *   PORT       port to listen on (8100)
 *   HOST       address to listen on (0.0.0.0)
 *   STATIC_DIR the built app to serve (dist/app/browser)
 *   SCHOOL_DB  database file (data/school.db), created and filled on first start; ':memory:' keeps nothing
 *   LOG_LEVEL  request log level (info); 'silent' for none
 *   TRUST_PROXY  'true' (or a proxy address list) when a reverse proxy stands in front
 *   SCHOOL_*   installation settings, see server/config.ts
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './areas/auth';
import { configFromEnv } from './config';

const ROLE_LABELS = { AppStudent: 'Student', AppTeacher: 'Teacher', AppAdmin: 'Administrator' } as const;

const root = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const port = Number(process.env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${process.env['PORT']}"`);
  const host = process.env['HOST'] ?? '0.0.0.0';
  const dbFile = process.env['SCHOOL_DB'] || `${root}data/school.db`;
  const staticDir = process.env['STATIC_DIR'] ? resolve(process.env['STATIC_DIR']) : `${root}dist/app/browser`;
  const level = process.env['LOG_LEVEL'] ?? 'info';

  const app = await buildServer({
    db: dbFile,
    staticDir,
    logger: level === 'silent' ? false : { level },
    config: configFromEnv(),
    trustProxy: trustProxy(process.env['TRUST_PROXY']),
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;

  const lines = [
    `School server running at http://localhost:${actualPort} (listening on ${host})`,
    `Database: ${dbFile === ':memory:' ? 'in memory, nothing is kept' : dbFile}`,
    'Demo accounts:',
    ...DEMO_ACCOUNTS.map((a) => `  ${ROLE_LABELS[a.role].padEnd(13)} ${a.username} / ${a.password}`),
  ];
  if (!app.hasRoute({ method: 'GET', url: '/*' })) lines.push(`No built app in ${staticDir}: run "npm run build" first.`);
  console.log(lines.join('\n'));

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function trustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false;
  return value === 'true' ? true : value;
}

main().catch((err: unknown) => {
  console.error(`School server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
