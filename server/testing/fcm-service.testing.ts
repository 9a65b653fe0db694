/**
 * Local stand-ins for the push service's HTTP v1 API and Google's OAuth2 token endpoint, written
 * from their public documentation, for tests:
 * - the token endpoint takes `grant_type=urn:ietf:params:oauth:grant-type:jwt-bearer` and an
 *   `assertion`, a JWT signed RS256 by the service account's key, whose claims are `iss` (the
 *   account's e-mail), `scope`, `aud` (https://oauth2.googleapis.com/token), `iat` and `exp`; it
 *   answers `{ access_token, expires_in, token_type: "Bearer" }`;
 * - POST /v1/projects/{project}/messages:send takes `{ message: { topic | token, notification, … } }`
 *   with `Authorization: Bearer <access token>`, and answers `{ name }`, or an error record
 *   `{ error: { code, message, status, details: [{ "@type": …FcmError, errorCode }] } }`.
 */
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../core/fcm-v1';

export const TEST_PROJECT = 'school-test-4f2a1';

/** A service account of the stand-ins: a fresh RSA key each time. */
export function testAccount(): ServiceAccount {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { projectId: TEST_PROJECT, clientEmail: `school-push@${TEST_PROJECT}.iam.gserviceaccount.com`, privateKey };
}

export interface SentMessage {
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: { message: Record<string, unknown> & { notification?: { title: string; body: string } } };
}

/** An answer of the v1 endpoint: its status, an FcmError code, a Retry-After. */
export interface Answer {
  status: number;
  errorCode?: string;
  retryAfter?: string;
  /** A field named as refused (google.rpc.BadRequest). */
  field?: string;
}

const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export class FakeFcm {
  readonly sent: SentMessage[] = [];
  /** Access tokens the token endpoint gave, in order. */
  readonly issued: string[] = [];
  /** Claims of each assertion the token endpoint verified. */
  readonly assertions: Record<string, unknown>[] = [];
  /** Answers of the v1 endpoint, in turn; then `answerFor`'s; 200 once both are used up. */
  answers: Answer[] = [];
  answerFor: (message: SentMessage['body']['message']) => Answer | undefined = () => undefined;
  /** The lifetime of the access tokens given. */
  expiresIn = 3600;
  /** How long the v1 endpoint takes to answer, as the service's round trip. */
  latencyMs = 0;
  private readonly servers: Server[] = [];
  private count = 0;
  origin = '';
  tokenUrl = '';

  constructor(private readonly account: ServiceAccount) {}

  async start(): Promise<this> {
    this.origin = await this.listen((request, body) => this.messages(request, body));
    this.tokenUrl = (await this.listen((request, body) => this.token(request, body))) + '/token';
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all(this.servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }

  /** Messages that reached the v1 endpoint with a token this endpoint gave and still holds good. */
  get delivered(): SentMessage['body']['message'][] {
    return this.sent.filter((s) => this.issued.includes(s.authorization?.replace(/^Bearer /, '') ?? '')).map((s) => s.body.message);
  }

  private async listen(
    handle: (request: IncomingMessage, body: string) => { status: number; body: unknown; headers?: Record<string, string> },
  ) {
    const server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const answer = handle(request, body);
        setTimeout(() => {
          response.writeHead(answer.status, { 'Content-Type': 'application/json; charset=UTF-8', ...answer.headers });
          response.end(JSON.stringify(answer.body));
        }, this.latencyMs);
      });
    });
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private token(request: IncomingMessage, text: string) {
    const refuse = (description: string) => ({ status: 400, body: { error: 'invalid_grant', error_description: description } });
    if (request.method !== 'POST' || request.url !== '/token') return { status: 404, body: {} };
    if (!/^application\/x-www-form-urlencoded/.test(request.headers['content-type'] ?? '')) return refuse('form expected');
    const form = new URLSearchParams(text);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse('grant_type');
    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (!header || !claims || !signature) return refuse('assertion');
    const verify = createVerify('RSA-SHA256').update(`${header}.${claims}`);
    if (!verify.verify(createPublicKey(this.account.privateKey), Buffer.from(signature, 'base64url'))) return refuse('signature');
    const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as Record<string, unknown>;
    const claim = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
    if (head['alg'] !== 'RS256' || claim['iss'] !== this.account.clientEmail) return refuse('issuer');
    this.assertions.push(claim);
    const token = `ya29.stand-in-${++this.count}`;
    this.issued.push(token);
    return { status: 200, body: { access_token: token, expires_in: this.expiresIn, token_type: 'Bearer' } };
  }

  private messages(request: IncomingMessage, text: string) {
    const body = JSON.parse(text) as SentMessage['body'];
    const sent: SentMessage = {
      url: this.origin + (request.url ?? ''),
      authorization: request.headers.authorization,
      contentType: request.headers['content-type'],
      body,
    };
    this.sent.push(sent);
    if (request.url !== `/v1/projects/${TEST_PROJECT}/messages:send`) return this.error({ status: 404 });
    if (!this.issued.includes(sent.authorization?.replace(/^Bearer /, '') ?? '')) return this.error({ status: 401 });
    // "The maximum payload for notification messages is 4096 bytes."
    if (Buffer.byteLength(JSON.stringify(body.message.notification ?? {})) > 4096) return this.error({ status: 400 });
    if (typeof body.message['token'] === 'string' && !/^[A-Za-z0-9:_-]+$/.test(body.message['token'])) {
      return this.error({ status: 400, field: 'message.token' });
    }
    const answer = this.answers.shift() ?? this.answerFor(body.message);
    if (answer && answer.status !== 200) return this.error(answer);
    return { status: 200, body: { name: `projects/${TEST_PROJECT}/messages/${this.sent.length}` } };
  }

  private error({ status, errorCode, retryAfter, field }: Answer) {
    return {
      status,
      headers: retryAfter ? { 'Retry-After': retryAfter } : undefined,
      body: {
        error: {
          code: status,
          message: 'stand-in refusal',
          status: STATUS[status] ?? 'UNKNOWN',
          details: [
            ...(errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : []),
            ...(field
              ? [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field, description: 'refused' }] }]
              : []),
          ],
        },
      },
    };
  }

  /** Drops the access tokens given so far, as a revocation does. */
  revokeAll(): void {
    this.issued.splice(0).forEach((token) => this.revoked.push(token));
  }
  readonly revoked: string[] = [];
}
