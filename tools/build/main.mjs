// Builds the app into dist/app (or the folder given), as every script and bench does:
//   node tools/build.mjs [outdir] [--project blank]
// The start-up bench builds its blank pages with the same steps (`--project blank`, and
// `--project blank-screen`, the blank with the start screen's components), so that they differ only
// in what they carry.
// Why not `ng build` alone: for the start. Its output starts the app from some sixty small files
// found in several rounds (measured once at fast 4G: "Log In" worked after 811 ms against 502 with
// these steps, with 228 KB of JavaScript in 53 files). Updates are not the reason: after a one-line
// change in one screen a phone downloads 3.4% of the build's bytes with `ng build` alone and 3.3%
// with these steps (npm run bench:update).
// 1. ng build, then its scripts joined again (joinChunks): the start loads two script files, and a
//    screen's change renames only that screen's file and the entry;
// 2. index.html asks for the start script first, and preloads the first screen's code, which is
//    loaded on demand: without the hint the browser finds that code's own imports only once the
//    busy start-up lets it read the file; the start page's own script starts the entry (src/index.html);
// 3. the scripts carry the engine's compile hint: a file loads when the start, a screen or an
//    overlay needs it, and nearly all its functions run then; compiled ahead on the browser's
//    background threads, they no longer wait to be compiled one by one on a slow phone's main
//    thread (the scanner's worker has its own thread and is left as it is);
// 4. calendar.html's script and style sheet;
// 5. the service worker's table of files (ngsw.json) made again from the files as they are now, since
//    steps 2 to 4 changed or added files after ng build had hashed them: the worker checks every file
//    it stores against that table;
// 6. a brotli and a gzip copy of each text file, made once here at the strongest settings, which the
//    server sends in place of compressing at a fast setting on every request.
// The changes to the builder's output are in rewrites.mjs, each tried on a few lines of it.
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { WORKER_FILES, entryScript, joinChunks, loadedClosure, orderStart, startFiles, withCompileHint } from './rewrites.mjs';

const root = fileURLToPath(new URL('../..', import.meta.url));
const args = process.argv.slice(2);
const projectAt = args.indexOf('--project');
const project = projectAt >= 0 ? args.splice(projectAt, 2)[1] : 'app';
/** Each project's first screen, by the name its loader is listed under. */
const FIRST_SCREEN = { app: 'LoginPage', blank: 'BlankPage', 'blank-screen': 'BlankPage' };
if (!FIRST_SCREEN[project]) throw new Error(`Unknown project ${project}`);
const outdir = args[0] ?? `dist/${project}`;
const browser = join(root, outdir, 'browser');

execSync(`npx ng build ${project} --output-path ${outdir}`, { cwd: root, stdio: 'inherit' });

const indexFile = join(browser, 'index.html');
const scripts = new Map(
  readdirSync(browser)
    .filter((name) => name.endsWith('.js'))
    .map((name) => [name, readFileSync(join(browser, name), 'utf8')]),
);
const joined = await joinChunks(readFileSync(indexFile, 'utf8'), scripts);
for (const file of joined.replaced) rmSync(join(browser, file));
for (const [file, code] of joined.files) writeFileSync(join(browser, file), code);
let html = joined.html;

const read = (file) => readFileSync(join(browser, file), 'utf8');
const start = startFiles(html);
const known = new Set(start);
// The first screen, and the overlays that its failure branches show (src/platform/overlays.ts):
// those must not be asked for first when the network has just gone.
const preloads = loadedClosure(
  [FIRST_SCREEN[project], ...(project === 'app' ? ['ToastOverlay', 'LoadingOverlay', 'AlertOverlay'] : [])],
  start,
  read,
  known,
);
// What "Log In" needs when it is tapped before the app runs (src/app/early-taps.ts): the start page
// asks for these at that tap only.
const tapFiles = project === 'app' ? loadedClosure(['StoreDatabase', 'LogInList', 'LogInItem', 'LogInInput'], start, read, known) : [];
const entry = entryScript(html).file;
html = orderStart(html, { preloads, tapFiles });
writeFileSync(indexFile, html);
console.log(`index.html preloads the first screen and the overlays: ${preloads.length} files; at an early "Log In": ${tapFiles.length}`);

for (const file of readdirSync(browser).filter((name) => name.endsWith('.js') && !WORKER_FILES.test(name))) {
  const path = join(browser, file);
  const code = readFileSync(path, 'utf8');
  const hinted = withCompileHint(code);
  if (hinted !== code) writeFileSync(path, hinted);
}

if (project === 'app') execSync(`node src/calendar/build.mjs ${join(outdir, 'browser')}`, { cwd: root, stdio: 'inherit' });

if (project === 'app') {
  // The version's start script goes with the table (appData): a page can tell whether a version the
  // worker has just downloaded is its own (src/app/app-updates.ts).
  const swConfig = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  const swConfigFile = join(tmpdir(), `ngsw-config-${process.pid}.json`);
  writeFileSync(swConfigFile, JSON.stringify({ ...swConfig, appData: { ...swConfig.appData, main: entry } }));
  // The tool reads both paths relative to the folder it runs in.
  execSync(`npx ngsw-config ${relative(root, browser)} ${relative(root, swConfigFile)} /`, { cwd: root, stdio: 'inherit' });
  rmSync(swConfigFile);
  const table = JSON.parse(readFileSync(join(browser, 'ngsw.json'), 'utf8'));
  for (const [url, hash] of Object.entries(table.hashTable)) {
    const actual = createHash('sha1')
      .update(readFileSync(join(browser, url)))
      .digest('hex');
    if (actual !== hash) throw new Error(`ngsw.json's hash of ${url} is not the file's`);
  }
  console.log(`ngsw.json lists ${Object.keys(table.hashTable).length} files`);
}

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
const textFiles = readdirSync(browser, { recursive: true, withFileTypes: true })
  .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
  .map((entry) => join(entry.parentPath, entry.name))
  .filter((path) => statSync(path).size >= 1024);
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
await Promise.all(
  textFiles.map(async (path) => {
    const body = readFileSync(path);
    const params = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length };
    const [br, gz] = await Promise.all([brotli(body, { params }), gzipped(body, { level: 9 })]);
    writeFileSync(`${path}.br`, br);
    writeFileSync(`${path}.gz`, gz);
  }),
);
console.log(`compressed ${textFiles.length} files`);
