import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** The cluster test: PostgreSQL, three instances and nginx, in processes of their own. */
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['server/cluster/cluster.test.ts', 'server/cluster/faults.test.ts'],
    // One cluster at a time: each file starts its own PostgreSQL, instances and nginx.
    fileParallelism: false,
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
