/**
 * The nginx configuration in front of N school server instances (Debian's nginx). Every path in it
 * is relative to nginx's prefix (`nginx -p DIR -c school.conf`), so an ordinary user, a test or a
 * benchmark runs it from a folder of its own; deploy/nginx/school.conf is this file for three
 * instances on 8101-8103, behind port 8080.
 *
 * Debian's nginx has passive health checks only: an instance that refuses a connection, times out
 * or answers 503 (its database is down or too slow, or it is full) is skipped (max_fails /
 * fail_timeout) and the request goes to the next one (proxy_next_upstream); /healthz is for an
 * outside monitor. A write (POST) is tried elsewhere only when it never reached an instance (the
 * connection was refused): once sent, it is never sent again (nginx's rule for non-idempotent
 * requests, kept: http_503 and timeout apply to reads only). So a 502 or 504 means "not known
 * whether it was saved"; the writes are made so that the app may send the same one again.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface NginxOptions {
  /** Where nginx listens, host:port. */
  listen: string;
  /** The instances, host:port each. */
  instances: readonly string[];
  /**
   * A line per request with the instance that answered it (logs/access.log), the path without its
   * query (the sign-in carries the password there); off for benchmarks.
   */
  accessLog?: boolean;
  /** Processes of nginx; auto is one per core. */
  workers?: number | 'auto';
  /** Limits by client address at the edge (the instances then see nginx's one address). */
  limits?: EdgeLimits;
}

/**
 * What nginx holds back by address before anything reaches an instance: connections per address
 * (a school's phones share one, each with its stream and a connection for requests, so the cap
 * fits 2,000 of them with room), sign-ins per address (the bell: 2,000 in 10 s, taken at once
 * within the burst), and slow clients (nginx reads each request whole before it passes it on).
 */
export interface EdgeLimits {
  connectionsPerAddress: number;
  signInsPerSecond: number;
  signInBurst: number;
  /** Time allowed for the headers, and between two reads of a body. */
  clientTimeoutS: number;
}

export const EDGE_LIMITS: EdgeLimits = { connectionsPerAddress: 6000, signInsPerSecond: 200, signInBurst: 2000, clientTimeoutS: 10 };

/** The limits' lines for the http block and for the server block. */
function edgeLimits(limits: EdgeLimits | undefined): { http: string; server: string } {
  if (!limits) return { http: '', server: '' };
  return {
    http: `
  # Limits by the client's address at the edge; the instances decide by session behind them.
  limit_conn_zone $binary_remote_addr zone=per_address:10m;
  limit_req_zone $binary_remote_addr zone=sign_in:10m rate=${limits.signInsPerSecond}r/s;
  limit_conn_status 503;
  limit_req_status 429;
  limit_conn_log_level warn;
  client_header_timeout ${limits.clientTimeoutS}s;
  client_body_timeout ${limits.clientTimeoutS}s;
  send_timeout ${limits.clientTimeoutS}s;
`,
    server: `
    limit_conn per_address ${limits.connectionsPerAddress};

    location = /api/AppData/GetUserAuthenticated {
      limit_req zone=sign_in burst=${limits.signInBurst} nodelay;
      proxy_pass http://school;
    }
`,
  };
}

/** How long an instance that failed is left out before it is tried again. */
export const FAIL_TIMEOUT_S = 5;

export function nginxConfig(options: NginxOptions): string {
  if (options.instances.length === 0) throw new Error('nginx needs at least one instance');
  const limits = edgeLimits(options.limits);
  const servers = [
    ...options.instances.map((address) => `    server ${address} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`),
    // When every instance is left out (each answered 503 while the database was away), the same
    // instances are asked again as backups, never left out: the client gets their answer (a 503
    // with Retry-After, or 200 once the database is back) instead of nginx's 502.
    ...options.instances.map((address) => `    server ${address} backup max_fails=0;`),
  ].join('\n');
  return `# The school server's instances behind one address (written by server/cluster/nginx.ts).
# Run as any user from a folder of its own: nginx -p DIR -e DIR/logs/error.log -c school.conf
worker_processes ${options.workers ?? 'auto'};
worker_rlimit_nofile 20000;
pid nginx.pid;
error_log logs/error.log warn;

events {
  # A push stream holds two connections (the phone's and the instance's): a school's 2,000 phones
  # and their teachers fit into a few workers.
  worker_connections 8192;
}

http {
  ${options.accessLog ? 'log_format school \'$remote_addr [$time_local] "$request_method $uri" $status $upstream_addr $request_time\';\n  access_log logs/access.log school;' : 'access_log off;'}
  client_body_temp_path temp/body;
  proxy_temp_path temp/proxy;
  fastcgi_temp_path temp/fastcgi;
  uwsgi_temp_path temp/uwsgi;
  scgi_temp_path temp/scgi;
  server_tokens off;
  # The instances answer an oversized body themselves (their limit is 1 MiB); nginx only stops
  # what no operation takes.
  client_max_body_size 2m;
${limits.http}
  upstream school {
    least_conn;
    # The workers count the instances' open requests (and failures) together: without it each
    # worker sees only its own, and least_conn sends requests to an instance holding many streams.
    zone school 256k;
${servers}
    keepalive 128;
    # Below the instances' own keep-alive time-out (5 s), so that nginx never sends a request on a
    # connection the instance is just closing.
    keepalive_timeout 4s;
  }

  server {
    listen ${options.listen};
${limits.server}
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    # nginx is the edge: the address it saw replaces whatever the client claimed, and the instances
    # trust this header from nginx's address only (TRUST_PROXY).
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_connect_timeout 5s;
    proxy_read_timeout 60s;
    proxy_send_timeout 60s;
    # Writes are never in this list's reach once sent (no non_idempotent): a 503 of a write is its
    # client's to retry after Retry-After.
    proxy_next_upstream error timeout http_503;
    proxy_next_upstream_tries 3;
    proxy_next_upstream_timeout 10s;

    # The push stream must flow as it is written, and stays open for as long as the app is.
    location = /push/stream {
      proxy_pass http://school;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }

    # The API, settings.json, /healthz and the app's files.
    location / {
      proxy_pass http://school;
    }
  }
}
`;
}

/** Writes the configuration and the folders nginx works in under `dir`; answers the configuration's path. */
export function writeNginx(dir: string, options: NginxOptions): string {
  for (const sub of ['logs', 'temp']) mkdirSync(join(dir, sub), { recursive: true });
  // Started as root, nginx's workers run as nobody and make their temp folders inside.
  if (process.getuid?.() === 0) for (const path of [dir, join(dir, 'temp')]) chmodSync(path, 0o755);
  const file = join(dir, 'school.conf');
  writeFileSync(file, nginxConfig(options));
  return file;
}

/** The nginx binary: on PATH, or where Debian puts it. */
export function nginxBinary(): string {
  return ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? 'nginx';
}

/** Runs nginx -p dir with its arguments; rejects with nginx's own words when it fails. */
export function runNginx(dir: string, ...args: string[]): Promise<void> {
  return runNginxOn(undefined, dir, ...args);
}

/** runNginx on the given cores (a taskset list; its workers and master keep to them), or anywhere. */
function runNginxOn(cpus: string | undefined, dir: string, ...args: string[]): Promise<void> {
  const command = [nginxBinary(), '-p', dir, '-e', join(dir, 'logs', 'error.log'), '-c', join(dir, 'school.conf'), ...args];
  const [file, ...rest] = cpus ? ['taskset', '-c', cpus, ...command] : command;
  return new Promise((done, fail) => {
    const child = spawn(file!, rest, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`nginx ${args.join(' ')} failed (${code}): ${said.trim()}`))));
  });
}

/** Starts nginx (it puts itself in the background) on the configuration in `dir`, on the given cores when named. */
export async function startNginx(dir: string, cpus?: string): Promise<void> {
  await runNginx(dir, '-t', '-q');
  await runNginxOn(cpus, dir);
}

/** Stops the nginx of `dir`, if it runs. */
export async function stopNginx(dir: string): Promise<void> {
  if (!existsSync(join(dir, 'nginx.pid'))) return;
  const pid = Number(readFileSync(join(dir, 'nginx.pid'), 'utf8'));
  try {
    // Fast shutdown: a graceful one would wait for every open push stream to end.
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  process.kill(pid, 'SIGKILL');
}
