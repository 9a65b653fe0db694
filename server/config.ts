/**
 * Installation settings of the reference server. Everything has a demo default, so a fresh clone
 * runs as is; an installation overrides values through the environment. The keys are demo values
 * in the push/map services' formats: they open nothing anywhere.
 */

export interface SignInLimit {
  /** Failed sign-ins allowed per user name within the window before 429. */
  perUser: number;
  /** Failed sign-ins allowed per client address within the window (password spraying). */
  perClient: number;
  windowMs: number;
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
}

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
  signInLimit: { perUser: 5, perClient: 30, windowMs: 15 * 60_000 },
  webPushSubject: 'mailto:office@sunrise-academy.example',
  webPushOrigins: [],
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
  };
  for (const [key, format] of Object.entries(FORMATS) as [keyof ServerConfig, RegExp][]) {
    if (!format.test(String(config[key]))) {
      throw new Error(`Setting ${ENV_NAMES[key] ?? key} is not in the expected format`);
    }
  }
  if (!config.appName.trim() || !config.appShortName.trim()) {
    throw new Error('The app name settings must not be empty');
  }
  return config;
}

/** The configuration from SCHOOL_* environment variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const overrides: Partial<Record<keyof ServerConfig, string>> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof ServerConfig, string][]) {
    const value = env[name]?.trim();
    if (value) overrides[key] = value;
  }
  // Many users behind one address (a school's network, or a browser test run) may need a higher limit.
  const perClient = Number(env['SCHOOL_SIGNIN_PER_CLIENT']);
  const signInLimit = Number.isInteger(perClient) && perClient > 0 ? { ...DEMO_CONFIG.signInLimit, perClient } : undefined;
  const webPushOrigins = (env['SCHOOL_WEB_PUSH_ORIGINS'] ?? '').split(',').map((value) => value.trim()).filter(Boolean).map(pushOrigin);
  return makeConfig({ ...(overrides as Partial<ServerConfig>), ...(signInLimit ? { signInLimit } : {}), ...(webPushOrigins.length ? { webPushOrigins } : {}) });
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
