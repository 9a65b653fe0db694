import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['server/**/*.test.ts'],
    // Processes, PostgreSQL and nginx: its own run (npm run test:cluster).
    exclude: [...configDefaults.exclude, 'server/cluster/cluster.test.ts'],
    environment: 'node',
    setupFiles: ['server/vitest.setup.ts'],
  },
});
