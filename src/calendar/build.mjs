// Bundles calendar.html's script and style sheet (with jQuery) into the app's build output:
//   node src/calendar/build.mjs [outdir]      (outdir defaults to dist/app/browser)
// Run after `ng build`, which empties that folder and copies public/calendar.html into it.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outdir = process.argv[2] ?? 'dist/app/browser';

await build({
  absWorkingDir: root,
  entryPoints: { calendar: 'src/calendar/calendar-page.ts' },
  outdir,
  bundle: true,
  format: 'iife',
  target: ['es2020', 'chrome100', 'safari15'],
  minify: true,
  sourcemap: false,
  tsconfig: 'tsconfig.json',
  logLevel: 'info',
});
