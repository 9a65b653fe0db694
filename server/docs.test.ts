import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ADDITION_KEYS, SETTING_KEYS } from '../src/contract/settings';
import { appSettings } from './core/settings';
import { DEMO_CONFIG } from './config';

// What a newcomer reads must not drift from what the code reads: every variable and key the code
// knows is in the configuration tables, every link in the docs leads to a file, and the Node release
// is named the same wherever it is pinned.
const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The names in the first cell of each table row: `NAME` (two in one cell, `A`, `B`, both count). */
function tableNames(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const line of markdown.split('\n')) {
    const first = /^\|([^|]*)\|/.exec(line)?.[1];
    for (const [, name] of first?.matchAll(/`([^`]+)`/g) ?? []) names.add(name!);
  }
  return names;
}

/**
 * Environment variable names in a source file, however it reads them: `process.env.X`, `env.X`,
 * `env['X']`, a name in quotes handed to a reader or a table (`'SCHOOL_X'`), or a name as a key of
 * an environment schema (`SCHOOL_X: …`).
 */
export function envNames(source: string): Set<string> {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const name = '([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)';
  const patterns = [new RegExp(`\\benv\\.${name}\\b`, 'g'), new RegExp(`['"\`]${name}['"\`]`, 'g'), new RegExp(`^\\s*${name}\\s*:`, 'gm')];
  const names = new Set<string>();
  for (const pattern of patterns) for (const [, found] of code.matchAll(pattern)) names.add(found!);
  return names;
}

/** The property names of an exported interface in a TypeScript source. */
function interfaceKeys(source: string, name: string): string[] {
  const body = new RegExp(`export interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1] ?? '';
  const code = body.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  return [...code.matchAll(/^\s*(\w+)\??:/gm)].map(([, key]) => key!);
}

describe('the configuration tables', () => {
  const documented = tableNames(read('docs/configuration.md'));

  it('finds the names however the source reads them', () => {
    const source = [
      'const a = process.env.SCHOOL_A;',
      "const b = env['SCHOOL_B']?.trim();",
      "positive(env, 'SCHOOL_C');",
      'const schema = { type: "object", properties: {',
      '  SCHOOL_D: { type: "string" },',
      '} };',
      '// SCHOOL_E in a comment is no read',
      "const text = 'a message, not a name';",
    ].join('\n');
    expect([...envNames(source)].sort()).toEqual(['SCHOOL_A', 'SCHOOL_B', 'SCHOOL_C', 'SCHOOL_D']);
  });

  it('name every environment variable the server reads', () => {
    // server/config.ts, or the folder it may grow into.
    const folder = join(root, 'server/config');
    const sources = [
      ...(existsSync(join(root, 'server/config.ts')) ? ['server/config.ts'] : []),
      ...(existsSync(folder)
        ? readdirSync(folder, { recursive: true, encoding: 'utf8' })
            .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
            .map((name) => `server/config/${name}`)
        : []),
    ];
    const names = new Set(sources.flatMap((source) => [...envNames(read(source))]));
    // A reading the parser no longer recognises must fail here, not pass with nothing to check.
    for (const known of ['PORT', 'DATABASE_URL', 'SCHOOL_DB', 'SCHOOL_HASH_WORKERS', 'SCHOOL_DB_POOL_SIZE']) {
      expect(names, `the configuration is read for ${known}`).toContain(known);
    }
    expect([...names].filter((name) => !documented.has(name))).toEqual([]);
  });

  it('name every key of settings.json', () => {
    const keys = new Set<string>([
      ...SETTING_KEYS,
      ...ADDITION_KEYS,
      ...interfaceKeys(read('src/contract/settings.ts'), 'AppSettings'),
      ...Object.keys(appSettings('https://school.example', DEMO_CONFIG)),
      ...Object.keys(JSON.parse(read('tools/device-settings.sample.json')) as object),
    ]);
    expect(keys.size).toBeGreaterThan(ADDITION_KEYS.length + SETTING_KEYS.length);
    expect([...keys].filter((key) => !documented.has(key))).toEqual([]);
  });
});

describe('the docs', () => {
  const files = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .map((name) => `docs/${name}`),
  ];

  it.each(files)('%s links only to files that exist', (file) => {
    const text = read(file).replace(/```[\s\S]*?```/g, '');
    const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g)].map(([, target]) => target!);
    const broken = targets
      .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#'))
      .map((target) => target.split('#')[0]!)
      .filter((target) => !existsSync(resolve(root, dirname(file), decodeURIComponent(target))));
    expect(broken).toEqual([]);
  });
});

describe('what the docs name', () => {
  const files = [
    'README.md',
    ...readdirSync(join(root, 'docs'))
      .filter((name) => name.endsWith('.md'))
      .map((name) => `docs/${name}`),
  ];
  const scripts = Object.keys((JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts);
  // What git ignores is made by the tools (a build, a bench's output) and need not be there.
  const ignored = read('.gitignore')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));

  it.each(files)('%s: every `npm run` script and every path of the project is there', (file) => {
    const text = read(file);
    const missingScripts = [...text.matchAll(/npm run ([a-z][\w:-]*)/g)]
      .map(([, name]) => name!)
      .filter((name) => !name.endsWith(':') && !scripts.includes(name));
    const missingPaths = [...text.matchAll(/`((?:src|server|tools|e2e|bench|deploy|\.ci|docs)\/[^`\s]*)`/g)]
      .map(([, path]) => path!.replace(/[.,:;)]+$/, ''))
      .filter((path) => !/[<*…{]/.test(path))
      .filter((path) => !ignored.some((entry) => path.startsWith(entry.replace(/^\//, ''))))
      .filter((path) => !existsSync(join(root, path)));
    expect({ missingScripts, missingPaths }).toEqual({ missingScripts: [], missingPaths: [] });
  });
});

describe('the Node release', () => {
  it('is the same in .node-version, devEngines and the lockfile tools/node.sh installs from', () => {
    const version = read('.node-version').trim();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const pkg = JSON.parse(read('package.json')) as { devEngines?: { runtime?: { name?: string; version?: string } } };
    expect(pkg.devEngines?.runtime).toMatchObject({ name: 'node', version });
    const lock = JSON.parse(read('tools/node/package-lock.json')) as {
      packages: Record<string, { version?: string; integrity?: string }>;
    };
    const releases = Object.entries(lock.packages).filter(([path]) => /^node_modules\/node-[a-z]+-[a-z0-9]+$/.test(path));
    expect(releases.length).toBeGreaterThan(0);
    for (const [path, entry] of releases) {
      expect(entry.version, path).toBe(version);
      expect(entry.integrity, path).toMatch(/^sha512-/);
    }
  });
});
