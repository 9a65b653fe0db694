// Builds the app into dist/app (or the folder given), as every script and bench does:
//   node tools/build.mjs [outdir] [--project blank]
// The start-up bench builds its blank pages with the same steps (`--project blank`, and
// `--project blank-screen`, the blank with the start screen's components), so that they differ only
// in what they carry.
// 1. ng build, then its scripts joined again (joinChunks below): the start loads two script files
//    instead of some sixty small ones in several rounds, and a screen's change renames only that
//    screen's file and the entry;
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
import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { rolldown } from 'rolldown';

const root = fileURLToPath(new URL('..', import.meta.url));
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
let html = readFileSync(indexFile, 'utf8');
html = await joinChunks(html);
const entry = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(html);
if (!entry) throw new Error('index.html has no entry script');
// The start's files, where the loaders named below are found.
const startFiles = [entry[1], ...[...html.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1])];
/** The file that the loader listed under `name` (`name: () => import("./file.js")`) loads. */
const loaded = (name) => {
  const pattern = new RegExp(`${name}:\\(\\)=>import\\([\`"']\\./([^\`"']+\\.js)[\`"']\\)`);
  for (const file of startFiles) {
    const found = pattern.exec(readFileSync(join(browser, file), 'utf8'));
    if (found) return found[1];
  }
  throw new Error(`The loader ${name} was not found in the start's files`);
};
const known = new Set(startFiles);
/** The files that the loaders load, with their static imports, less those already asked for. */
const closure = (names) => {
  const wanted = [];
  const pending = names.map(loaded);
  while (pending.length > 0) {
    const file = pending.shift();
    if (known.has(file)) continue;
    known.add(file);
    wanted.push(file);
    // Static imports only: `import("./x.js")` stays on demand.
    for (const m of readFileSync(join(browser, file), 'utf8').matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) pending.push(m[1]);
  }
  return wanted;
};
// The first screen, and the overlays that its failure branches show (src/platform/overlays.ts):
// those must not be asked for first when the network has just gone.
const wanted = closure([FIRST_SCREEN[project], ...(project === 'app' ? ['ToastOverlay', 'LoadingOverlay', 'AlertOverlay'] : [])]);
const links = wanted.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
// What "Log In" needs when it is tapped before the app runs (src/app/early-taps.ts): the start page
// asks for these at that tap only.
const tapFiles = project === 'app' ? closure(['StoreDatabase', 'LogInList', 'LogInItem', 'LogInInput']) : [];
const tapLinks = tapFiles.map((file) => `<link rel="app-tap-preload" href="${file}">`).join('');
html = html.replace(entry[0], links + tapLinks + entry[0]);
// The start script is the largest file, compiled while it arrives: it is asked for first, so that
// compiling starts early. At low priority: on a slow network the start picture's files, asked for
// next, go ahead of it instead of waiting behind its bytes.
const charset = '<meta charset="utf-8">';
if (!html.includes(charset)) throw new Error('index.html has no charset line to put the start script after');
html = html.replace(charset, `${charset}\n  <link rel="modulepreload" href="${entry[1]}" fetchpriority="low" id="app-entry">`);
// The start page's inline script starts the entry itself once it has painted the board (or found
// none to paint): the app's start-up would hold the page's thread while the board's reply waits.
// A page without that script (the blank page) keeps the entry's own tag.
// Its other preloads wait for the board's reply: the script turns them into preloads then.
if (html.includes("getElementById('app-entry')"))
  html = html.replace(entry[0], '').replace(/<link rel="modulepreload" href="([^"]+)">/g, '<link rel="app-preload" href="$1">');
writeFileSync(indexFile, html);
console.log(`index.html preloads the first screen and the overlays: ${wanted.length} files; at an early "Log In": ${tapFiles.length}`);

// V8's explicit compile hint; it must be the file's first line. Browsers without it read a comment.
const HINT = '//# allFunctionsCalledOnLoad\n';
// Service workers are compiled once when installed; the scanner's worker has its own thread.
const WORKERS = /^(?:worker-|ngsw-worker\.js$|push-worker\.js$|safety-worker\.js$)/;
for (const file of readdirSync(browser).filter((name) => name.endsWith('.js') && !WORKERS.test(name))) {
  const path = join(browser, file);
  const code = readFileSync(path, 'utf8');
  if (!code.startsWith(HINT)) writeFileSync(path, HINT + code);
}

if (project === 'app') execSync(`node src/calendar/build.mjs ${join(outdir, 'browser')}`, { cwd: root, stdio: 'inherit' });

if (project === 'app') {
  // The version's start script goes with the table (appData): a page can tell whether a version the
  // worker has just downloaded is its own (src/app/app-updates.ts).
  const swConfig = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  const swConfigFile = join(tmpdir(), `ngsw-config-${process.pid}.json`);
  writeFileSync(swConfigFile, JSON.stringify({ ...swConfig, appData: { ...swConfig.appData, main: entry[1] } }));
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

/**
 * Joins the builder's script files into few, as its own chunk optimizer does (with the same
 * bundler and settings), with one difference: the code the start runs goes into one `start` file
 * apart from the entry. The builder's optimizer puts that code in the entry, which also holds the
 * name of every screen's file, so that every screen's file imports the entry by name: a change in
 * one screen renamed the entry and with it nearly every file, and an update cost the whole build.
 * Here the entry is only the app's own start-up and its table of screens; the screens import from
 * `start`, whose name changes only when the code it holds does. Returns index.html for the new files.
 */
async function joinChunks(page) {
  const tag = /<script src="([^"]+\.js)" type="module"><\/script>/.exec(page);
  if (!tag) throw new Error('index.html has no entry script');
  const mainFile = tag[1];
  const scripts = new Map(
    readdirSync(browser)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(browser, name), 'utf8')]),
  );
  const staticImports = (file) => [...scripts.get(file).matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)].map((m) => m[1]);
  // What the entry loads before it runs: it goes into `start`.
  const atStart = new Set();
  const pending = staticImports(mainFile);
  while (pending.length > 0) {
    const file = pending.pop();
    if (atStart.has(file) || !scripts.has(file)) continue;
    atStart.add(file);
    pending.push(...staticImports(file));
  }
  // The bundler orders its chunks, and so the imports within each, by the names of the files it
  // reads; those names are hashes, and one changed file would reorder everything. Each file goes in
  // under its place in the order the entry reaches it instead, which a change in one file keeps.
  const allImports = (file) => [...scripts.get(file).matchAll(/(?:from|import)\s*\(?\s*["'`]\.\/([^"'`]+\.js)["'`]/g)].map((m) => m[1]);
  const place = new Map();
  const queue = [mainFile];
  while (queue.length > 0) {
    const file = queue.shift();
    if (place.has(file) || !scripts.has(file)) continue;
    place.set(file, `m${String(place.size).padStart(4, '0')}.js`);
    queue.push(...allImports(file));
  }
  const fileOf = new Map([...place].map(([file, id]) => [id, file]));
  const used = new Set();
  const bundle = await rolldown({
    input: place.get(mainFile),
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          if (fileOf.has(source)) return source;
          const file = source.startsWith('./') ? source.slice(2) : source;
          return place.has(file) ? place.get(file) : { id: source, external: true };
        },
        load(id) {
          const file = fileOf.get(id);
          used.add(file);
          return scripts.get(file);
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => (chunk.name === 'start' ? 'start-[hash].js' : 'chunk-[hash].js'),
      manualChunks: (id) => (atStart.has(fileOf.get(id)) ? 'start' : undefined),
    }));
  } finally {
    await bundle.close();
  }
  for (const file of used) rmSync(join(browser, file));
  for (const chunk of output) if (chunk.type === 'chunk') writeFileSync(join(browser, chunk.fileName), chunk.code);
  const entry = output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry);
  // The builder's preloads named its own files; the entry's static imports are preloaded instead, and
  // theirs: a file that `start` imports (the bundler's shared helpers) was otherwise found only once
  // `start` had been read, one more round trip before the app could run.
  const chunks = new Map(output.filter((chunk) => chunk.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const atEntry = new Set();
  const next = [...entry.imports];
  while (next.length > 0) {
    const file = next.shift();
    if (atEntry.has(file)) continue;
    atEntry.add(file);
    next.push(...(chunks.get(file)?.imports ?? []));
  }
  const preloads = [...atEntry].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  return page
    .replace(/<link rel="modulepreload" href="[^"]+">/g, (link) => (used.has(/href="([^"]+)"/.exec(link)[1]) ? '' : link))
    .replace(tag[0], `${preloads}<script src="${entry.fileName}" type="module"></script>`);
}
