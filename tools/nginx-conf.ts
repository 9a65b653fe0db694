/**
 * Prints the nginx configuration for N school server instances:
 *   tsx tools/nginx-conf.ts [--listen host:port] host:port host:port ... > DIR/school.conf
 * (listen defaults to 127.0.0.1:8080). Then, as any user: mkdir -p DIR/logs DIR/temp and
 *   nginx -p DIR -e DIR/logs/error.log -c school.conf   (stop: nginx -p DIR -c school.conf -s stop)
 */
import { nginxConfig } from '../server/cluster/nginx';

const args = process.argv.slice(2);
let listen = '127.0.0.1:8080';
const at = args.indexOf('--listen');
if (at >= 0) {
  listen = args[at + 1] ?? '';
  args.splice(at, 2);
}
const address = /^(?:\[[0-9a-f:]+\]|[\w.-]+):\d{1,5}$/i;
const bad = [listen, ...args].find((value) => !address.test(value));
if (bad !== undefined || args.length === 0) {
  console.error(
    `usage: tsx tools/nginx-conf.ts [--listen host:port] host:port ...${bad !== undefined ? ` ("${bad}" is not host:port)` : ''}`,
  );
  process.exit(2);
}
process.stdout.write(nginxConfig({ listen, instances: args, accessLog: true }));
