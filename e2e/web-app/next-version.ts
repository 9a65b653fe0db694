/**
 * A second build of the app made from the first as a deployment would bring it: one screen's code
 * changed (a visible mark in the dashboard's title), and with it, as a build names files by their
 * content, new names for that file and for every file that refers to it; index.html points at the
 * new start script, and the service worker's table (ngsw.json) is made again by Angular's tool.
 */
import { execSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

export const NEXT_MARK = 'School Dashboard (new version)';

const HASHED = /^(.*-)([A-Za-z0-9_-]{8})(\.(?:js|css))$/;

export function makeNextVersion(from: string, to: string, root: string): { renamed: Map<string, string> } {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const texts = () => readdirSync(to).filter((name) => /\.(?:js|css|html)$/.test(name));
  const dashboard = texts().find((name) => name.startsWith('chunk-') && readFileSync(join(to, name), 'utf8').includes('School Dashboard'));
  if (!dashboard) throw new Error("The dashboard's code was not found in the build");
  writeFileSync(join(to, dashboard), readFileSync(join(to, dashboard), 'utf8').replace('School Dashboard', NEXT_MARK));

  // Each changed file gets a new name once; a file that refers to a renamed one changes too. (A
  // file changed again after its renaming keeps its new name: import cycles would never end.)
  const renamed = new Map<string, string>();
  const fresh = new Set<string>();
  let changed = new Set([dashboard]);
  while (changed.size > 0) {
    const next = new Set<string>();
    for (const name of changed) {
      const match = HASHED.exec(name);
      if (!match || renamed.has(name) || fresh.has(name)) continue;
      const newName = `${match[1]}${`nv${renamed.size}`.padEnd(8, 'x')}${match[3]}`;
      renamed.set(name, newName);
      fresh.add(newName);
      writeFileSync(join(to, newName), readFileSync(join(to, name)));
      for (const copy of [name, `${name}.br`, `${name}.gz`]) rmSync(join(to, copy), { force: true });
      for (const file of texts()) {
        const text = readFileSync(join(to, file), 'utf8');
        if (!text.includes(name)) continue;
        writeFileSync(join(to, file), text.split(name).join(newName));
        for (const copy of [`${file}.br`, `${file}.gz`]) rmSync(join(to, copy), { force: true });
        next.add(file);
      }
    }
    changed = next;
  }

  const index = readFileSync(join(to, 'index.html'), 'utf8');
  const main = (/<link rel="modulepreload" href="([^"]+\.js)"[^>]*id="app-entry">/.exec(index) ??
    /<script src="([^"]+\.js)" type="module">/.exec(index))?.[1];
  if (!main) throw new Error('index.html names no start script');
  const config = JSON.parse(readFileSync(join(root, 'ngsw-config.json'), 'utf8'));
  const configFile = join(tmpdir(), `ngsw-config-next-${process.pid}.json`);
  writeFileSync(configFile, JSON.stringify({ ...config, appData: { main } }));
  execSync(`npx ngsw-config ${relative(root, to)} ${relative(root, configFile)} /`, { cwd: root, stdio: 'pipe' });
  rmSync(configFile);
  for (const copy of ['ngsw.json.br', 'ngsw.json.gz']) rmSync(join(to, copy), { force: true });
  return { renamed };
}

/** Puts a build in place of the one served, as a deployment does (the old files are gone). */
export function deploy(build: string, served: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}
