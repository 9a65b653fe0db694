/**
 * Starts the reference school server: the built app, its settings.json and the school API.
 * Every environment variable it reads is read in server/config.ts (docs/configuration.md lists
 * them all); the main ones:
 *   PORT       port to listen on (8100)
 *   HOST       address to listen on (127.0.0.1: this machine only; 0.0.0.0 for every interface)
 *   STATIC_DIR the built app to serve (dist/app/browser)
 *   SCHOOL_DB  database file (data/school.db), created and filled on first start; ':memory:' keeps nothing
 *   LOG_LEVEL  log level (warn: faults only; info adds a line per request); 'silent' for none
 *   LOG_FORMAT text (a short line per record) or json (pino's lines, for a log collector)
 *   TRUST_PROXY  the reverse proxies in front: a hop count, or their addresses
 *   SCHOOL_DEMO=false with SCHOOL_ADMIN_PASSWORD  an empty school with one administrator
 */
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './areas/auth';
import { describeDatabase, startSettingsFromEnv } from './config';
import { moveSchoolClock } from './core/clock';
import { textStream } from './core/log-format';

const ROLE_LABELS = { AppStudent: 'Student', AppTeacher: 'Teacher', AppAdmin: 'Administrator' } as const;

async function main(): Promise<void> {
  const { port, host, dbFile, staticDir, logLevel, logFormat, clockOffsetMs, trustProxy, config } = startSettingsFromEnv();
  moveSchoolClock(clockOffsetMs);
  const app = await buildServer({
    db: dbFile,
    staticDir,
    logger: logLevel === 'silent' ? false : { level: logLevel, ...(logFormat === 'text' ? { stream: textStream(process.stdout) } : {}) },
    config,
    trustProxy,
  });
  await app.listen({ port, host });
  const address = app.server.address();
  const actualPort = address && typeof address === 'object' ? address.port : port;

  const lines = [
    `School server running at http://localhost:${actualPort} (${host === '127.0.0.1' ? 'this machine only' : `listening on ${host}`})`,
    `Database: ${describeDatabase(config.databaseUrl, dbFile)}`,
  ];
  if (config.demo) {
    lines.push(
      'Demo accounts:',
      ...DEMO_ACCOUNTS.map((a) => `  ${ROLE_LABELS[a.role].padEnd(13)} ${a.username} / ${a.password}`),
      // Two more students, for the discussion between two browsers and for trying the password change.
      `  ${ROLE_LABELS.AppStudent.padEnd(13)} student2, student3 / student123`,
    );
  } else {
    lines.push(`School without demo data; administrator: ${config.admin?.username}`);
  }
  if (!app.hasRoute({ method: 'GET', url: '/*' })) lines.push(`No built app in ${staticDir}: run "npm run build" first.`);
  console.log(lines.join('\n'));

  // SIGTERM: no new connections, every request in flight answered, the push streams told to
  // reconnect (elsewhere), then out (server/core/shutdown.ts).
  const stop = () => {
    setTimeout(() => process.exit(1), 30_000).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`School server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
