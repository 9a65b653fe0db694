/**
 * The push service's HTTP v1 API (Firebase Cloud Messaging): one message per request, to a topic
 * or to one device token, authorised by an OAuth2 access token of the school's service account.
 * google-auth-library signs the service account's assertion, fetches the access token and renews
 * it before it runs out; a 401 drops it at once and the send goes again with a fresh one.
 *
 * A 429 or a 5xx is tried again after the service's Retry-After, or after a wait that doubles
 * (with some randomness, so that the sends of one notice do not come back together); any other
 * refusal is final. A token the service no longer knows (404 UNREGISTERED, or 400 for a token
 * that is none) is told to the caller, which forgets it. A failure is logged once per send, with
 * the service's status and nothing of the key or the access token.
 */
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import { JWT } from 'google-auth-library';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_URL = 'https://fcm.googleapis.com';
/** Where google-auth-library fetches access tokens (a service account's `token_uri`). */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';

/** What the relay needs of a service account's key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** Reads a service account's key file; a file that is none stops the start, without showing its content. */
export function readServiceAccount(path: string): ServiceAccount {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new Error(`SCHOOL_FCM_KEY_FILE (${path}) cannot be read as a service account's key file (${reason})`);
  }
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const projectId = record['project_id'];
  const clientEmail = record['client_email'];
  const privateKey = record['private_key'];
  if (
    record['type'] !== 'service_account' ||
    typeof projectId !== 'string' ||
    !/^[a-z][a-z0-9-]{4,61}[a-z0-9]$/.test(projectId) ||
    typeof clientEmail !== 'string' ||
    !clientEmail.includes('@') ||
    typeof privateKey !== 'string' ||
    !privateKey.includes('PRIVATE KEY')
  ) {
    throw new Error(
      `SCHOOL_FCM_KEY_FILE (${path}) is not a service account's key file (type, project_id, client_email and private_key are needed)`,
    );
  }
  return { projectId, clientEmail, privateKey };
}

export type FcmTarget = { topic: string } | { token: string };

/** The push service takes notification messages of up to 4096 bytes; the rest of the message stays well within. */
export const NOTIFICATION_MAX_BYTES = 3584;

/** The notice's title and text, the text shortened (with "…") so that both fit in one notification. */
export function fitNotification(notification: { title: string; body: string }): { title: string; body: string } {
  const size = (body: string) => Buffer.byteLength(JSON.stringify({ title: notification.title, body }));
  if (size(notification.body) <= NOTIFICATION_MAX_BYTES) return notification;
  const chars = [...notification.body];
  let keep = chars.length;
  let body = '…';
  while (keep > 0 && size((body = chars.slice(0, keep).join('') + '…')) > NOTIFICATION_MAX_BYTES) {
    keep -= Math.max(1, Math.ceil((size(body) - NOTIFICATION_MAX_BYTES) / 6));
  }
  return { title: notification.title, body: keep > 0 ? body : '…' };
}
/** What became of one message: taken, a token the service no longer knows, or refused/unreachable. */
export type FcmOutcome = 'sent' | 'unregistered' | 'failed';

export interface FcmV1Options {
  account: ServiceAccount;
  log: FastifyBaseLogger;
  /** The v1 API's origin (tests: a local stand-in). */
  baseUrl?: string;
  /** The token endpoint in place of Google's (tests: a local stand-in). */
  tokenUrl?: string;
  /** Tries of one message, the first included. */
  attempts?: number;
  /** The first wait before a retry; each later one doubles. */
  backoffMs?: number;
  /** The longest wait the service's Retry-After may ask for; longer is given up. */
  maxWaitMs?: number;
  timeoutMs?: number;
  /** How a wait between tries is waited (tests record them). */
  sleep?: (ms: number) => Promise<void>;
}

export class FcmV1 {
  private auth: JWT;
  private readonly url: string;
  private readonly attempts: number;
  private readonly backoffMs: number;
  private readonly maxWaitMs: number;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: FcmV1Options) {
    const { account } = options;
    this.url = `${options.baseUrl ?? FCM_URL}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
    this.attempts = options.attempts ?? 4;
    this.backoffMs = options.backoffMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 60_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.auth = this.client();
  }

  /** The OAuth2 client of the service account; it keeps its access token and renews it before it runs out. */
  private client(): JWT {
    const { account, tokenUrl } = this.options;
    return new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      scopes: [FCM_SCOPE],
      // The assertion names Google's token endpoint as its audience either way; a stand-in only moves where it goes.
      ...(tokenUrl
        ? {
            transporterOptions: {
              fetchImplementation: (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
                fetch(String(input instanceof Request ? input.url : input) === GOOGLE_TOKEN_URL ? tokenUrl : input, init),
            },
          }
        : {}),
    });
  }

  /** Why the latest failed send failed (the service's status), for a caller that logs a whole notice's sends once. */
  lastFailure = '';

  /** Sends one notice to a topic or a token; never rejects. With `quiet` a failure is left to the caller to log. */
  async send(
    target: FcmTarget,
    notification: { title: string; body: string },
    priority: 'high' | 'normal',
    quiet = false,
  ): Promise<FcmOutcome> {
    const body = JSON.stringify({
      message: {
        ...target,
        notification: fitNotification(notification),
        android: { priority: priority === 'high' ? 'HIGH' : 'NORMAL' },
        apns: { headers: { 'apns-priority': priority === 'high' ? '10' : '5' } },
      },
    });
    const what = 'topic' in target ? `topic ${target.topic}` : 'a device token';
    let last = '';
    for (let attempt = 1; attempt <= this.attempts; attempt++) {
      let response: Response;
      try {
        const { token } = await this.auth.getAccessToken();
        if (!token) throw new Error('no access token');
        response = await fetch(this.url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8', Authorization: `Bearer ${token}` },
          body,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
      } catch (error) {
        // The token endpoint's refusal or no answer at all: its status only (its body may echo the assertion).
        last = describeFailure(error);
        if (attempt < this.attempts) await this.sleep(this.wait(attempt, undefined));
        continue;
      }
      if (response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return 'sent';
      }
      const error = await errorOf(response);
      last = `${response.status} ${error.status}${error.code ? ` ${error.code}` : ''}`;
      // A phone that is gone, or a token that is none; any other 400 (a message too big, say) is the message's fault.
      if ('token' in target && (error.code === 'UNREGISTERED' || (response.status === 400 && error.fields.includes('message.token')))) {
        return 'unregistered';
      }
      if (response.status === 401) {
        // Revoked or run out before its time: the next try fetches another (a new client keeps none).
        this.auth = this.client();
        continue;
      }
      if (response.status !== 429 && response.status < 500) break;
      const wait = this.wait(attempt, response.headers.get('retry-after'));
      if (attempt === this.attempts || wait > this.maxWaitMs) break;
      await this.sleep(wait);
    }
    this.lastFailure = last;
    if (!quiet) this.options.log.warn({ fcm: { to: what, failure: last } }, 'the push service did not take a notice');
    return 'failed';
  }

  /** The service's Retry-After when it gives one, else the doubling wait with up to half of it taken off at random. */
  private wait(attempt: number, retryAfter: string | null | undefined): number {
    const asked = retryAfter && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : undefined;
    if (asked !== undefined) return asked;
    const full = this.backoffMs * 2 ** (attempt - 1);
    return full / 2 + (Math.random() * full) / 2;
  }
}

/** The v1 API's error record (google.rpc.Status with an FcmError among its details). */
async function errorOf(response: Response): Promise<{ status: string; code?: string; fields: string[] }> {
  try {
    const value = (await response.json()) as {
      error?: { status?: unknown; details?: { errorCode?: unknown; fieldViolations?: { field?: unknown }[] }[] };
    };
    const details = value.error?.details ?? [];
    const code = details.find((d) => typeof d?.errorCode === 'string')?.errorCode;
    // google.rpc.BadRequest names the fields it refused: message.token for a token that is none.
    const fields = details.flatMap((d) => d?.fieldViolations ?? []).flatMap((v) => (typeof v?.field === 'string' ? [v.field] : []));
    return {
      status: typeof value.error?.status === 'string' ? value.error.status : response.statusText,
      ...(typeof code === 'string' ? { code } : {}),
      fields,
    };
  } catch {
    return { status: response.statusText, fields: [] };
  }
}

function describeFailure(error: unknown): string {
  const status = (error as { response?: { status?: unknown }; status?: unknown } | null)?.response?.status;
  if (typeof status === 'number') return `token endpoint ${status}`;
  const name = error instanceof Error ? error.name : 'Error';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? `${name} ${code}` : name;
}
