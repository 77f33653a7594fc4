// @vitest-environment node
// `npx cap sync` on a fresh copy of the repository: it must succeed without any phone SDK, leave the committed
// projects as they are, and give both projects the permissions and settings the app needs.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = resolve(__dirname, '../..');
let root: string;
let tracked: string[];

function sync(env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', APP_ID: '', APP_NAME: '', FIREBASE_ANDROID_CONFIG: '', FIREBASE_IOS_CONFIG: '', ...env },
    timeout: 120_000,
  });
  return { code: r.status, out: `${r.stdout}\n${r.stderr}` };
}

const read = (p: string) => readFileSync(join(root, p), 'utf8');
// The copy reaches the repository's node_modules through a link, which the CLI writes as a longer relative path.
const sameModules = (text: string) => text.replace(/(?:\.\.\/)+[^'"]*?node_modules\//g, '<modules>/');
const snapshot = () =>
  new Map(tracked.filter((f) => /^(android|ios)\//.test(f)).map((f) => [f, existsSync(join(root, f)) ? sameModules(read(f)) : null]));

beforeAll(() => {
  // What a clone would hold: the files git keeps, not the ignored ones.
  root = mkdtempSync(join(tmpdir(), 'kvr-native-'));
  tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && existsSync(join(repo, f)));
  for (const f of tracked) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    copyFileSync(join(repo, f), join(root, f));
  }
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  // The web build itself is checked elsewhere; the projects only need something to copy.
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist/index.html'), '<!doctype html><title>Ma commune</title>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('npx cap sync with the demo settings', () => {
  let before: Map<string, string | null>;
  let result: { code: number | null; out: string };
  beforeAll(() => {
    before = snapshot();
    result = sync();
  });

  it('succeeds without Gradle, Xcode or CocoaPods, and changes no committed file', () => {
    expect(result.code, result.out).toBe(0);
    expect(result.out).not.toMatch(/pod install/i);
    const changed = [...snapshot()].filter(([f, text]) => before.get(f) !== text).map(([f]) => f);
    expect(changed, 'run `npx cap sync` and commit what it changed').toEqual([]);
  });

  it('fills both projects with the app and every plugin of package.json', () => {
    const plugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter(
      (p) => /^@capacitor(-firebase)?\//.test(p) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(p),
    );
    expect(existsSync(join(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(root, 'ios/App/App/public/index.html'))).toBe(true);
    const gradle = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of plugins) {
      expect(gradle, p).toContain(`node_modules/${p}/android`);
      expect(spm, p).toContain(`node_modules/${p}"`);
    }
    expect(existsSync(join(root, 'ios/App/Podfile'))).toBe(false);
    for (const cfg of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(read(cfg))).toMatchObject({ appId: 'fr.kelvora.commune', appName: 'Ma commune', webDir: 'dist' });
    }
  });

  it('Android: runtime permissions, notifications on 13+, no cleartext traffic', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const p of ['INTERNET', 'CAMERA', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'POST_NOTIFICATIONS']) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${p}" />`);
    }
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const net = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(net).toContain('cleartextTrafficPermitted="false"');
    expect(net).not.toContain('cleartextTrafficPermitted="true"');
    // google-services is applied when its file is there.
    expect(read('android/app/build.gradle')).toContain("file('google-services.json')");
  });

  it('iOS: French usage texts, push capability and callbacks, no loosened transport security', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      const text = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? '';
      expect(text, key).toMatch(/\b(vous|votre|vos)\b/i);
    }
    expect(plist).not.toMatch(/NSAllowsArbitraryLoads|NSExceptionAllowsInsecureHTTPLoads/);
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>remote-notification<\/string>/);
    expect(read('ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>/);
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    const delegate = read('ios/App/App/AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    expect(delegate).toContain('Notification.Name.init("didReceiveRemoteNotification")');
  });
});

describe('npx cap sync with a town’s settings', () => {
  const appId = 'fr.saintjean.app';
  const appName = 'Saint-Jean-d’Angély & ses "quais"';
  let firebase: string;
  beforeAll(() => {
    firebase = mkdtempSync(join(tmpdir(), 'kvr-firebase-'));
    writeFileSync(join(firebase, 'google-services.json'), JSON.stringify({ project_info: {}, client: [{ client_info: { android_client_info: { package_name: appId } } }] }));
    writeFileSync(join(firebase, 'other.json'), JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: 'com.other' } } }] }));
    writeFileSync(join(firebase, 'GoogleService-Info.plist'), `<plist><dict><key>BUNDLE_ID</key><string>${appId}</string></dict></plist>`);
  });
  afterAll(() => rmSync(firebase, { recursive: true, force: true }));

  it('writes the id and name into both projects and copies the Firebase files', () => {
    const r = sync({
      APP_ID: appId,
      APP_NAME: appName,
      FIREBASE_ANDROID_CONFIG: join(firebase, 'google-services.json'),
      FIREBASE_IOS_CONFIG: join(firebase, 'GoogleService-Info.plist'),
    });
    expect(r.code, r.out).toBe(0);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Saint-Jean-d’Angély &amp; ses \\"quais\\"</string>');
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Saint-Jean-d’Angély &amp; ses "quais"<\/string>/);
    expect(read('android/app/google-services.json')).toContain(appId);
    expect(read('ios/App/App/GoogleService-Info.plist')).toContain(appId);
  });

  it('the Firebase files are never committed', () => {
    const ignored = spawnSync('git', ['check-ignore', 'android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'], { cwd: repo, encoding: 'utf8' });
    expect(ignored.stdout.trim().split('\n')).toEqual(['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist']);
  });

  it.each([
    ['a Firebase file for another app', { APP_ID: appId, FIREBASE_ANDROID_CONFIG: 'FB/other.json' }, /ne déclare pas l’application fr\.saintjean\.app/],
    ['a missing Firebase file', { FIREBASE_IOS_CONFIG: 'FB/absent.plist' }, /FIREBASE_IOS_CONFIG : fichier introuvable/],
    ['an id that is not a package name', { APP_ID: 'fr.ville"; evil' }, /APP_ID doit avoir la forme/],
  ])('%s stops the sync', (_label, env, message) => {
    const withDir = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('FB', firebase)]));
    const r = sync(withDir);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  });
});
