import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The calendar needs no framework: its tests run in plain Node, once per time zone (see test:calendar).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  cacheDir: fileURLToPath(new URL('../../node_modules/.vite/calendar', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    environment: 'node',
  },
});
