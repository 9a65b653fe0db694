/**
 * What an operator installs from deploy/: the systemd units as systemd itself reads them
 * (systemd-analyze verify) and the nginx site with TLS as nginx reads it (nginx -t), then run with
 * a throwaway self-signed certificate in front of a stand-in instance: http leads to https, every
 * reply carries one HSTS header, and /metrics stays inside.
 */
import { execFile, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get as httpGet, type Server } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './harness.testing';
import { nginxBinary, runNginx, startNginx, stopNginx } from './nginx';
import { HSTS, tlsNginxConfig } from './nginx-tls';

/**
 * Two levels up from server/cluster is the project's top folder. It finds the deploy/ files here
 * and also takes the place of /opt/school in the units under test.
 */
const root = resolve(import.meta.dirname, '../..');
const deploy = (path: string) => join(root, 'deploy', path);
/**
 * These probes run while the file loads, because skipIf takes its condition when the tests are
 * collected, before any beforeAll. spawnSync does not throw for a program that is missing: status
 * is then null, so the flag becomes false.
 */
const HAS_NGINX = existsSync(nginxBinary());
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;
const analyze = spawnSync('systemd-analyze', ['--version']);
const HAS_SYSTEMD_ANALYZE = analyze.status === 0;
if (!HAS_SYSTEMD_ANALYZE) console.warn('systemd-analyze is not installed (Debian package systemd): the unit checks are skipped');

/**
 * One folder holds the units, the certificate and nginx's prefix. This file-level hook runs after
 * the nested afterAll, so nginx is stopped before its files go.
 */
const dir = mkdtempSync(join(tmpdir(), 'deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A self-signed certificate for school.test, made for the test. */
function certificate(): { crt: string; key: string } {
  const crt = join(dir, 'school.crt');
  const key = join(dir, 'school.key');
  // An existing certificate is used again, so openssl runs at most once per folder.
  if (!existsSync(crt)) {
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=school.test',
      '-addext',
      'subjectAltName=DNS:school.test',
      '-keyout',
      key,
      '-out',
      crt,
    ]);
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`);
  }
  return { crt, key };
}

describe('the systemd units', () => {
  /** A unit as installed, with the installation's paths moved into the test's folder (verify checks that they are there). */
  function installed(name: string): string {
    let text = readFileSync(deploy(`systemd/${name}`), 'utf8');
    text = text
      .replaceAll('/opt/school', root)
      .replaceAll('/etc/school/school.env', join(dir, 'school.env'))
      .replaceAll('/usr/sbin/nginx', nginxBinary());
    const file = join(dir, name);
    writeFileSync(file, text);
    return file;
  }

  // The first name is what verify is asked about, the second the file that gets written. They
  // differ for the template: instance 8101 has no file of its own, and systemd finds
  // school@.service beside it and puts 8101 for %i.
  it.skipIf(!HAS_SYSTEMD_ANALYZE).each([
    ['school@8101.service', 'school@.service'],
    ['school-nginx.service', 'school-nginx.service'],
  ])('%s passes systemd-analyze verify without a word', async (unit, file) => {
    // The unit text written next points at this copy, so the name must match the one installed()
    // puts in.
    copyFileSync(deploy('systemd/school.env.example'), join(dir, 'school.env'));
    installed(file);
    const result = spawnSync('systemd-analyze', ['verify', join(dir, unit)], { cwd: dir, encoding: 'utf8' });
    // Status and output are compared together, so a warning fails the test even when the exit code
    // is 0, and the failure shows what was said.
    expect({ status: result.status, said: `${result.stdout}${result.stderr}`.trim() }).toStrictEqual({ status: 0, said: '' });
  });

  it('restart an instance that fails, each on the port its name gives, logging to the journal', () => {
    const unit = readFileSync(deploy('systemd/school@.service'), 'utf8');
    // Whole lines are compared, so a setting that is commented out, indented or given another
    // value does not count.
    for (const line of ['Restart=on-failure', 'Environment=PORT=%i', 'StandardOutput=journal', 'StandardError=journal', 'UMask=0077']) {
      expect(unit.split('\n')).toContain(line);
    }
    // A real school's settings: no demo accounts.
    expect(readFileSync(deploy('systemd/school.env.example'), 'utf8').split('\n')).toContain('SCHOOL_DEMO=false');
  });
});

describe('the nginx site with TLS', () => {
  it('in deploy/ is the one written for three instances', () => {
    // The comparison is exact to the character: a change to what tlsNginxConfig writes needs the
    // same change in deploy/nginx/school-tls.conf, and the other way round.
    expect(readFileSync(deploy('nginx/school-tls.conf'), 'utf8')).toBe(
      tlsNginxConfig({
        serverName: 'school.example',
        certificate: '/etc/ssl/certs/school.example.crt',
        certificateKey: '/etc/ssl/private/school.example.key',
        instances: ['127.0.0.1:8101', '127.0.0.1:8102', '127.0.0.1:8103'],
        accessLog: true,
      }),
    );
  });

  it('refuses a name or path that would write more configuration', () => {
    // A semicolon ends an nginx directive, so this name would close server_name and add an include
    // of its own. The pattern makes sure that the name is what was refused, not one of the other
    // values.
    expect(() =>
      tlsNginxConfig({
        serverName: 'school.example; include /etc/passwd',
        certificate: '/a',
        certificateKey: '/b',
        instances: ['127.0.0.1:1'],
      }),
    ).toThrow(/serverName/);
  });

  describe.skipIf(!HAS_NGINX || !HAS_OPENSSL)('run with a self-signed certificate', () => {
    const prefix = join(dir, 'nginx');
    let backend: Server;
    let httpPort = 0;
    let httpsPort = 0;
    // Each URL that reaches the backend is noted here. Tests compare the length before and after a
    // request to prove that nginx answered by itself.
    const seen: string[] = [];

    beforeAll(async () => {
      backend = createServer((request, response) => {
        seen.push(request.url ?? '');
        // The instance's own HSTS, as it sends behind a proxy that says https.
        response.writeHead(200, { 'content-type': 'text/plain', 'strict-transport-security': 'max-age=1' });
        response.end(`instance saw ${request.headers['x-forwarded-proto']}`);
      });
      const backendPort = await freePort();
      await new Promise<void>((done) => backend.listen(backendPort, '127.0.0.1', done));
      httpPort = await freePort();
      httpsPort = await freePort();
      const { crt, key } = certificate();
      const { mkdirSync, chmodSync } = await import('node:fs');
      for (const sub of ['logs', 'temp']) mkdirSync(join(prefix, sub), { recursive: true });
      // mkdtemp makes a folder only its owner can enter. When started as root, nginx runs its
      // workers as another user, who must be able to pass through these folders. getuid does not
      // exist on Windows, hence the optional call.
      if (process.getuid?.() === 0) for (const path of [dir, prefix, join(prefix, 'temp')]) chmodSync(path, 0o755);
      writeFileSync(
        join(prefix, 'school.conf'),
        tlsNginxConfig({
          serverName: 'school.test',
          certificate: crt,
          certificateKey: key,
          instances: [`127.0.0.1:${backendPort}`],
          httpListen: `127.0.0.1:${httpPort}`,
          httpsListen: `127.0.0.1:${httpsPort}`,
          workers: 1,
        }),
      );
      await runNginx(prefix, '-t', '-q');
      await startNginx(prefix);
    });

    afterAll(async () => {
      // nginx goes first: close() calls back only when the backend's open connections have ended,
      // and nginx may still hold some.
      await stopNginx(prefix);
      await new Promise((done) => backend?.close(done));
    });

    const ask = (url: string) =>
      new Promise<{ status: number; headers: import('node:http').IncomingHttpHeaders; rawHeaders: string[]; body: string }>(
        (done, fail) => {
          const options = { headers: { host: 'school.test' }, ca: readFileSync(join(dir, 'school.crt')), servername: 'school.test' };
          // Node's get does not follow redirects, so a 301 comes back as it is.
          const request = (url.startsWith('https:') ? httpsGet : httpGet)(url, options, (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString()));
            response.on('end', () =>
              done({ status: response.statusCode ?? 0, headers: response.headers, rawHeaders: response.rawHeaders, body }),
            );
          });
          request.once('error', fail);
        },
      );
    // rawHeaders alternates names and values, so names sit at even indexes:
    // ['Strict-Transport-Security', 'a', 'strict-transport-security', 'b'] counts 2. The parsed
    // headers object would merge the two into one entry.
    const hsts = (rawHeaders: string[]) =>
      rawHeaders.filter((_, i) => i % 2 === 0 && rawHeaders[i]!.toLowerCase() === 'strict-transport-security').length;

    it('passes nginx -t', async () => {
      // execFile's promise rejects on a non-zero exit code, so resolving at all means that nginx
      // accepted the configuration.
      await expect(
        promisify(execFile)(nginxBinary(), [
          '-p',
          prefix,
          '-e',
          join(prefix, 'logs/error.log'),
          '-c',
          join(prefix, 'school.conf'),
          '-t',
          '-q',
        ]),
      ).resolves.toBeDefined();
    });

    it('answers plain http with the way to https, and nothing of the instance', async () => {
      const before = seen.length;
      const reply = await ask(`http://127.0.0.1:${httpPort}/api/AppData/GetAppNotification?studentId=0`);
      // The target carries httpsPort because the test does not listen on 443; path and query must
      // survive unchanged.
      expect([reply.status, reply.headers.location]).toStrictEqual([
        301,
        `https://school.test:${httpsPort}/api/AppData/GetAppNotification?studentId=0`,
      ]);
      expect(seen.length).toBe(before);
    });

    it('passes https to the instance, telling it so, with one HSTS header', async () => {
      const reply = await ask(`https://127.0.0.1:${httpsPort}/settings.json`);
      // The backend sends max-age=1 itself. A count of 1 with the value HSTS shows that nginx's
      // header replaced it instead of joining it.
      expect([reply.status, reply.body, reply.headers['strict-transport-security'], hsts(reply.rawHeaders)]).toStrictEqual([
        200,
        'instance saw https',
        HSTS,
        1,
      ]);
    });

    it('keeps /metrics from the internet, HSTS on its answer too', async () => {
      const before = seen.length;
      const reply = await ask(`https://127.0.0.1:${httpsPort}/metrics`);
      // The backend answers 200 to every path, so a 404 can only be nginx's own.
      expect([reply.status, hsts(reply.rawHeaders)]).toStrictEqual([404, 1]);
      expect(seen.length).toBe(before);
    });
  });
});
