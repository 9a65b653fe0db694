/**
 * What an update costs a phone: the app built twice by tools/build.mjs, the second time with one
 * line of one screen changed (a toast's text of the notice screen), and the files of the service
 * worker's table (ngsw.json) that the second build adds or changes: the worker downloads those and
 * keeps the rest. Bytes as stored (raw) and as sent (brotli, the copies the server sends).
 *   npm run bench:update
 * The changed line is put back when the second build is done, also when it fails.
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const SCREEN = join(root, 'src/pages/notice-page/notice-page.ts');
const LINE = "this.api.showToastNotif('Error on reaing student info')";
const CHANGED = "this.api.showToastNotif('Error on reaing student info.')";

function build(outdir: string): Record<string, string> {
  execSync(`node tools/build.mjs ${outdir}`, { cwd: root, stdio: 'ignore' });
  return (JSON.parse(readFileSync(join(root, outdir, 'browser/ngsw.json'), 'utf8')) as { hashTable: Record<string, string> }).hashTable;
}

function sizes(dir: string, urls: string[]): { raw: number; brotli: number } {
  let raw = 0;
  let brotli = 0;
  for (const url of urls) {
    const file = join(dir, url);
    raw += statSync(file).size;
    brotli += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return { raw, brotli };
}

const source = readFileSync(SCREEN, 'utf8');
if (!source.includes(LINE)) throw new Error(`${SCREEN} no longer has the line this bench changes: ${LINE}`);
const before = build('dist/update-before');
let after: Record<string, string>;
try {
  writeFileSync(SCREEN, source.replace(LINE, CHANGED));
  after = build('dist/update-after');
} finally {
  writeFileSync(SCREEN, source);
}
const dir = join(root, 'dist/update-after/browser');
const urls = Object.keys(after);
const changed = urls.filter((url) => before[url] !== after[url]);
const all = sizes(dir, urls);
const fetched = sizes(dir, changed);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`;
console.log(`One line of the notice screen changed, the app built again (tools/build.mjs):`);
console.log(`  files in the worker's table     ${urls.length}`);
console.log(`  added or changed                ${changed.length}: ${changed.join(' ')}`);
console.log(`  bytes to download (raw)         ${kb(fetched.raw)} of ${kb(all.raw)} (${share(fetched.raw, all.raw)})`);
console.log(`  bytes to download (brotli)      ${kb(fetched.brotli)} of ${kb(all.brotli)} (${share(fetched.brotli, all.brotli)})`);
rmSync(join(root, 'dist/update-before'), { recursive: true, force: true });
rmSync(join(root, 'dist/update-after'), { recursive: true, force: true });
