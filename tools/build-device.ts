// The phone app of one school: the web build with that school's settings.json, synced into the
// Android and iOS projects.
//   npm run build:device [-- --settings FILE] [-- --reuse-web] [-- --without-push]
// The settings come from FILE (default: device-settings.json beside package.json, or the file that
// DEVICE_SETTINGS names), and each may be given or replaced by its DEVICE_* variable (api_url by
// DEVICE_API_URL, senderID by DEVICE_SENDER_ID, appId by DEVICE_APP_ID, ...). Nothing of a school is
// in the code or in a tracked file: a setting that is missing, misspelt or not fit for a phone stops
// the build with the list of what to mend; the school's app id and name go into files git ignores
// (the synced capacitor.config.json, android/app/src/main/res/values/school.xml,
// ios/App/App/School.xcconfig). Without the school's Firebase files the build stops, unless
// --without-push builds an app with push switched off. After the sync the projects are checked
// (tools/device-checks.ts). --reuse-web takes the web build that is in dist/app/browser instead of
// building it again.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_KEYS, type AppSettings } from '../src/contract/settings';
import { checkProjects, PLACEHOLDER_APP_IDS } from './device-checks';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The device's web folder (capacitor.config.ts's webDir). */
export const DEVICE_WEB = 'dist/device';

/** A phone needs these to be more than empty; the others serve the browser only (its push stream, Web Push). */
const NEEDED_ON_A_PHONE: readonly (keyof AppSettings)[] = [
  'api_url',
  'hostname',
  'appName',
  'appShortName',
  'senderID',
  'pushSendEndpoint',
  'serverkey',
  'mapTileURL',
];

/** api_url → DEVICE_API_URL, senderID → DEVICE_SENDER_ID. */
export function envName(key: string): string {
  return 'DEVICE_' + key.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase();
}

/** The school's Firebase files, where the projects take them from. */
export const FIREBASE_FILES = [
  ['android/app/google-services.json', 'Android'],
  ['ios/App/App/GoogleService-Info.plist', 'iOS'],
] as const;

export const PUSH_OFF_NOTE = 'Push is switched off in this build (--without-push): the phones get no notices.';

/** A reverse domain name, as both stores take an app id. */
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

export interface DeviceBuild {
  settings: AppSettings;
  /** The school's own app id (its store listing's), never the placeholder. */
  appId: string;
}

/** The school's settings for a phone, or every reason they are not yet that. */
export function deviceSettings(file: Record<string, unknown>, env: Record<string, string | undefined>): DeviceBuild | string[] {
  const problems: string[] = [];
  const known = new Set<string>([...SETTING_KEYS, 'httpTimeoutMs', 'pushDeviceURL', 'appId']);
  for (const key of Object.keys(file)) if (!known.has(key)) problems.push(`"${key}" is not a setting of the app (a misspelling?)`);
  const settings: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const value = env[envName(key)] ?? file[key];
    if (typeof value !== 'string')
      problems.push(`${key} is missing (set it in the file or as ${envName(key)}; "" where the school has none)`);
    else if (NEEDED_ON_A_PHONE.includes(key) && value.trim() === '') problems.push(`${key} is empty: a phone needs it`);
    settings[key] = value;
  }
  const timeout = env[envName('httpTimeoutMs')] ?? file['httpTimeoutMs'];
  if (timeout !== undefined) {
    const ms = Number(timeout);
    if (!Number.isFinite(ms) || ms <= 0) problems.push(`httpTimeoutMs must be a number of milliseconds above 0`);
    else settings['httpTimeoutMs'] = ms;
  }
  const appId = env[envName('appId')] ?? file['appId'];
  if (typeof appId !== 'string' || appId === '')
    problems.push(`appId is missing (the school's own app id, e.g. np.edu.sunrise.app; or ${envName('appId')})`);
  else if (!APP_ID.test(appId)) problems.push(`appId must be a reverse domain name such as np.edu.sunrise.app: ${appId}`);
  else if (PLACEHOLDER_APP_IDS.some((p) => p.test(appId)))
    problems.push(`appId ${appId} is a placeholder: give the school's own (the stores keep it for ever)`);
  // Xcode reads the name from a build setting, where $ expands and // starts a comment.
  if (typeof settings['appName'] === 'string' && /\$|\/\/|[\r\n]/.test(settings['appName']))
    problems.push('appName may not hold $, // or a line break');
  const deviceURL = env[envName('pushDeviceURL')] ?? file['pushDeviceURL'];
  if (deviceURL !== undefined && deviceURL !== '') {
    if (typeof deviceURL !== 'string' || parseUrl(deviceURL)?.protocol !== 'https:')
      problems.push(`pushDeviceURL must be an https:// address: ${String(deviceURL)}`);
    else settings['pushDeviceURL'] = deviceURL;
  }
  const api = typeof settings['api_url'] === 'string' && settings['api_url'] ? parseUrl(settings['api_url']) : undefined;
  if (settings['api_url'] && !api) problems.push(`api_url is not an address: ${String(settings['api_url'])}`);
  if (api) {
    // Android refuses plain http, and the server's session cookie is Secure over https only.
    if (api.protocol !== 'https:')
      problems.push(`api_url must start with https:// (a phone sends its session only over https): ${api.href}`);
    if (!api.pathname.endsWith('/')) problems.push(`api_url must end with / (the operation's name is added to it): ${api.href}`);
    if (settings['hostname'] && settings['hostname'] !== api.hostname && settings['hostname'] !== api.host)
      problems.push(`hostname (${String(settings['hostname'])}) is not api_url's host (${api.host})`);
  }
  for (const key of ['pushSendEndpoint', 'pushServiceURL', 'pushSubscriptionURL', 'vehicleFallbackURL'] as const) {
    const value = settings[key];
    if (typeof value === 'string' && value !== '' && parseUrl(value)?.protocol !== 'https:')
      problems.push(`${key} must be an https:// address: ${value}`);
  }
  return problems.length > 0 ? problems : { settings: settings as unknown as AppSettings, appId: appId as string };
}

/** Why the school's Firebase files do not fit this app id (the Android build and iOS push would fail on them). */
export function firebaseProblems(root: string, appId: string): string[] {
  const problems: string[] = [];
  const [android, ios] = FIREBASE_FILES.map(([path]) => join(root, path));
  if (existsSync(android!)) {
    try {
      const services = JSON.parse(readFileSync(android!, 'utf8')) as {
        client?: { client_info?: { android_client_info?: { package_name?: string } } }[];
      };
      const names = (services.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
      if (!names.includes(appId))
        problems.push(`android/app/google-services.json has no app ${appId} (it has ${names.join(', ') || 'none'})`);
    } catch {
      problems.push('android/app/google-services.json is not JSON');
    }
  }
  if (existsSync(ios!)) {
    const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(readFileSync(ios!, 'utf8'))?.[1];
    if (bundle !== appId) problems.push(`ios/App/App/GoogleService-Info.plist is for ${bundle ?? 'no bundle id'}, not ${appId}`);
  }
  return problems;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function readSettingsFile(path: string): Record<string, unknown> {
  if (!existsSync(path)) return {};
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Error(`${path} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${path} must hold one record of settings`);
  return value as Record<string, unknown>;
}

const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The app's name and id in both platform projects, in files that git ignores. */
function nameApp(name: string, appId: string): void {
  // Android reads an apostrophe or a quote in a string resource as markup of its own.
  const androidName = escapeXml(name).replace(/(['"\\@?])/g, '\\$1');
  const strings = [
    ['app_name', androidName],
    ['title_activity_main', androidName],
    ['package_name', appId],
    ['custom_url_scheme', appId],
  ];
  writeFileSync(
    join(root, 'android/app/src/main/res/values/school.xml'),
    "<?xml version='1.0' encoding='utf-8'?>\n<!-- Written by npm run build:device from the school's settings. -->\n<resources>\n" +
      strings.map(([key, value]) => `    <string name="${key}">${value}</string>\n`).join('') +
      '</resources>\n',
  );
  writeFileSync(
    join(root, 'ios/App/App/School.xcconfig'),
    `// Written by npm run build:device from the school's settings.\nSCHOOL_APP_ID = ${appId}\nSCHOOL_APP_NAME = ${name}\n`,
  );
}

function main(): void {
  const args = process.argv.slice(2);
  const at = args.indexOf('--settings');
  const file = resolve(root, at >= 0 ? (args[at + 1] ?? '') : (process.env['DEVICE_SETTINGS'] ?? 'device-settings.json'));
  const found = readSettingsFile(file);
  const build = deviceSettings(found, process.env);
  if (Array.isArray(build)) {
    console.error(
      `The phone app cannot be built: its school's settings (${file}${existsSync(file) ? '' : ', not found'}) are not complete:`,
    );
    for (const problem of build) console.error(`  - ${problem}`);
    console.error('docs/configuration.md lists every setting.');
    process.exit(1);
  }
  const { settings, appId } = build;
  const withoutPush = args.includes('--without-push');
  const missing = FIREBASE_FILES.filter(([path]) => !existsSync(join(root, path)));
  if (!withoutPush && missing.length > 0) {
    // Firebase Messaging ends an app without its configuration at launch: no such app is built.
    console.error("The phone app cannot be built: the school's Firebase files are missing:");
    for (const [path, what] of missing) console.error(`  - ${path} (${what}, from the school's Firebase project)`);
    console.error('Put them there, or build with push switched off: npm run build:device -- --without-push');
    process.exit(1);
  }
  const mismatched = withoutPush ? [] : firebaseProblems(root, appId);
  if (mismatched.length > 0) {
    console.error("The phone app cannot be built: the school's Firebase files are not this app's:");
    for (const problem of mismatched) console.error(`  - ${problem}`);
    process.exit(1);
  }
  if (withoutPush) {
    settings.devicePush = false;
    console.warn(PUSH_OFF_NOTE);
  }

  if (!args.includes('--reuse-web') || !existsSync(join(root, 'dist/app/browser/index.html'))) {
    execSync('node tools/build.mjs', { cwd: root, stdio: 'inherit' });
  }
  const web = join(root, DEVICE_WEB);
  rmSync(web, { recursive: true, force: true });
  mkdirSync(web, { recursive: true });
  // The phone reads its files from the package: the compressed copies the server sends are left out.
  cpSync(join(root, 'dist/app/browser'), web, { recursive: true, filter: (path) => !/\.(?:br|gz)$/.test(path) });
  writeFileSync(join(web, 'settings.json'), JSON.stringify(settings, null, 2) + '\n');
  nameApp(settings.appName, appId);
  execSync('npx cap sync', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SCHOOL_APP_ID: appId, SCHOOL_APP_NAME: settings.appName },
  });

  const failed = checkProjects(root).filter((check) => !check.ok);
  if (failed.length > 0) {
    console.error('The synced projects are not fit for the stores:');
    for (const check of failed) console.error(`  - ${check.name}: ${check.detail}`);
    process.exit(1);
  }
  console.log(`The phone app of ${settings.appName} (${appId}, ${settings.api_url}) is synced into android/ and ios/.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
