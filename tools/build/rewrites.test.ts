/*
 * Checks the rewrites of the builder's output on a small hand-cut page and five short scripts held
 * in memory, so no build has to run first. The reading functions are tried on the raw page and
 * scripts, then the failure messages, then the reordered page, and last the real bundler joining
 * the scripts. The fixtures depend on each other: the file names in the page, the script map and
 * the imports inside the scripts must agree, or the closures and the joined files come out
 * different.
 */
import { describe, expect, it } from 'vitest';
import {
  COMPILE_HINT,
  entryScript,
  joinChunks,
  loadedClosure,
  loaderFile,
  orderStart,
  startFiles,
  staticImports,
  withCompileHint,
} from './rewrites.mjs';

// A few lines of what `ng build` writes for this app (dist/app/browser before the rewrites), cut
// down to what the rewrites read: the start page's head and its last lines, the entry, the code it
// imports, and a screen loaded on demand that imports the same code.
const HEAD = `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>School</title>
  <script>
      var entry = document.getElementById('app-entry');
  </script>
</head>
<body>
  <app-root></app-root>
`;
/**
 * Both preloads stand before the entry's tag, so links that `orderStart` puts in front of that tag
 * land after them; the expected strings below rely on this order.
 */
const TAIL =
  '<link rel="modulepreload" href="chunk-RDVX6QV3.js"><link rel="modulepreload" href="chunk-4Y2ZQWJF.js"><script src="main-PHQTLI3A.js" type="module"></script></body>\n</html>';
const INDEX = HEAD + TAIL;
/** The blank page has no start script of its own: it keeps the entry's tag. */
const BLANK_INDEX = INDEX.replace("      var entry = document.getElementById('app-entry');\n", '');

/**
 * Only the title text varies, so two versions of the screen differ in content but not in imports.
 * It uses both static forms, one with names and one bare.
 */
const screen = (text: string) =>
  `import{a as U,b as B}from"./chunk-RDVX6QV3.js";import"./chunk-4Y2ZQWJF.js";var LoginPage=class{title(){return U("${text}")+B}};export{LoginPage};`;
/**
 * The entry reaches the two shared chunks statically and the login screen on demand.
 * `StoreDatabase` is listed in a shared chunk, not in the entry, so finding its loader means
 * searching beyond the first start file.
 */
const SCRIPTS: Record<string, string> = {
  'main-PHQTLI3A.js':
    'import{a as Tn,d as Pn}from"./chunk-RDVX6QV3.js";import{b as nt}from"./chunk-4Y2ZQWJF.js";var U={LoginPage:()=>import("./chunk-P57TRPHE.js").then(e=>e.LoginPage)};Tn(Pn,U,nt);',
  'chunk-RDVX6QV3.js': 'import{a as E}from"./chunk-4Y2ZQWJF.js";function a(t){return String(t)}var d=new E;export{a,d,d as b};',
  'chunk-4Y2ZQWJF.js': 'var E=class{warm(){}},nt={StoreDatabase:()=>import("./chunk-L5NX3TBL.js")};export{E as a,nt as b};',
  'chunk-P57TRPHE.js': screen('Log In'),
  'chunk-L5NX3TBL.js': 'var StoreDatabase=class{};export{StoreDatabase};',
};
/**
 * Builds a new map on each call, with `changes` replacing the text of files that have the same
 * name.
 */
const scripts = (changes: Record<string, string> = {}) => new Map(Object.entries({ ...SCRIPTS, ...changes }));

describe('reading the builder output', () => {
  it('finds the entry, the start files and the static imports in both of the minifier forms', () => {
    expect(entryScript(INDEX)).toEqual({ tag: '<script src="main-PHQTLI3A.js" type="module"></script>', file: 'main-PHQTLI3A.js' });
    // The entry comes first although its tag is last in the page.
    expect(startFiles(INDEX)).toEqual(['main-PHQTLI3A.js', 'chunk-RDVX6QV3.js', 'chunk-4Y2ZQWJF.js']);
    // `import{…}from"./x.js"` and `import"./x.js"` load first; `import("./x.js")` on demand.
    expect(staticImports(SCRIPTS['chunk-P57TRPHE.js']!)).toEqual(['chunk-RDVX6QV3.js', 'chunk-4Y2ZQWJF.js']);
    expect(staticImports(SCRIPTS['main-PHQTLI3A.js']!)).toEqual(['chunk-RDVX6QV3.js', 'chunk-4Y2ZQWJF.js']);
    expect(loaderFile('LoginPage', SCRIPTS['main-PHQTLI3A.js']!)).toBe('chunk-P57TRPHE.js');
    // A loader missing from one file gives undefined, not an error: `loadedClosure` goes on to the
    // next start file and throws only when none lists it.
    expect(loaderFile('StoreDatabase', SCRIPTS['main-PHQTLI3A.js']!)).toBeUndefined();
  });

  it('gathers what a loader loads with its imports, less what the start already asks for', () => {
    // Shared by both calls below, and `loadedClosure` adds to it. The screen's two static imports
    // are already in it, so only the two loaded files come back.
    const known = new Set(startFiles(INDEX));
    const read = (file: string) => SCRIPTS[file]!;
    expect(loadedClosure(['LoginPage', 'StoreDatabase'], startFiles(INDEX), read, known)).toEqual([
      'chunk-P57TRPHE.js',
      'chunk-L5NX3TBL.js',
    ]);
    // Asked for once: a second list leaves out what the first took.
    expect(loadedClosure(['LoginPage'], startFiles(INDEX), read, known)).toEqual([]);
  });

  // What an Angular update could change in its output, and the message the build stops with.
  it.each([
    ['an entry tag of another form', () => entryScript(INDEX.replace(' type="module"', ' type="module" defer')), /no entry script/],
    [
      'a lazy import written another way',
      () =>
        loadedClosure(['LoginPage'], ['main.js'], () => 'var U={LoginPage:function(){return import("./chunk-P57TRPHE.js")}}', new Set()),
      /loader LoginPage .* was not found/,
    ],
    [
      'a start page without the charset line',
      () => orderStart(INDEX.replace('<meta charset="utf-8">', '<meta charset=utf-8>'), { preloads: [], tapFiles: [] }),
      /no charset line/,
    ],
    [
      'an entry missing from the scripts',
      () => joinChunks(INDEX, new Map([...scripts()].filter(([name]) => !name.startsWith('main-')))),
      /not among the built scripts/,
    ],
  ])('stops on %s', async (_case, run, message) => {
    // Most cases throw at once while `joinChunks` returns a rejected promise; the async wrapper
    // turns both into a rejection.
    await expect(async () => run()).rejects.toThrow(message);
  });
});

describe('the start page', () => {
  it('asks for the entry first and, where its script starts the entry, holds the other preloads for the board', () => {
    const page = orderStart(INDEX, { preloads: ['chunk-P57TRPHE.js'], tapFiles: ['chunk-L5NX3TBL.js'] });
    expect(page).toContain(
      '<meta charset="utf-8">\n  <link rel="modulepreload" href="main-PHQTLI3A.js" fetchpriority="low" id="app-entry">',
    );
    expect(page).not.toContain('<script src="main-PHQTLI3A.js"');
    // The one left is the entry's own: its extra attributes after `href` keep it from matching the
    // pattern that turns the others into `app-preload`.
    expect(page.match(/<link rel="modulepreload"/g)).toHaveLength(1);
    expect(page).toContain(
      '<link rel="app-preload" href="chunk-RDVX6QV3.js"><link rel="app-preload" href="chunk-4Y2ZQWJF.js"><link rel="app-preload" href="chunk-P57TRPHE.js"><link rel="app-tap-preload" href="chunk-L5NX3TBL.js"></body>',
    );
  });

  it('keeps the entry tag, after the preloads, on a page without the start script', () => {
    const page = orderStart(BLANK_INDEX, { preloads: ['chunk-P57TRPHE.js'], tapFiles: [] });
    expect(page).toContain(
      '<link rel="modulepreload" href="chunk-P57TRPHE.js"><script src="main-PHQTLI3A.js" type="module"></script></body>',
    );
    // The inserted link carries the id `app-entry` here too, but the switch depends on the
    // script's `getElementById` call, which this page lacks.
    expect(page).not.toContain('app-preload');
  });

  it('puts the compile hint on the first line once', () => {
    const code = SCRIPTS['chunk-L5NX3TBL.js']!;
    expect(withCompileHint(code)).toBe(COMPILE_HINT + code);
    expect(withCompileHint(withCompileHint(code))).toBe(COMPILE_HINT + code);
  });
});

describe('joining the scripts', () => {
  it('puts what the entry runs first into one start file, preloaded, that the screens import', async () => {
    const { html, files, replaced } = await joinChunks(INDEX, scripts());
    // Files reached only on demand count as replaced too, since the bundler follows those imports
    // as well.
    expect([...replaced].sort()).toEqual(Object.keys(SCRIPTS).sort());
    const names = [...files.keys()];
    const main = names.find((name) => name.startsWith('main-'))!;
    const start = names.find((name) => name.startsWith('start-'))!;
    expect(main).toBeDefined();
    expect(start).toBeDefined();
    expect(html).toContain(`<link rel="modulepreload" href="${start}"><script src="${main}" type="module"></script></body>`);
    // The builder's own files are gone from the page.
    expect(html).not.toMatch(/chunk-RDVX6QV3|chunk-4Y2ZQWJF|main-PHQTLI3A/);
    const screenFile = names.find((name) => files.get(name)!.includes('Log In'))!;
    // The builder's two imports become one, and the entry is not among them; otherwise each change
    // of the entry's name would rename the screen too.
    expect(staticImports(files.get(screenFile)!)).toEqual([start]);
    // The bundler writes the screen's loader in its own quotes: the next steps still find it.
    expect(loaderFile('LoginPage', files.get(main)!)).toBe(screenFile);
  });

  it('renames only the changed screen and the entry when one screen changes', async () => {
    const before = await joinChunks(INDEX, scripts());
    const after = await joinChunks(INDEX, scripts({ 'chunk-P57TRPHE.js': screen('Log In.') }));
    const kept = [...after.files.keys()].filter((name) => before.files.has(name));
    // The two new names are the screen, whose text changed, and the entry, which holds the
    // screen's file name in its loader.
    expect(kept).toHaveLength(after.files.size - 2);
    expect(kept.some((name) => name.startsWith('start-'))).toBe(true);
  });
});
