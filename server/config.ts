/**
 * Installation settings of the reference server. Everything has a demo default, so a fresh clone
 * runs as is; an installation overrides values through the environment, and every environment
 * variable the server reads is read here. The keys are demo values in the push/map services'
 * formats: they open nothing anywhere.
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SignInLimit {
  /** Failed sign-ins per user name within the window; then the name takes attempts from its owner's devices only. */
  perUser: number;
  /**
   * Failed sign-ins per network (an IPv4 address, an IPv6 /64) within the window, against password
   * spraying; then that network signs in from known devices only. High, since a whole school may
   * sit behind one address.
   */
  perClient: number;
  /** Failed sign-ins one device cookie may add on a locked name within the window (perUser when left out). */
  perDevice?: number;
  /** Failed sign-ins on any names from one device (its own id, given at its first attempt) within the window; 20 when left out. */
  perDeviceAllNames?: number;
  /**
   * The school's own networks (addresses or CIDR ranges, SCHOOL_SIGNIN_NETWORKS): each range is one
   * network of perSchoolNetwork failures (10 × perClient when left out), since a school's Wi-Fi
   * carries every new phone of a term.
   */
  schoolNetworks?: string[];
  perSchoolNetwork?: number;
  windowMs: number;
}

/** What one client, and all of them together, may hold of the server at once. */
export interface ServerGuard {
  /** A request's headers and body must have arrived within this time. */
  requestTimeoutMs: number;
  /** A connection's request headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** A connection with no traffic either way is closed after this time. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections, all clients together; a full server makes room by closing idle anonymous ones. */
  maxConnections: number;
  /** Anonymous connections (no session shown yet) of one network (an IPv4 /24, an IPv6 /64). */
  maxConnectionsPerNetwork: number;
  /** Anonymous connections of one client address. */
  maxConnectionsPerAddress: number;
  /** Connections of one session that are never closed to make room; more count as anonymous. */
  maxConnectionsPerSession: number;
  /** Requests one session has in progress at once, over all its connections; more are answered 503. */
  maxRequestsPerSession: number;
  /** Signed-in push stream listeners, one per session; a session's new stream replaces its old one. */
  maxListeners: number;
  /** Push stream listeners without a session (the public board's alerts), all together: a pool of their own. */
  maxAnonymousListeners: number;
  /** Listeners without a session from one client address. */
  maxListenersPerAddress: number;
  /** A body must come at this many bytes a second at least, counted from its start… */
  bodyMinBytesPerSecond: number;
  /** …once this long has passed; a slower one is cut. */
  bodyGraceMs: number;
  /** A listener whose unsent data passes this many bytes has stopped reading and is dropped. */
  listenerBufferBytes: number;
  /** Password hashes computed at once (worker threads of their own). */
  hashWorkers: number;
  /** A password check is refused with 503 when the hashes ahead of it would take longer than this. */
  hashMaxWaitMs: number;
}

export interface ServerConfig {
  appName: string;
  appShortName: string;
  serverKey: string;
  legacyKey: string;
  senderId: string;
  mapsApiKey: string;
  mapTileURL: string;
  vehicleFallbackURL: string;
  signInLimit: SignInLimit;
  /** Contact given to push services with every Web Push message (mailto: or https:). */
  webPushSubject: string;
  /** Push service origins accepted besides the browsers' own (a local one for tests). */
  webPushOrigins: string[];
  webPush: WebPushLimits;
  guard: ServerGuard;
  /** The address the app reaches this server at (https://school.example); settings.json names it. */
  publicUrl?: string;
  /** false: an empty school with one administrator instead of the demo school, and no /cards page. */
  demo: boolean;
  /** The administrator of an empty school. */
  admin?: { username: string; password: string };
  /** A session cookie lasts this many days after its last use. */
  sessionDays: number;
  /** postgres://…: the school's data in PostgreSQL, shared by any number of instances; SQLite on one file otherwise. */
  databaseUrl?: string;
  /** How often old sessions, sign-in records, dead subscriptions and finished Web Push work are removed. */
  cleanupMinutes: number;
  /** Who may read /metrics besides a request made on this machine directly: the bearer of this token. */
  metricsToken?: string;
  database: DatabaseLimits;
}

/** PostgreSQL's connections and how long each wait on the database may take. */
export interface DatabaseLimits {
  /** Connections each instance opens at most. */
  poolSize: number;
  /** Connecting to the database may take this long; then the request is answered 503. */
  connectTimeoutMs: number;
  /** A free connection of the pool is waited for this long (a bell's sign-ins queue here); then 503. */
  poolWaitMs: number;
  /** One statement may run this long; then the request is answered 503. */
  statementTimeoutMs: number;
  /** An unused connection is closed after this time. */
  idleTimeoutMs: number;
}

/** Hashing workers by default at most (one per core below it); SCHOOL_HASH_WORKERS sets any number. */
export const HASH_WORKERS_MAX = 8;

/**
 * Worker threads of one instance when `instances` share this machine's cores: the password hashes
 * take the instance's share of the cores (at most HASH_WORKERS_MAX: each holds about 30 MB once it
 * has hashed, scrypt's 16 MB block and the thread's own heap, and 8 take a bell of 2,000 in its
 * 10 s), the Web Push encryption a quarter of it (a few threads keep up with hundreds of sends in
 * flight). Every instance taking every core would oversubscribe the machine as soon as a bell of
 * sign-ins reached them all.
 */
export function workersPerInstance(instances: number, cores = availableParallelism()): { hash: number; push: number } {
  const share = Math.max(1, Math.floor(cores / instances));
  return { hash: Math.min(HASH_WORKERS_MAX, share), push: Math.max(1, Math.min(4, Math.floor(share / 4))) };
}

/**
 * Instances sharing one machine when SCHOOL_INSTANCES_PER_HOST does not say: one on SQLite (one
 * process owns the file), two on PostgreSQL (instances come at least in pairs there).
 */
const INSTANCES_ON_POSTGRES = 2;

export const DEMO_CONFIG: ServerConfig = {
  appName: 'Sunrise Academy',
  appShortName: 'Sunrise',
  serverKey:
    'AAAAdemo000:APA91b_demo-key_of_the_Sunrise_Academy_reference_server_not_valid_at_any_push_service_' +
    '012345678901234567890123456789012345678901234567890123',
  legacyKey: 'AIzaSy_demo_legacy_key_not_a_real_one00',
  senderId: '100000000001',
  mapsApiKey: 'AIzaSy_demo_maps_key_not_a_real_one_000',
  mapTileURL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  vehicleFallbackURL: 'https://www.openstreetmap.org/#map=14/27.7172/85.3240',
  // 1000 failures per network: a bell of 2,000 students with 5% typos makes about 100.
  signInLimit: { perUser: 5, perClient: 1000, perDevice: 5, perDeviceAllNames: 20, windowMs: 15 * 60_000 },
  webPushSubject: 'mailto:office@sunrise-academy.example',
  webPushOrigins: [],
  webPush: {
    // Five browsers for each of 2,000 students and their teachers, twice over.
    maxSubscriptions: 25_000,
    perUser: 5,
    workers: workersPerInstance(1).push,
    inFlight: 256,
    // Renewed while the sends are out: a dead instance's sends go to another within seconds.
    leaseMs: 6_000,
  },
  guard: {
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 15_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    // A school behind one address: 2,000 phones, each with its stream and a connection for its
    // requests, all anonymous for a moment when they come in at once, fit under one address with
    // room. Once a request shows a session its connections are the session's and no longer count
    // there; a full server closes idle anonymous connections of the biggest anonymous holder.
    maxConnections: 12_000,
    maxConnectionsPerNetwork: 6000,
    maxConnectionsPerAddress: 6000,
    // A phone's stream and its requests; a browser opens six per host.
    maxConnectionsPerSession: 8,
    // The app asks a few things at once at most; a teacher's screens a handful.
    maxRequestsPerSession: 32,
    maxListeners: 6000,
    // Browsers on the start screen: a school's visitors, not its phones (those are signed in).
    maxAnonymousListeners: 1000,
    maxListenersPerAddress: 200,
    // A phone on a poor line sends more than 1 KB a second; a slow body is cut after 3 s.
    bodyMinBytesPerSecond: 1024,
    bodyGraceMs: 3000,
    listenerBufferBytes: 64 * 1024,
    hashWorkers: workersPerInstance(1).hash,
    // Well inside the app's 30 s time-out; a bell waits this long at most rather than be refused.
    hashMaxWaitMs: 10_000,
  },
  demo: true,
  sessionDays: 90,
  cleanupMinutes: 60,
  database: { poolSize: 10, connectTimeoutMs: 2_000, poolWaitMs: 10_000, statementTimeoutMs: 5_000, idleTimeoutMs: 30_000 },
};

/** Formats the app and the push service expect; a wrong value is refused at start, not at use. */
const FORMATS: Partial<Record<keyof ServerConfig, RegExp>> = {
  serverKey: /^[A-Za-z0-9]{11}:[A-Za-z0-9_-]{140}$/,
  legacyKey: /^[A-Za-z0-9_]{39}$/,
  senderId: /^\d{12}$/,
  mapsApiKey: /^[A-Za-z0-9_]{39}$/,
  mapTileURL: /^https:\/\/\S+\{z\}\S*\{x\}\S*\{y\}\S*$/,
  vehicleFallbackURL: /^https:\/\/\S+$/,
  webPushSubject: /^(?:mailto:\S+@\S+|https:\/\/\S+)$/,
};

const ENV_NAMES: Partial<Record<keyof ServerConfig, string>> = {
  appName: 'SCHOOL_APP_NAME',
  appShortName: 'SCHOOL_APP_SHORT_NAME',
  serverKey: 'SCHOOL_SERVER_KEY',
  legacyKey: 'SCHOOL_LEGACY_KEY',
  senderId: 'SCHOOL_SENDER_ID',
  mapsApiKey: 'SCHOOL_MAPS_API_KEY',
  mapTileURL: 'SCHOOL_MAP_TILE_URL',
  vehicleFallbackURL: 'SCHOOL_VEHICLE_FALLBACK_URL',
  webPushSubject: 'SCHOOL_WEB_PUSH_SUBJECT',
};

/** Demo defaults overlaid with the given values; throws naming the first malformed setting. */
export function makeConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const config: ServerConfig = {
    ...DEMO_CONFIG,
    ...overrides,
    signInLimit: { ...DEMO_CONFIG.signInLimit, ...overrides.signInLimit },
    guard: { ...DEMO_CONFIG.guard, ...overrides.guard },
    webPush: { ...DEMO_CONFIG.webPush, ...overrides.webPush },
    database: { ...DEMO_CONFIG.database, ...overrides.database },
  };
  for (const [key, format] of Object.entries(FORMATS) as [keyof ServerConfig, RegExp][]) {
    if (!format.test(String(config[key]))) {
      throw new Error(`Setting ${ENV_NAMES[key] ?? key} is not in the expected format`);
    }
  }
  if (!config.appName.trim() || !config.appShortName.trim()) {
    throw new Error('The app name settings must not be empty');
  }
  if (config.publicUrl !== undefined) config.publicUrl = publicOrigin(config.publicUrl);
  if (!config.demo) {
    if (!config.admin || !config.admin.username.trim())
      throw new Error('An empty school needs SCHOOL_ADMIN_USERNAME and SCHOOL_ADMIN_PASSWORD');
    if ([...config.admin.password].length < 10) throw new Error('SCHOOL_ADMIN_PASSWORD must have at least 10 characters');
  }
  if (config.metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(config.metricsToken)) {
    throw new Error('SCHOOL_METRICS_TOKEN must be at least 16 printable characters without spaces');
  }
  if (!(config.cleanupMinutes > 0)) throw new Error('SCHOOL_CLEANUP_MINUTES must be a positive number');
  if (!(config.sessionDays > 0)) throw new Error('SCHOOL_SESSION_DAYS must be a positive number');
  const range = config.signInLimit.schoolNetworks?.find((entry) => !isRange(entry));
  if (range !== undefined) throw new Error(`SCHOOL_SIGNIN_NETWORKS must list addresses or CIDR ranges, not "${range}"`);
  return config;
}

/** An IPv4 or IPv6 address, with a prefix length or without. */
function isRange(entry: string): boolean {
  const [ip, bits, more] = entry.split('/');
  if (more !== undefined || !ip || !isIP(ip)) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (isIP(ip) === 4 ? 32 : 128));
}

/** http(s)://host[:port] with nothing after it. */
function publicOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('Setting SCHOOL_PUBLIC_URL is not in the expected format');
  }
  if (
    !/^https?:$/.test(url.protocol) ||
    url.username ||
    url.password ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new Error('Setting SCHOOL_PUBLIC_URL is not in the expected format');
  }
  return url.origin;
}

const positive = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
};

/** The positive whole numbers a table names by variable, for the settings that are set. */
function positives<K extends string>(env: NodeJS.ProcessEnv, names: Record<K, string>): Partial<Record<K, number>> {
  const values: Partial<Record<K, number>> = {};
  for (const [key, name] of Object.entries(names) as [K, string][]) {
    const value = positive(env, name);
    if (value !== undefined) values[key] = value;
  }
  return values;
}

function clockOffset(raw: string | undefined): number {
  const value = Number(raw?.trim() || 0);
  if (!Number.isSafeInteger(value)) throw new Error('SCHOOL_CLOCK_OFFSET_MS must be a whole number of milliseconds');
  return value;
}

function postgresUrl(raw: string | undefined): string | undefined {
  const value = raw?.trim();
  if (!value) return undefined;
  if (!/^postgres(?:ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address');
  return value;
}

/**
 * Where the school's data is, for the operator's tools (backup, restore, the move to PostgreSQL):
 * DATABASE_URL when set, the SQLite file of SCHOOL_DB otherwise. Unlike the server's own settings
 * this needs nothing else (an empty school's administrator password, say).
 */
export function storeTargetFromEnv(env: NodeJS.ProcessEnv = process.env): { url: string } | { file: string } {
  const url = postgresUrl(env['DATABASE_URL']);
  return url ? { url } : { file: dataFileFromEnv(env) };
}

/** The SQLite data file: SCHOOL_DB, data/school.db by default. */
export function dataFileFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env['SCHOOL_DB'] || `${root}data/school.db`;
}

/** The engine in use and where, for the banner; a password in DATABASE_URL is never shown. */
export function describeDatabase(url: string | undefined, dbFile: string): string {
  if (!url) return dbFile === ':memory:' ? 'SQLite in memory, nothing is kept' : `SQLite, ${dbFile}`;
  try {
    const { hostname, port, pathname, username, searchParams } = new URL(url);
    const host = hostname || searchParams.get('host') || 'the local socket';
    return `PostgreSQL, database ${decodeURIComponent(pathname.slice(1)) || "(the user's)"} on ${host}${port ? `:${port}` : ''}${username ? ` as ${decodeURIComponent(username)}` : ''}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** The configuration from SCHOOL_* environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const overrides: Partial<Record<keyof ServerConfig, string>> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof ServerConfig, string][]) {
    const value = env[name]?.trim();
    if (value) overrides[key] = value;
  }
  // The failures one network may make; a browser test run, all on one address, raises it.
  const perClient = positive(env, 'SCHOOL_SIGNIN_PER_CLIENT');
  const perSchoolNetwork = positive(env, 'SCHOOL_SIGNIN_PER_SCHOOL_NETWORK');
  const schoolNetworks = (env['SCHOOL_SIGNIN_NETWORKS'] ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean);
  const signInLimit =
    perClient || perSchoolNetwork || schoolNetworks.length
      ? {
          ...DEMO_CONFIG.signInLimit,
          ...(perClient ? { perClient } : {}),
          ...(perSchoolNetwork ? { perSchoolNetwork } : {}),
          ...(schoolNetworks.length ? { schoolNetworks } : {}),
        }
      : undefined;
  const databaseUrl = postgresUrl(env['DATABASE_URL']);
  const workers = workersPerInstance(positive(env, 'SCHOOL_INSTANCES_PER_HOST') ?? (databaseUrl ? INSTANCES_ON_POSTGRES : 1));
  const demo = !/^(false|0|no)$/i.test(env['SCHOOL_DEMO']?.trim() ?? '');
  const publicUrl = env['SCHOOL_PUBLIC_URL']?.trim();
  const sessionDays = positive(env, 'SCHOOL_SESSION_DAYS');
  const metricsToken = env['SCHOOL_METRICS_TOKEN']?.trim();
  const cleanupMinutes = positive(env, 'SCHOOL_CLEANUP_MINUTES');
  const webPushOrigins = (env['SCHOOL_WEB_PUSH_ORIGINS'] ?? '')
    .split(',')
    .map((value) => value.trim())
    .filter(Boolean)
    .map(pushOrigin);
  return makeConfig({
    ...(overrides as Partial<ServerConfig>),
    ...(signInLimit ? { signInLimit } : {}),
    guard: { ...DEMO_CONFIG.guard, hashWorkers: workers.hash, ...positives(env, GUARD_ENV) },
    demo,
    ...(publicUrl ? { publicUrl } : {}),
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(sessionDays ? { sessionDays } : {}),
    ...(metricsToken ? { metricsToken } : {}),
    ...(cleanupMinutes ? { cleanupMinutes } : {}),
    ...(webPushOrigins.length ? { webPushOrigins } : {}),
    webPush: { ...DEMO_CONFIG.webPush, workers: workers.push, ...positives(env, WEB_PUSH_ENV) },
    database: { ...DEMO_CONFIG.database, ...positives(env, DATABASE_ENV) },
    ...(demo ? {} : { admin: { username: env['SCHOOL_ADMIN_USERNAME']?.trim() || 'admin', password: env['SCHOOL_ADMIN_PASSWORD'] ?? '' } }),
  });
}

function pushOrigin(value: string): string {
  try {
    const url = new URL(value);
    if (url.origin === value.replace(/\/$/, '')) return url.origin;
  } catch {
    // said below
  }
  throw new Error('Setting SCHOOL_WEB_PUSH_ORIGINS is not in the expected format');
}

/** Web Push: the subscription store's bounds and the fan-out's threads and sends in flight. */
export interface WebPushLimits {
  /** Subscriptions stored in all; past this a new one is refused with 503 and Retry-After. */
  maxSubscriptions: number;
  /** Subscriptions (browsers) one user keeps; a new one replaces the user's oldest. */
  perUser: number;
  /** Worker threads that encrypt and send the messages. */
  workers: number;
  /** Messages waiting for a push service's answer at once, all threads together. */
  inFlight: number;
  /** How long an instance's claim on queued sends holds before another may take them (ms). */
  leaseMs: number;
}

const WEB_PUSH_ENV: Record<keyof WebPushLimits, string> = {
  maxSubscriptions: 'SCHOOL_WEB_PUSH_MAX_SUBSCRIPTIONS',
  perUser: 'SCHOOL_WEB_PUSH_PER_USER',
  workers: 'SCHOOL_WEB_PUSH_WORKERS',
  inFlight: 'SCHOOL_WEB_PUSH_IN_FLIGHT',
  leaseMs: 'SCHOOL_WEB_PUSH_LEASE_MS',
};

const DATABASE_ENV: Record<keyof DatabaseLimits, string> = {
  poolSize: 'SCHOOL_DB_POOL_SIZE',
  connectTimeoutMs: 'SCHOOL_DB_CONNECT_TIMEOUT_MS',
  poolWaitMs: 'SCHOOL_DB_POOL_WAIT_MS',
  statementTimeoutMs: 'SCHOOL_DB_STATEMENT_TIMEOUT_MS',
  idleTimeoutMs: 'SCHOOL_DB_IDLE_TIMEOUT_MS',
};

const GUARD_ENV: Record<keyof ServerGuard, string> = {
  requestTimeoutMs: 'SCHOOL_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'SCHOOL_HEADERS_TIMEOUT_MS',
  idleTimeoutMs: 'SCHOOL_IDLE_TIMEOUT_MS',
  keepAliveTimeoutMs: 'SCHOOL_KEEP_ALIVE_TIMEOUT_MS',
  maxConnections: 'SCHOOL_MAX_CONNECTIONS',
  maxConnectionsPerNetwork: 'SCHOOL_MAX_CONNECTIONS_PER_NETWORK',
  maxConnectionsPerAddress: 'SCHOOL_MAX_CONNECTIONS_PER_ADDRESS',
  maxConnectionsPerSession: 'SCHOOL_MAX_CONNECTIONS_PER_SESSION',
  maxRequestsPerSession: 'SCHOOL_MAX_REQUESTS_PER_SESSION',
  maxListeners: 'SCHOOL_MAX_LISTENERS',
  maxAnonymousListeners: 'SCHOOL_MAX_ANONYMOUS_LISTENERS',
  maxListenersPerAddress: 'SCHOOL_MAX_LISTENERS_PER_ADDRESS',
  bodyMinBytesPerSecond: 'SCHOOL_BODY_MIN_BYTES_PER_SECOND',
  bodyGraceMs: 'SCHOOL_BODY_GRACE_MS',
  listenerBufferBytes: 'SCHOOL_LISTENER_BUFFER_BYTES',
  hashWorkers: 'SCHOOL_HASH_WORKERS',
  hashMaxWaitMs: 'SCHOOL_HASH_MAX_WAIT_MS',
};

/** Which proxies' X-Forwarded-* headers to believe: their addresses, or how many stand in front. */
export type TrustProxy = false | number | string[];

/** TRUST_PROXY: a hop count (1 for one proxy in front) or a comma-separated list of proxy addresses. */
export function trustProxyFrom(value: string | undefined): TrustProxy {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const bad = entries.find((entry) => !named.has(entry) && !isRange(entry));
  if (bad !== undefined || entries.length === 0) {
    throw new Error(
      `TRUST_PROXY must be a hop count or a list of proxy addresses, not "${bad ?? text}" (trusting every client's X-Forwarded-For would let any client choose its address)`,
    );
  }
  return entries;
}

/**
 * The service account key file through which the relay sends to phones (the push service's HTTP v1
 * API), or none. The legacy API's settings are refused rather than quietly ignored: that API is shut
 * down, and an installation that still names it would send nothing without knowing.
 */
export function fcmKeyFileFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env['SCHOOL_PUSH_FORWARD_URL']?.trim() || env['SCHOOL_PUSH_FORWARD_AUTH']?.trim()) {
    throw new Error(
      "SCHOOL_PUSH_FORWARD_URL and SCHOOL_PUSH_FORWARD_AUTH are no longer read (the push service's legacy API is shut down): name the service account's key file in SCHOOL_FCM_KEY_FILE",
    );
  }
  const file = env['SCHOOL_FCM_KEY_FILE']?.trim();
  return file ? resolve(file) : undefined;
}

const root = fileURLToPath(new URL('..', import.meta.url));

/** How `npm run serve` starts: where it listens, what it serves, what it logs. */
export interface StartSettings {
  port: number;
  host: string;
  dbFile: string;
  staticDir: string;
  logLevel: string;
  /** The school's calendar moved by this many milliseconds (to try another day of the year). */
  clockOffsetMs: number;
  /** 'text': a short line per record for a person; 'json': pino's lines for a log collector. */
  logFormat: 'text' | 'json';
  trustProxy: TrustProxy;
  config: ServerConfig;
}

export function startSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const port = Number(env['PORT'] ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  return {
    port,
    // Only this machine, unless the installation says otherwise (HOST=0.0.0.0 for every interface).
    host: env['HOST']?.trim() || '127.0.0.1',
    dbFile: dataFileFromEnv(env),
    staticDir: env['STATIC_DIR'] ? resolve(env['STATIC_DIR']) : `${root}dist/app/browser`,
    // Faults only: a line per request would push the address and the demo accounts off the screen.
    logLevel: env['LOG_LEVEL']?.trim() || 'warn',
    logFormat: logFormatFrom(env['LOG_FORMAT']),
    clockOffsetMs: clockOffset(env['SCHOOL_CLOCK_OFFSET_MS']),
    trustProxy: trustProxyFrom(env['TRUST_PROXY']),
    config: configFromEnv(env),
  };
}

function logFormatFrom(value: string | undefined): 'text' | 'json' {
  const format = value?.trim().toLowerCase() || 'text';
  if (format !== 'text' && format !== 'json') throw new Error(`LOG_FORMAT must be text or json, not "${value}"`);
  return format;
}
