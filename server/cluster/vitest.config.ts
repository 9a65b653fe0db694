import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The cluster test: PostgreSQL, three instances and nginx, in processes of their own. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['server/cluster/cluster.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
