// The build's changes to what `ng build` writes, each a function of the files' text, so that each
// can be tried on a few lines of that output (rewrites.test.ts). Every function fails with a message
// that names what it looked for when the builder's output no longer has it: an Angular update that
// changes the output stops the build there instead of shipping a start page that loads nothing.
import { rolldown } from 'rolldown';

/** The builder's tag for the app's entry, as ng build writes it at the end of index.html. */
const ENTRY_TAG = /<script src="([^"]+\.js)" type="module"><\/script>/;
const PRELOAD = /<link rel="modulepreload" href="([^"]+)">/g;
/** Static imports, the minifier's two forms: `import{a as b}from"./x.js"` and `import"./x.js"`. */
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([^"]+\.js)"/g;
/** Static imports and the on-demand ones (`import("./x.js")`), in the order they are written. */
const ANY_IMPORT = /(?:from|import)\s*\(?\s*["'`]\.\/([^"'`]+\.js)["'`]/g;
const CHARSET = '<meta charset="utf-8">';

/** V8's explicit compile hint; it must be a file's first line. Browsers without it read a comment. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
/** The service workers (compiled once when installed) and the scanner's worker, which has its own thread. */
export const WORKER_FILES = /^(?:worker-|ngsw-worker\.js$|push-worker\.js$|safety-worker\.js$)/;

/** The entry's tag in index.html and its file. */
export function entryScript(html) {
  const found = ENTRY_TAG.exec(html);
  if (!found)
    throw new Error('index.html has no entry script (<script src="…js" type="module"></script>): has the builder changed its tag?');
  return { tag: found[0], file: found[1] };
}

/** The files a script imports before it runs (not those it loads on demand). */
export function staticImports(code) {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]);
}

/** The file that the loader listed under `name` (`name:()=>import("./file.js")`) loads, or undefined. */
export function loaderFile(name, code) {
  const found = new RegExp(`${name}:\\(\\)=>import\\([\`"']\\./([^\`"']+\\.js)[\`"']\\)`).exec(code);
  return found?.[1];
}

/**
 * The files that the loaders named load, with their static imports, less those in `known` (which
 * gains them): `read(file)` gives a file's text, `startFiles` are where the loaders are listed.
 */
export function loadedClosure(names, startFiles, read, known) {
  const wanted = [];
  const pending = names.map((name) => {
    for (const file of startFiles) {
      const found = loaderFile(name, read(file));
      if (found) return found;
    }
    throw new Error(
      `The loader ${name} (${name}:()=>import("./….js")) was not found in the start's files: has the builder changed how it writes a lazy import?`,
    );
  });
  while (pending.length > 0) {
    const file = pending.shift();
    if (known.has(file)) continue;
    known.add(file);
    wanted.push(file);
    pending.push(...staticImports(read(file)));
  }
  return wanted;
}

/** The start's files named by index.html: its entry and the files preloaded beside it. */
export function startFiles(html) {
  return [entryScript(html).file, ...[...html.matchAll(PRELOAD)].map((m) => m[1])];
}

/**
 * index.html with the first screen's files preloaded before the entry (`links`), the files an early
 * "Log In" needs marked for the start page's script (`tapFiles`), and the entry asked for first, right
 * after the charset line, at low priority. Where the start page's own script starts the entry (it
 * reads the link `app-entry`), the entry's tag goes and the other preloads wait for the board's reply
 * (`app-preload`); a page without that script (the blank page) keeps the entry's tag.
 */
export function orderStart(html, { preloads, tapFiles }) {
  const entry = entryScript(html);
  const links = preloads.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const tapLinks = tapFiles.map((file) => `<link rel="app-tap-preload" href="${file}">`).join('');
  let page = html.replace(entry.tag, links + tapLinks + entry.tag);
  if (!page.includes(CHARSET)) throw new Error(`index.html has no charset line (${CHARSET}) to put the start script after`);
  page = page.replace(CHARSET, `${CHARSET}\n  <link rel="modulepreload" href="${entry.file}" fetchpriority="low" id="app-entry">`);
  if (page.includes("getElementById('app-entry')"))
    page = page.replace(entry.tag, '').replace(PRELOAD, '<link rel="app-preload" href="$1">');
  return page;
}

/** A script with the engine's compile hint as its first line (once). */
export function withCompileHint(code) {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code;
}

/**
 * Joins the builder's script files into few. Left as they are, they are some sixty small files that
 * the start finds in several rounds. The builder's own chunk optimizer (off unless
 * NG_BUILD_OPTIMIZE_CHUNKS is set) joins them with this same bundler, but puts the code the start
 * runs into the entry, which also names every screen's file, so that every screen's file imports the
 * entry by name and a change in one screen renames nearly every file. Here that code goes into one
 * `start` file apart from the entry, which keeps only the app's own start-up and its table of screens:
 * the screens import from `start`, whose name changes only when the code it holds does, and an update
 * costs a phone about what the builder's own many files cost.
 * `scripts` maps each script's file name to its text. Returns index.html for the new files, the
 * files to write (name → text) and the builder's files they replace.
 */
export async function joinChunks(html, scripts) {
  const tag = entryScript(html);
  const mainFile = tag.file;
  if (!scripts.has(mainFile)) throw new Error(`index.html's entry ${mainFile} is not among the built scripts`);
  const imports = (file) => staticImports(scripts.get(file));
  // What the entry loads before it runs: it goes into `start`.
  const atStart = new Set();
  const pending = imports(mainFile);
  while (pending.length > 0) {
    const file = pending.pop();
    if (atStart.has(file) || !scripts.has(file)) continue;
    atStart.add(file);
    pending.push(...imports(file));
  }
  // The bundler orders its chunks, and so the imports within each, by the names of the files it
  // reads; those names are hashes, and one changed file would reorder everything. Each file goes in
  // under its place in the order the entry reaches it instead, which a change in one file keeps.
  const place = new Map();
  const queue = [mainFile];
  while (queue.length > 0) {
    const file = queue.shift();
    if (place.has(file) || !scripts.has(file)) continue;
    place.set(file, `m${String(place.size).padStart(4, '0')}.js`);
    queue.push(...[...scripts.get(file).matchAll(ANY_IMPORT)].map((m) => m[1]));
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
  const chunks = new Map(output.filter((chunk) => chunk.type === 'chunk').map((chunk) => [chunk.fileName, chunk]));
  const entry = [...chunks.values()].find((chunk) => chunk.isEntry);
  // The builder's preloads named its own files; the entry's static imports are preloaded instead, and
  // theirs: a file that `start` imports (the bundler's shared helpers) was otherwise found only once
  // `start` had been read, one more round trip before the app could run.
  const atEntry = new Set();
  const next = [...entry.imports];
  while (next.length > 0) {
    const file = next.shift();
    if (atEntry.has(file)) continue;
    atEntry.add(file);
    next.push(...(chunks.get(file)?.imports ?? []));
  }
  const preloads = [...atEntry].map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const page = html
    .replace(/<link rel="modulepreload" href="[^"]+">/g, (link) => (used.has(/href="([^"]+)"/.exec(link)[1]) ? '' : link))
    .replace(tag.tag, `${preloads}<script src="${entry.fileName}" type="module"></script>`);
  return { html: page, files: new Map([...chunks].map(([name, chunk]) => [name, chunk.code])), replaced: used };
}
