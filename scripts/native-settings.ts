// Run by `npx cap sync` after each platform is synced: writes the application id and name into the native project
// and copies in the Firebase settings file named by the environment (never kept in the repository).
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export class NativeSettingsError extends Error {}

export interface AppIdentity {
  appId: string;
  appName: string;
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

export function applyAndroid(root: string, app: AppIdentity): void {
  const gradle = join(root, 'android/app/build.gradle');
  writeFileSync(gradle, setOnce(readFileSync(gradle, 'utf8'), /(applicationId ")([^"]*)(")/, app.appId, 'applicationId'));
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

export function applyIos(root: string, app: AppIdentity): void {
  const pbx = join(root, 'ios/App/App.xcodeproj/project.pbxproj');
  // The id has Java package form (capacitor.config.ts checks it), so it needs no quotes here.
  writeFileSync(pbx, setOnce(readFileSync(pbx, 'utf8'), /(PRODUCT_BUNDLE_IDENTIFIER = )([^;]*)(;)/, app.appId, 'PRODUCT_BUNDLE_IDENTIFIER'));
  const plist = join(root, 'ios/App/App/Info.plist');
  writeFileSync(
    plist,
    setOnce(readFileSync(plist, 'utf8'), /(<key>CFBundleDisplayName<\/key>\s*<string>)([^<]*)(<\/string>)/, xmlEscape(app.appName), 'CFBundleDisplayName'),
  );
}

/** Checks that a google-services.json is meant for this application, then copies it into the Android project. */
export function copyAndroidFirebase(root: string, source: string, appId: string): void {
  const file = resolve(root, source);
  if (!existsSync(file)) throw new NativeSettingsError(`FIREBASE_ANDROID_CONFIG : fichier introuvable (${source})`);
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
  copyFileSync(file, join(root, 'android/app/google-services.json'));
}

/** Checks that a GoogleService-Info.plist is meant for this application, then copies it into the iOS project. */
export function copyIosFirebase(root: string, source: string, appId: string): void {
  const file = resolve(root, source);
  if (!existsSync(file)) throw new NativeSettingsError(`FIREBASE_IOS_CONFIG : fichier introuvable (${source})`);
  const bundle = readFileSync(file, 'utf8').match(/<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/)?.[1];
  if (bundle !== appId) {
    throw new NativeSettingsError(`FIREBASE_IOS_CONFIG : ${source} est prévu pour ${bundle ?? 'aucune application'}, pas pour ${appId}`);
  }
  copyFileSync(file, join(root, 'ios/App/App/GoogleService-Info.plist'));
}

const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function applyNativeSettings(root: string, platform: string, app: AppIdentity, env: Record<string, string | undefined>): void {
  // The id lands in Gradle and Xcode build files.
  if (!APP_ID.test(app.appId)) throw new NativeSettingsError(`identifiant d’application invalide : "${app.appId}"`);
  if (platform === 'android') {
    applyAndroid(root, app);
    if (env.FIREBASE_ANDROID_CONFIG) copyAndroidFirebase(root, env.FIREBASE_ANDROID_CONFIG, app.appId);
  } else if (platform === 'ios') {
    applyIos(root, app);
    if (env.FIREBASE_IOS_CONFIG) copyIosFirebase(root, env.FIREBASE_IOS_CONFIG, app.appId);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = process.env;
  try {
    const config = JSON.parse(env.CAPACITOR_CONFIG ?? '{}') as Partial<AppIdentity>;
    if (!config.appId || !config.appName) throw new NativeSettingsError('capacitor.config.ts : appId et appName sont requis');
    applyNativeSettings(env.CAPACITOR_ROOT_DIR ?? process.cwd(), env.CAPACITOR_PLATFORM_NAME ?? '', config as AppIdentity, env);
  } catch (e) {
    console.error(`\nRéglage natif invalide : ${e instanceof Error ? e.message : e}\n`);
    process.exit(1);
  }
}
