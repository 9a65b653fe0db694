/**
 * The nginx configuration a school puts on the internet: the instances behind https with the
 * school's certificate, plain http answering only with the way to https, and HSTS on every reply
 * (nginx's own error pages included). Everything between nginx and the instances is the
 * configuration of server/cluster/nginx.ts as it is, so the two never drift apart;
 * deploy/nginx/school-tls.conf is this file for three instances, run by
 * deploy/systemd/school-nginx.service.
 */
import { nginxConfig, type NginxOptions } from './nginx';

export interface TlsOptions extends Omit<NginxOptions, 'listen'> {
  /** The name the users open, as in the certificate. */
  serverName: string;
  certificate: string;
  certificateKey: string;
  /** Ports (or address:port) nginx listens on; 80 and 443 by default. */
  httpListen?: string;
  httpsListen?: string;
}

/** The same value the instances send over https, so that a reply carries one header, not two. */
export const HSTS = 'max-age=31536000; includeSubDomains';

const LISTEN_MARK = '0.0.0.0:1';

export function tlsNginxConfig(options: TlsOptions): string {
  const { serverName, certificate, certificateKey } = options;
  for (const [name, value] of Object.entries({ serverName, certificate, certificateKey })) {
    if (!/^[\w./@:-]+$/.test(value)) throw new Error(`${name} must be a plain name or path, not "${value}"`);
  }
  const http = options.httpListen ?? '80';
  const https = options.httpsListen ?? '443';
  const httpsPort = /(\d+)$/.exec(https)?.[1] ?? '443';
  const listens = (address: string, ssl: string) =>
    /^\d+$/.test(address) ? `    listen ${address}${ssl};\n    listen [::]:${address}${ssl};` : `    listen ${address}${ssl};`;
  const plain = nginxConfig({ ...options, listen: LISTEN_MARK });
  const serverStart = `  server {\n    listen ${LISTEN_MARK};\n`;
  if (!plain.includes(serverStart)) throw new Error('The nginx configuration has no server block to put behind https');
  const tls = `  # Plain http only shows the way to https.
  server {
${listens(http, '')}
    server_name ${serverName};
    location / {
      return 301 https://$host${httpsPort === '443' ? '' : `:${httpsPort}`}$request_uri;
    }
  }

  server {
${listens(https, ' ssl http2')}
    server_name ${serverName};
    ssl_certificate ${certificate};
    ssl_certificate_key ${certificateKey};
    ssl_protocols TLSv1.2 TLSv1.3;
    ssl_prefer_server_ciphers off;
    ssl_session_cache shared:school_tls:10m;
    ssl_session_timeout 1d;
    ssl_session_tickets off;
    # Browsers that have been here once keep to https; one header on every reply, nginx's own too.
    proxy_hide_header Strict-Transport-Security;
    add_header Strict-Transport-Security "${HSTS}" always;

    # The instances' figures are for the machine's own monitoring, never for the internet.
    location = /metrics {
      return 404;
    }
`;
  const body = plain.replace(/^(?:#.*\n)+/, '');
  return `# The school server's instances behind https (written by server/cluster/nginx-tls.ts).
# Run by deploy/systemd/school-nginx.service: nginx -p /var/lib/school-nginx -c /etc/school/nginx.conf
${body.replace(serverStart, tls)}`;
}
