// What a store's reviewer and the platforms' build tools ask of the Android and iOS projects,
// checked on the files, since no Android SDK or Xcode runs here:
//   npx tsx tools/device-checks.ts [DIR]   (DIR: a project root, default this one; exits 1 on a failure)
// npm run build:device runs them after each sync; npm run test:device runs them on a fresh build.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Google Play's rule for new apps and updates since 31 August 2026. */
export const TARGET_SDK = 36;
export const PLACEHOLDER_APP_IDS = [/^org\.school\.app$/, /^com\.getcapacitor\./, /^com\.example\./, /^io\.ionic\.starter$/];

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

const read = (root: string, path: string) => (existsSync(join(root, path)) ? readFileSync(join(root, path), 'utf8') : undefined);

/** 15.5 > 15.0; versions as Apple writes them. */
export function versionAtLeast(have: string, need: string): boolean {
  const [a, b] = [have, need].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(a!.length, b!.length); i++) {
    const d = (a![i] ?? 0) - (b![i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return true;
}

/** The Capacitor plugins among the app's dependencies, and the iOS version each asks for. */
export function pluginIosNeeds(root: string): { plugin: string; ios: string; why: string }[] {
  const pkg = JSON.parse(read(root, 'package.json') ?? '{}') as { dependencies?: Record<string, string> };
  const needs: { plugin: string; ios: string; why: string }[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    const dir = join('node_modules', name);
    const own = JSON.parse(read(root, join(dir, 'package.json')) ?? '{}') as { capacitor?: unknown };
    if (!own.capacitor && name !== '@capacitor/ios') continue;
    for (const file of [join(dir, 'README.md'), ...podspecs(root, dir)]) {
      const text = read(root, file) ?? '';
      // The podspec's own target, and what its README asks of the app's Podfile (the pods it pulls in may need more).
      for (const match of text.matchAll(/deployment_target\s*=\s*'([\d.]+)'|platform\s*:ios,\s*'?([\d.]+)'?/g)) {
        needs.push({ plugin: name, ios: match[1] ?? match[2]!, why: file });
      }
    }
  }
  return needs;
}

function podspecs(root: string, dir: string): string[] {
  const pkg = JSON.parse(read(root, join(dir, 'package.json')) ?? '{}') as { files?: string[] };
  return (pkg.files ?? []).filter((f) => f.endsWith('.podspec')).map((f) => join(dir, f));
}

export function checkProjects(root: string): Check[] {
  const checks: Check[] = [];
  const add = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  // iOS: the Podfile's platform and the project's deployment target cover every plugin.
  const podfile = read(root, 'ios/App/Podfile') ?? '';
  const platform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1] ?? '0';
  const needs = pluginIosNeeds(root);
  const most = needs.reduce((a, b) => (versionAtLeast(a.ios, b.ios) ? a : b), { plugin: '-', ios: '0', why: '' });
  add(
    'Podfile platform',
    versionAtLeast(platform, most.ios),
    `platform :ios, '${platform}'; ${most.plugin} asks for iOS ${most.ios} (${most.why})`,
  );
  const pbxproj = read(root, 'ios/App/App.xcodeproj/project.pbxproj') ?? '';
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]!);
  add(
    'iOS deployment target',
    targets.length > 0 && targets.every((t) => versionAtLeast(t, most.ios)),
    `IPHONEOS_DEPLOYMENT_TARGET ${[...new Set(targets)].join(', ') || 'missing'}; needs ${most.ios}`,
  );

  // Android: the store's target SDK.
  const variables = read(root, 'android/variables.gradle') ?? '';
  const sdk = (name: string) => Number(new RegExp(`${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1] ?? 0);
  add(
    'Android target SDK',
    sdk('targetSdkVersion') >= TARGET_SDK,
    `targetSdkVersion ${sdk('targetSdkVersion')}; the store asks ${TARGET_SDK}`,
  );
  add('Android compile SDK', sdk('compileSdkVersion') >= TARGET_SDK, `compileSdkVersion ${sdk('compileSdkVersion')}`);

  // Edge to edge (enforced from target 35): Capacitor's insets handling on, and a page that takes the insets.
  const synced = read(root, 'android/app/src/main/assets/capacitor.config.json');
  const config = JSON.parse(synced ?? '{}') as {
    appId?: string;
    plugins?: { SystemBars?: { insetsHandling?: string; disabled?: boolean } };
  };
  const bars = config.plugins?.SystemBars;
  const page = read(root, 'android/app/src/main/assets/public/index.html') ?? '';
  add(
    'Android edge to edge',
    !!synced && (bars?.insetsHandling === 'css' || bars?.insetsHandling === 'native') && !bars.disabled && /viewport-fit=cover/.test(page),
    `SystemBars.insetsHandling ${bars?.insetsHandling ?? 'not set'}; the page ${/viewport-fit=cover/.test(page) ? 'has' : 'lacks'} viewport-fit=cover`,
  );

  // A child's data stays off cloud backups; the school's server over https only.
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml') ?? '';
  const backup = /android:allowBackup="(\w+)"/.exec(manifest)?.[1];
  add('android:allowBackup', backup === 'false', `allowBackup="${backup ?? 'not set (true)'}"`);
  const nsc = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
  const nscFile = nsc ? read(root, `android/app/src/main/res/xml/${nsc}.xml`) : undefined;
  add(
    'network security config',
    !!nscFile && /<base-config[^>]*cleartextTrafficPermitted="false"/.test(nscFile) && /<certificates src="user"/.test(nscFile),
    nsc
      ? `res/xml/${nsc}.xml ${nscFile ? 'refuses plain http and trusts the school’s installed certificate' : 'is missing'}`
      : 'the manifest names none',
  );

  // iOS: the app's own privacy manifest, bundled.
  const privacy = read(root, 'ios/App/App/PrivacyInfo.xcprivacy') ?? '';
  const bundled = /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj);
  add(
    'PrivacyInfo.xcprivacy',
    /<key>NSPrivacyTracking<\/key>/.test(privacy) && /<key>NSPrivacyAccessedAPITypes<\/key>/.test(privacy) && bundled,
    privacy ? (bundled ? 'in the App target' : 'not in the App target’s resources') : 'missing',
  );

  // iOS: push needs the aps-environment entitlement, in the file the target signs with.
  const entitlementsPath = /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(pbxproj)?.[1];
  const entitlements = entitlementsPath ? read(root, join('ios/App', entitlementsPath)) : undefined;
  add(
    'aps-environment',
    !!entitlements && /<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/.test(entitlements),
    entitlementsPath ? `${entitlementsPath}${entitlements ? '' : ' is missing'}` : 'no CODE_SIGN_ENTITLEMENTS',
  );

  // iOS: a background mode for remote notifications only where the app handles them.
  const plist = read(root, 'ios/App/App/Info.plist') ?? '';
  const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  const delegate = read(root, 'ios/App/App/AppDelegate.swift') ?? '';
  const handled = /didReceiveRemoteNotification userInfo/.test(delegate);
  add(
    'remote-notification background mode',
    !/remote-notification/.test(modes) || handled,
    /remote-notification/.test(modes) ? (handled ? 'declared and handled' : 'declared but no background push is handled') : 'not declared',
  );

  // The school's own app id, in both projects.
  const appId = config.appId ?? '';
  const xcconfig = read(root, 'ios/App/App/School.xcconfig') ?? '';
  const iosId = /^SCHOOL_APP_ID = (.+)$/m.exec(xcconfig)?.[1];
  add(
    'app id',
    appId !== '' && !PLACEHOLDER_APP_IDS.some((p) => p.test(appId)) && iosId === appId,
    `Android ${appId || 'not synced'}, iOS ${iosId ?? 'not written'}`,
  );
  return checks;
}

function main(): void {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const checks = checkProjects(root);
  for (const check of checks) console.log(`${check.ok ? 'ok  ' : 'FAIL'} ${check.name}: ${check.detail}`);
  const failed = checks.filter((c) => !c.ok).length;
  console.log(failed ? `${failed} of ${checks.length} device checks failed` : `all ${checks.length} device checks pass`);
  process.exit(failed ? 1 : 0);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
