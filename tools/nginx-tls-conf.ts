/**
 * Prints the nginx configuration for the instances behind https (deploy/nginx/school-tls.conf):
 *   tsx tools/nginx-tls-conf.ts --name school.example --cert /etc/ssl/certs/school.crt \
 *     --key /etc/ssl/private/school.key 127.0.0.1:8101 127.0.0.1:8102 ... > /etc/school/nginx.conf
 * It listens on 80 (leading to https) and 443; deploy/systemd/school-nginx.service runs it.
 */
import { tlsNginxConfig } from '../server/cluster/nginx-tls';

const args = process.argv.slice(2);
const take = (flag: string): string | undefined => {
  const at = args.indexOf(flag);
  if (at < 0) return undefined;
  const value = args[at + 1];
  args.splice(at, 2);
  return value;
};
const serverName = take('--name');
const certificate = take('--cert');
const certificateKey = take('--key');
const address = /^(?:\[[0-9a-f:]+\]|[\w.-]+):\d{1,5}$/i;
const bad = args.find((value) => !address.test(value));
if (!serverName || !certificate || !certificateKey || bad !== undefined || args.length === 0) {
  console.error(
    `usage: tsx tools/nginx-tls-conf.ts --name NAME --cert FILE --key FILE host:port ...${bad !== undefined ? ` ("${bad}" is not host:port)` : ''}`,
  );
  process.exit(2);
}
try {
  process.stdout.write(tlsNginxConfig({ serverName, certificate, certificateKey, instances: args, accessLog: true }));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}
