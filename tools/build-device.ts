// The phone app of one school: the web build with that school's settings.json, synced into the
// Android and iOS projects.
//   npm run build:device [-- --settings FILE] [-- --reuse-web]
// The settings come from FILE (default: device-settings.json beside package.json, or the file that
// DEVICE_SETTINGS names), and each may be given or replaced by its DEVICE_* variable (api_url by
// DEVICE_API_URL, senderID by DEVICE_SENDER_ID, ...). Nothing of a school is in the code: a setting
// that is missing, misspelt or not fit for a phone stops the build with the list of what to mend.
// --reuse-web takes the web build that is in dist/app/browser instead of building it again.
import { execSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SETTING_KEYS, type AppSettings } from '../src/contract/settings';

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

/** The school's settings for a phone, or every reason they are not yet that. */
export function deviceSettings(file: Record<string, unknown>, env: Record<string, string | undefined>): AppSettings | string[] {
  const problems: string[] = [];
  const known = new Set<string>([...SETTING_KEYS, 'httpTimeoutMs']);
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
  return problems.length > 0 ? problems : (settings as unknown as AppSettings);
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

/** The app's name on the home screen, in both platform projects. */
function nameApp(name: string): void {
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const strings = join(root, 'android/app/src/main/res/values/strings.xml');
  let xml = readFileSync(strings, 'utf8');
  // Android reads an apostrophe or a quote in a string resource as markup of its own.
  const androidName = escape(name).replace(/(['"\\@?])/g, '\\$1');
  for (const key of ['app_name', 'title_activity_main']) {
    xml = xml.replace(
      new RegExp(`(<string name="${key}">)[^<]*(</string>)`),
      (_m, open: string, close: string) => open + androidName + close,
    );
  }
  writeFileSync(strings, xml);
  const plist = join(root, 'ios/App/App/Info.plist');
  const info = readFileSync(plist, 'utf8').replace(
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    (_m, open: string, close: string) => open + escape(name) + close,
  );
  writeFileSync(plist, info);
}

function main(): void {
  const args = process.argv.slice(2);
  const at = args.indexOf('--settings');
  const file = resolve(root, at >= 0 ? (args[at + 1] ?? '') : (process.env['DEVICE_SETTINGS'] ?? 'device-settings.json'));
  const found = readSettingsFile(file);
  const settings = deviceSettings(found, process.env);
  if (Array.isArray(settings)) {
    console.error(
      `The phone app cannot be built: its school's settings (${file}${existsSync(file) ? '' : ', not found'}) are not complete:`,
    );
    for (const problem of settings) console.error(`  - ${problem}`);
    console.error('README.md ("The phone app") lists every setting.');
    process.exit(1);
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
  nameApp(settings.appName);
  execSync('npx cap sync', { cwd: root, stdio: 'inherit' });

  for (const [path, what] of [
    ['android/app/google-services.json', 'Android'],
    ['ios/App/App/GoogleService-Info.plist', 'iOS'],
  ]) {
    if (!existsSync(join(root, path)))
      console.warn(`Note: no ${path}: the ${what} app gets no push notices until the school's Firebase file is there.`);
  }
  console.log(`The phone app of ${settings.appName} (${settings.api_url}) is synced into android/ and ios/.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
