/**
 * A school on several instances for the cluster test and benchmark: PostgreSQL (a database of its
 * own on DATABASE_URL, or a throwaway cluster of Debian's postgresql), N instances of server/main.ts
 * and nginx in front, each process on a port of its own; everything is stopped by `stop()`.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { API_PATH } from '../../src/contract/operations';
import { startNginx, stopNginx, writeNginx } from './nginx';

const root = resolve(import.meta.dirname, '../..');
const HOST = '127.0.0.1';

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

export interface Database {
  url: string;
  drop(): Promise<void>;
  /** The throwaway cluster's own server, for the tests that break it; absent on a given DATABASE_URL. */
  server?: DatabaseServer;
}

/** A PostgreSQL server of the test's own, to restart, stop and freeze under load. */
export interface DatabaseServer {
  stop(): Promise<void>;
  start(): Promise<void>;
  /** SIGSTOP to the server and every process of it: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  /** The server's processes now (the postmaster first), for a benchmark's CPU count. */
  processes(): number[];
}

/**
 * A fresh database: on the server DATABASE_URL names (dropped at the end), or in a throwaway cluster
 * of its own (tools/pg-cluster.sh, stopped and removed at the end).
 */
export async function freshDatabase(given = process.env['DATABASE_URL']?.trim()): Promise<Database> {
  if (!given) {
    const dir = mkdtempSync(join(tmpdir(), 'school-pg-'));
    // As root, the cluster runs as nobody, who must reach its folder.
    chmodSync(dir, 0o755);
    const script = join(root, 'tools/pg-cluster.sh');
    const port = String(await freePort());
    const { stdout } = await promisify(execFile)(script, ['start', join(dir, 'data'), port]);
    // The postmaster (first line of its pid file) and its children: this cluster's processes only.
    const processes = () => childrenOf(Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]));
    const signal = (name: NodeJS.Signals) => {
      for (const pid of processes()) {
        try {
          process.kill(pid, name);
        } catch {
          // gone meanwhile
        }
      }
    };
    return {
      url: stdout.trim(),
      server: {
        stop: async () => void (await promisify(execFile)(script, ['stop', join(dir, 'data')])),
        start: async () => void (await promisify(execFile)(script, ['start', join(dir, 'data'), port])),
        freeze: () => signal('SIGSTOP'),
        thaw: () => signal('SIGCONT'),
        processes,
      },
      drop: async () => {
        await promisify(execFile)(script, ['stop', join(dir, 'data')]);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const name = `cluster_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(given);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: async () => {
      const client = new pg.Client({ connectionString: given });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export interface Instance {
  port: number;
  /** host:port, as nginx names it in its log. */
  address: string;
  child: ChildProcess;
  /** What it wrote, for a failure's message. */
  output(): string;
}

/** Starts server/main.ts on `port` with `env` (on the given cores, when named); resolves once it listens. */
export function startInstance(port: number, env: Record<string, string>, cpus?: string): Promise<Instance> {
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  // taskset runs the server in its own place: the child's pid is the server's.
  const [file, ...args] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  const child = spawn(file!, args, {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env, PORT: String(port), HOST },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const instance: Instance = { port, address: `${HOST}:${port}`, child, output: () => out };
  return new Promise((done, fail) => {
    const listening = () => /running at http:\/\/localhost:\d+/.test(out) && done(instance);
    child.stdout!.on('data', listening);
    child.once('exit', (code, signal) => fail(new Error(`instance on ${port} ended (${code ?? signal}) before listening:\n${out}`)));
  });
}

export function exited(child: ChildProcess): Promise<void> {
  return new Promise((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));
}

export interface ClusterOptions {
  instances: number;
  /** The database the instances share (a fresh one of their own when left out). */
  databaseUrl?: string;
  /**
   * A PostgreSQL server of the cluster's own even when DATABASE_URL names one: for tests that
   * restart, stop or freeze it.
   */
  ownDatabaseServer?: boolean;
  /** An SQLite data file instead of PostgreSQL (one instance: SQLite is one process's). */
  sqliteFile?: string;
  /** More settings for every instance. */
  env?: Record<string, string>;
  /** nginx's line per request (which instance answered), for tests. */
  accessLog?: boolean;
  /**
   * Cores for a benchmark, as taskset names them: each instance's (the i-th instance on the i-th
   * entry, round the list) and nginx's, whose workers are then as many as its cores.
   */
  cpus?: { instances?: readonly string[]; nginx?: string };
}

export interface Cluster {
  /** nginx's address, http://127.0.0.1:port */
  origin: string;
  /** The API's base behind nginx. */
  api: string;
  /** Empty on SQLite. */
  databaseUrl: string;
  instances: Instance[];
  /** nginx's log lines: [request line, status, the instance that answered (host:port, or several when it moved on)]. */
  served(): { request: string; status: number; upstream: string }[];
  /** Kills an instance (SIGKILL) and waits until it is gone. */
  kill(instance: Instance): Promise<void>;
  /** Stops an instance as an operator would (SIGTERM), waits until it has gone, and starts it again on its port. */
  restart(instance: Instance): Promise<Instance>;
  /** The throwaway PostgreSQL server, when the cluster made its own. */
  database?: DatabaseServer;
  /** nginx's processes now (the master first). */
  nginxProcesses(): number[];
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'school-cluster-'));
  const database = options.databaseUrl || options.sqliteFile ? undefined : await freshDatabase(options.ownDatabaseServer ? '' : undefined);
  const databaseUrl = options.sqliteFile ? '' : (options.databaseUrl ?? database!.url);
  const nginxPort = await freePort();
  const origin = `http://${HOST}:${nginxPort}`;
  const ports: number[] = [];
  for (let i = 0; i < options.instances; i++) ports.push(await freePort());
  const instances: Instance[] = [];
  const cpusOf = (i: number) => {
    const list = options.cpus?.instances;
    return list?.length ? list[i % list.length] : undefined;
  };
  const stop = async () => {
    await stopNginx(dir).catch(() => undefined);
    for (const instance of instances) instance.child.kill('SIGKILL');
    await Promise.all(instances.map((instance) => exited(instance.child)));
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  };
  const envOf = (): Record<string, string> => ({
    STATIC_DIR: join(dir, 'no-app'),
    // As an installation says it: the instances share this machine's cores.
    SCHOOL_INSTANCES_PER_HOST: String(options.instances),
    ...options.env,
    DATABASE_URL: databaseUrl,
    ...(options.sqliteFile ? { SCHOOL_DB: options.sqliteFile } : {}),
    TRUST_PROXY: HOST,
    SCHOOL_PUBLIC_URL: origin,
  });
  try {
    // Started together, as a deployment's would: the first to migrate makes the others wait.
    const started = await Promise.allSettled(ports.map((port, i) => startInstance(port, envOf(), cpusOf(i))));
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const nginxCpus = options.cpus?.nginx;
    writeNginx(dir, {
      listen: `${HOST}:${nginxPort}`,
      instances: instances.map((i) => i.address),
      accessLog: options.accessLog,
      ...(nginxCpus ? { workers: coreCount(nginxCpus) } : {}),
    });
    await startNginx(dir, nginxCpus);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin,
    api: origin + API_PATH,
    databaseUrl,
    instances,
    served: () =>
      readFileSync(join(dir, 'logs/access.log'), 'utf8')
        .split('\n')
        .flatMap((line) => {
          const match = /"([^"]*)" (\d{3}) (\S+(?:, \S+)*) \S+$/.exec(line);
          return match ? [{ request: match[1]!, status: Number(match[2]), upstream: match[3]! }] : [];
        }),
    async kill(instance) {
      instance.child.kill('SIGKILL');
      await exited(instance.child);
    },
    async restart(instance) {
      const cpus = cpusOf(instances.indexOf(instance));
      instance.child.kill('SIGTERM');
      await exited(instance.child);
      const again = await startInstance(instance.port, envOf(), cpus);
      instances.splice(instances.indexOf(instance), 1, again);
      return again;
    },
    database: database?.server,
    nginxProcesses: () => {
      try {
        return childrenOf(Number(readFileSync(join(dir, 'nginx.pid'), 'utf8')));
      } catch {
        return [];
      }
    },
    stop,
  };
}

/** How many cores a taskset list names (0-3,8 is five). */
export function coreCount(cpus: string): number {
  return cpus.split(',').reduce((sum, part) => {
    const [from, to] = part.split('-').map(Number);
    return sum + (to === undefined ? 1 : to - from! + 1);
  }, 0);
}

/** A process and its children, the process first. */
function childrenOf(main: number): number[] {
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]) === main;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}
