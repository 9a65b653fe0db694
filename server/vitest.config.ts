import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/**/*.test.ts', 'tools/build/**/*.test.ts'],
    // Processes, PostgreSQL and nginx: its own run (npm run test:cluster).
    exclude: [...configDefaults.exclude, 'server/cluster/cluster.test.ts', 'server/cluster/faults.test.ts'],
    environment: 'node',
    setupFiles: ['server/vitest.setup.ts'],
    // On PostgreSQL every file's servers share one database server: fewer files at once keep the
    // bursts of the guessing tests from timing out behind each other.
    ...(process.env['DATABASE_URL'] ? { maxWorkers: 4, testTimeout: 20_000 } : {}),
  },
});
