import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';

/** Debian's chromium from PATH (or CHROMIUM_PATH); never a downloaded browser. */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' }).toString().trim();
  } catch {
    throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH.');
  }
}

const port = Number(process.env.E2E_PORT ?? 8199);
// E2E_NOW=2027-01-01T07:00:00Z tries the suite on that day: one offset, worked out once here and
// inherited by the test workers, moves the server's calendar and every browser's clock alike.
if (process.env.E2E_NOW && !process.env.E2E_CLOCK_OFFSET_MS) {
  const at = Date.parse(process.env.E2E_NOW);
  if (Number.isNaN(at)) throw new Error(`E2E_NOW must be an ISO time, not "${process.env.E2E_NOW}"`);
  process.env.E2E_CLOCK_OFFSET_MS = String(at - Date.now());
}
const staticDir = process.env.STATIC_DIR ?? 'dist/app/browser';
export const pushPort = Number(process.env.E2E_PUSH_PORT ?? port + 1000);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `test-results/e2e-${port}`,
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  // One retry for journeys that race the machine's load (animations, pickers); a real fault fails twice.
  // A journey that needed it is named at the end of the run and in test-results/ (e2e/retry-reporter.ts).
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['./e2e/retry-reporter.ts', { file: `test-results/passed-on-retry-${port}.txt` }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 5'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    // The journeys drive the page and its requests as they were before the service worker: one that
    // served the page would take its requests out of the tests' hands. The web app's own journeys
    // (e2e/web-app-*.e2e.ts) let it in. Notices may be broadcast, as on a device that allows push.
    serviceWorkers: 'block',
    permissions: ['notifications'],
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/settings.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      SCHOOL_DB: ':memory:',
      SCHOOL_CLOCK_OFFSET_MS: process.env.E2E_CLOCK_OFFSET_MS ?? '0',
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
      SCHOOL_SIGNIN_PER_CLIENT: '10000',
      // The push service that e2e/web-app-push.e2e.ts plays.
      SCHOOL_WEB_PUSH_ORIGINS: `http://127.0.0.1:${pushPort}`,
    },
  },
});
