// Run by `npx cap sync` for each platform. Before anything is copied (the sync stops on a failure there, not on
// one during the copy): refuses a build made for the local demo, writes the application id and name, the version
// and build number and the iOS signing team into the native project and copies in the Firebase settings file
// named by the environment (never kept in the repository). After the copy: drops what only the local service
// serves, and the desk, from the project's copy of the web build.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NATIVE_BUILD_FILE, type NativeBuildNote } from '../build/native.ts';

export class NativeSettingsError extends Error {}

export interface AppIdentity {
  appId: string;
  appName: string;
}

/** What the stores read of a release: the version people see and a build number that rises at each upload. */
export interface AppRelease {
  version: string;
  build: number;
  /** Apple's team that signs the iOS app (automatic signing); none leaves the choice to Xcode. */
  iosTeam?: string;
}

// Both stores read the version as numbers separated by dots (App Store: three at most).
const VERSION = /^\d+(\.\d+){0,2}$/;
// Google Play's upper limit for versionCode.
const MAX_BUILD = 2_100_000_000;

/**
 * The release of this sync: the version of package.json, the build number from BUILD_NUMBER or else the count of
 * the repository's commits (which only grows on the branch the releases come from), IOS_TEAM_ID for iOS.
 */
export function readRelease(root: string, env: Record<string, string | undefined>): AppRelease {
  const version = String((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
  if (!VERSION.test(version)) throw new NativeSettingsError(`la version de package.json doit être faite de nombres séparés par des points, comme 1.4.2 (reçu : "${version}")`);
  let build: number;
  if (env.BUILD_NUMBER) {
    build = /^\d+$/.test(env.BUILD_NUMBER) ? Number(env.BUILD_NUMBER) : NaN;
    if (!(build >= 1 && build <= MAX_BUILD)) throw new NativeSettingsError(`BUILD_NUMBER doit être un entier de 1 à ${MAX_BUILD} (reçu : "${env.BUILD_NUMBER}")`);
  } else {
    build = commitCount(root) ?? 1;
  }
  const iosTeam = env.IOS_TEAM_ID || undefined;
  if (iosTeam !== undefined && !/^[A-Z0-9]{10}$/.test(iosTeam)) {
    throw new NativeSettingsError(`IOS_TEAM_ID doit être l’identifiant d’équipe Apple, dix lettres majuscules ou chiffres (reçu : "${iosTeam}")`);
  }
  return { version, build, iosTeam };
}

function commitCount(root: string): number | null {
  try {
    const n = Number(execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
    return n >= 1 ? n : null;
  } catch {
    // A copy without its history (an archive): BUILD_NUMBER is the way to number its builds.
    return null;
  }
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Android string resources also give a meaning to quotes, backslashes and a leading @ or ?. */
export function androidString(s: string): string {
  return xmlEscape(s)
    .replace(/\\/g, '\\\\')
    .replace(/'/g, "\\'")
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1');
}

function setOnce(text: string, re: RegExp, value: string, what: string): string {
  if (!re.test(text)) throw new NativeSettingsError(`${what} introuvable : le projet natif a-t-il été modifié à la main ?`);
  return text.replace(new RegExp(re.source, re.flags.includes('g') ? re.flags : re.flags + 'g'), (_m, head: string, _v, tail: string) => head + value + tail);
}

export function applyAndroid(root: string, app: AppIdentity, release: AppRelease): void {
  const gradle = join(root, 'android/app/build.gradle');
  let text = setOnce(readFileSync(gradle, 'utf8'), /(applicationId ")([^"]*)(")/, app.appId, 'applicationId');
  text = setOnce(text, /(versionCode )(\d+)()/, String(release.build), 'versionCode');
  text = setOnce(text, /(versionName ")([^"]*)(")/, release.version, 'versionName');
  writeFileSync(gradle, text);
  const stringsFile = join(root, 'android/app/src/main/res/values/strings.xml');
  let strings = readFileSync(stringsFile, 'utf8');
  const name = androidString(app.appName);
  for (const [key, value] of [
    ['app_name', name],
    ['title_activity_main', name],
    ['package_name', app.appId],
    ['custom_url_scheme', app.appId],
  ]) {
    strings = setOnce(strings, new RegExp(`(<string name="${key}">)([^<]*)(</string>)`), value, `la chaîne ${key}`);
  }
  writeFileSync(stringsFile, strings);
}

export function applyIos(root: string, app: AppIdentity, release: AppRelease): void {
  const pbx = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
  // The id has Java package form (capacitor.config.ts checks it), so it needs no quotes here; nor do the version,
  // the build number and the team.
  let text = setOnce(readFileSync(pbx, 'utf8'), /(PRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/, app.appId, 'PRODUCT_BUNDLE_IDENTIFIER');
  text = setOnce(text, /(MARKETING_VERSION = )([^;]*)(;)/, release.version, 'MARKETING_VERSION');
  text = setOnce(text, /(CURRENT_PROJECT_VERSION = )([^;]*)(;)/, String(release.build), 'CURRENT_PROJECT_VERSION');
  // Automatic signing by the town's team: the line follows the signing style, and goes when the setting does.
  text = setOnce(
    text,
    /(CODE_SIGN_STYLE = Automatic;)((?:\n\s*DEVELOPMENT_TEAM = [^;]*;)?)()/,
    release.iosTeam ? `\n\t\t\t\tDEVELOPMENT_TEAM = ${release.iosTeam};` : '',
    'CODE_SIGN_STYLE',
  );
  writeFileSync(pbx, text);
  const plist = join(root, 'ios/App/App/Info.plist');
  writeFileSync(
    plist,
    setOnce(readFileSync(plist, 'utf8'), /(<key>CFBundleDisplayName<\/key>\s*<string>)([^<]*)(<\/string>)/, xmlEscape(app.appName), 'CFBundleDisplayName'),
  );
}

type Firebase = { setting: string; target: string; check: (file: string, source: string, appId: string) => void };

const FIREBASE: Record<string, Firebase> = {
  android: { setting: 'FIREBASE_ANDROID_CONFIG', target: 'android/app/google-services.json', check: checkAndroidFirebase },
  ios: { setting: 'FIREBASE_IOS_CONFIG', target: 'ios/App/App/GoogleService-Info.plist', check: checkIosFirebase },
};

function checkAndroidFirebase(file: string, source: string, appId: string): void {
  let json: { client?: { client_info?: { android_client_info?: { package_name?: string } } }[] };
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new NativeSettingsError(`FIREBASE_ANDROID_CONFIG : ${source} n’est pas un fichier JSON`);
  }
  const ids = (json.client ?? []).map((c) => c.client_info?.android_client_info?.package_name);
  if (!ids.includes(appId)) {
    throw new NativeSettingsError(`FIREBASE_ANDROID_CONFIG : ${source} ne déclare pas l’application ${appId} (trouvé : ${ids.join(', ') || 'aucune'})`);
  }
}

function checkIosFirebase(file: string, source: string, appId: string): void {
  const bundle = readFileSync(file, 'utf8').match(/<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/)?.[1];
  if (bundle !== appId) {
    throw new NativeSettingsError(`FIREBASE_IOS_CONFIG : ${source} est prévu pour ${bundle ?? 'aucune application'}, pas pour ${appId}`);
  }
}

/**
 * The project's Firebase file is always the one its setting names, checked against the id of this sync: the copy
 * an earlier sync left goes first, so that a changed id or a dropped setting never leaves a file for another app
 * (Gradle would stop on it, and the push plugin is left out of a platform without its file).
 */
export function syncFirebase(root: string, platform: string, appId: string, env: Record<string, string | undefined>): void {
  const fb = FIREBASE[platform];
  if (!fb) return;
  rmSync(join(root, fb.target), { force: true });
  const source = env[fb.setting];
  if (!source) return;
  const file = resolve(root, source);
  if (!existsSync(file)) throw new NativeSettingsError(`${fb.setting} : fichier introuvable (${source})`);
  fb.check(file, source, appId);
  copyFileSync(file, join(root, fb.target));
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/** Refuses a web build that cannot work on a phone, unless the developer asks for one (ALLOW_DEMO_BUILD=1). */
export function checkWebBuild(webDir: string, env: Record<string, string | undefined>): void {
  if (env.ALLOW_DEMO_BUILD === '1') return;
  const file = join(webDir, NATIVE_BUILD_FILE);
  if (!existsSync(file)) throw new NativeSettingsError(`${NATIVE_BUILD_FILE} absent de l’app construite : lancez npm run build avant npx cap sync`);
  let note: NativeBuildNote;
  try {
    note = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(note.refusals)) throw new Error();
  } catch {
    throw new NativeSettingsError(`${NATIVE_BUILD_FILE} illisible : relancez npm run build avant npx cap sync`);
  }
  if (note.refusals.length > 0) {
    throw new NativeSettingsError(
      `l’app a été construite avec des réglages de démonstration, qui ne marchent pas sur un téléphone :\n  - ${note.refusals.join('\n  - ')}\n` +
        'Réglez-les puis relancez npm run build (ALLOW_DEMO_BUILD=1 synchronise quand même, pour essayer la démo).',
    );
  }
}

const WEB_COPY: Record<string, string> = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };
// Served compressed and to old browsers by the local service only: a phone's web view reads the plain files and WOFF2.
const SERVER_ONLY = /\.(gz|br|woff)$/;
// The town desk, built beside the app for the service to serve at /desk/: never part of the phone app.
const DESK_DIR = 'desk';

/** Takes out of the project's copy of the web build what only the local service uses. */
export function pruneWebCopy(root: string, platform: string): void {
  const dir = WEB_COPY[platform];
  if (!dir || !existsSync(join(root, dir))) return;
  rmSync(join(root, dir, DESK_DIR), { recursive: true, force: true });
  for (const f of readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })) {
    if (SERVER_ONLY.test(f)) rmSync(join(root, dir, f));
  }
}

/** Before the web build is copied: nothing is copied or written unless every setting holds. */
export function beforeCopy(root: string, webDir: string, platform: string, app: AppIdentity, env: Record<string, string | undefined>): void {
  // The id lands in Gradle and Xcode build files.
  if (!APP_ID.test(app.appId)) throw new NativeSettingsError(`identifiant d’application invalide : "${app.appId}"`);
  if (platform !== 'android' && platform !== 'ios') return;
  checkWebBuild(webDir, env);
  const release = readRelease(root, env);
  syncFirebase(root, platform, app.appId, env);
  if (platform === 'android') applyAndroid(root, app, release);
  else applyIos(root, app, release);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = process.env;
  const root = env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const platform = env.CAPACITOR_PLATFORM_NAME ?? '';
  try {
    if (process.argv[2] === 'after-copy') {
      pruneWebCopy(root, platform);
    } else {
      const config = JSON.parse(env.CAPACITOR_CONFIG ?? '{}') as Partial<AppIdentity>;
      if (!config.appId || !config.appName) throw new NativeSettingsError('capacitor.config.ts : appId et appName sont requis');
      beforeCopy(root, env.CAPACITOR_WEB_DIR ?? join(root, 'dist'), platform, config as AppIdentity, env);
    }
  } catch (e) {
    console.error(`\nRéglage natif invalide : ${e instanceof Error ? e.message : e}\n`);
    process.exit(1);
  }
}
