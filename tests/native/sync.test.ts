// @vitest-environment node
// `npx cap sync` on a fresh copy of the repository: it must succeed without any phone SDK, leave the committed
// projects as they are, give both projects the permissions and settings the app needs, and refuse what would
// fail later on a build machine or a phone.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { Window } from 'happy-dom';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../build/settings.ts';
import { NATIVE_BUILD_FILE, phoneBuildRefusals } from '../../build/native.ts';
import { readRelease } from '../../scripts/native-settings.ts';

const repo = resolve(__dirname, '../..');
/**
 * Both are filled by the first beforeAll and shared by the tests of this file. Every sync runs in
 * this one copy, so a test sees what earlier ones left in it; those that change package.json or
 * the build note put them back.
 */
let root: string;
let tracked: string[];

/**
 * The CLI runs from the copy, under the Node that runs the tests. The settings named here replace
 * those of the developer's shell, and the test's own come last, so they win. The code is null when
 * the run is killed at the 120 second limit, and both streams are joined so that a message can be
 * matched whichever one it was written to.
 */
function sync(env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', APP_ID: '', APP_NAME: '', FIREBASE_ANDROID_CONFIG: '', FIREBASE_IOS_CONFIG: '', ALLOW_DEMO_BUILD: '', BUILD_NUMBER: '', IOS_TEAM_ID: '', ...env },
    timeout: 120_000,
  });
  return { code: r.status, out: `${r.stdout}\n${r.stderr}` };
}

const read = (p: string) => readFileSync(join(root, p), 'utf8');
// The copy reaches the repository's node_modules through a link, which the CLI writes as a longer relative path.
const sameModules = (text: string) => text.replace(/(?:\.\.\/)+[^'"]*?node_modules\//g, '<modules>/');
const snapshot = () =>
  new Map(tracked.filter((f) => /^(android|ios)\//.test(f)).map((f) => [f, existsSync(join(root, f)) ? sameModules(read(f)) : null]));

/** The web build's note, as `npm run build` writes it for these build settings. */
function webBuild(env: Record<string, string>) {
  // Settings and refusals come from the build's own functions, so these tests follow its rules
  // without restating them. An empty object gives the demo build, and the note then carries the
  // refusals that the tests further down expect.
  const settings = readBuildSettings(env);
  writeFileSync(join(root, 'dist', NATIVE_BUILD_FILE), JSON.stringify({ apiBaseUrl: settings.apiBaseUrl, refusals: phoneBuildRefusals(settings) }, null, 1));
}
/**
 * Settings that a release accepts without ALLOW_DEMO_BUILD. The refusal cases spread this object
 * and change one value, so the message they get can be put down to that value.
 */
const TOWN_BUILD = { API_BASE_URL: 'https://api.saint-jean.fr/rest/', APP_KEY: 'SJA2024', GEOCODE_URL: 'https://maps.googleapis.com/maps/api/geocode/json' };

/** A property list as plain values (dict, array, string, integer, true, false). */
function plist(xml: string): unknown {
  const value = (el: Element): unknown => {
    const kids = [...el.children];
    switch (el.tagName) {
      case 'dict':
        // In a property list, a dict's keys and values are siblings in turn. Each `key` is paired
        // with the element after it and the other children give nothing: `<key>A</key><true/>`
        // yields [['A', true]], hence { A: true }.
        return Object.fromEntries(kids.flatMap((k, i) => (k.tagName === 'key' ? [[k.textContent, value(kids[i + 1])]] : [])));
      case 'array':
        return kids.map(value);
      case 'true':
        return true;
      case 'false':
        return false;
      case 'integer':
        return Number(el.textContent);
      default:
        return el.textContent;
    }
  };
  // The test runs in Node's environment, so the parser comes from a happy-dom window: the inner
  // `new` makes the window, the outer one its DOMParser. Malformed XML is looked for as a
  // `parsererror` element and turned into an exception, so that it can't pass for an empty list.
  const doc = new new Window().DOMParser().parseFromString(xml, 'application/xml');
  const error = doc.querySelector('parsererror');
  if (error) throw new Error(`XML mal formé : ${error.textContent}`);
  // The document element is `plist` itself; its first child element is the value that the file
  // holds.
  return value(doc.documentElement.firstElementChild as unknown as Element);
}

const ANDROID_PLUGINS = 'android/app/src/main/assets/capacitor.plugins.json';
const IOS_CONFIG = 'ios/App/App/capacitor.config.json';
/**
 * Where a sync puts its copy of `dist`, one folder for each platform. The tests look here to tell
 * what was copied and what was left out.
 */
const WEB_COPIES = ['android/app/src/main/assets/public', 'ios/App/App/public'];

/** Where each platform's native plugin list says whether the push plugin is built in and loaded. */
function pushPluginIn() {
  // Building the plugin in and loading it are recorded in different files on each platform.
  // Keeping four separate answers lets a failed comparison show which of them disagrees, for
  // instance a plugin that is compiled but not loaded.
  return {
    androidGradle: read('android/capacitor.settings.gradle').includes('@capacitor-firebase/messaging/android'),
    androidLoaded: read(ANDROID_PLUGINS).includes('FirebaseMessagingPlugin'),
    iosPackage: read('ios/App/CapApp-SPM/Package.swift').includes('@capacitor-firebase/messaging"'),
    iosLoaded: (JSON.parse(read(IOS_CONFIG)).packageClassList as string[]).includes('FirebaseMessagingPlugin'),
  };
}
const everywhere = (v: boolean) => ({ androidGradle: v, androidLoaded: v, iosPackage: v, iosLoaded: v });

beforeAll(() => {
  // What a clone would hold: the files git keeps, not the ignored ones.
  root = mkdtempSync(join(tmpdir(), 'kvr-native-'));
  // NUL separators keep file names exact, where git would otherwise quote unusual ones. New files
  // that are not ignored count as well, so a change can be tested before it is committed. The
  // filter drops the empty piece after the last NUL and the files still in the index but deleted
  // from the working tree.
  tracked = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' })
    .split('\0')
    .filter((f) => f && existsSync(join(repo, f)));
  // Only listed files are copied, so the `.git` folder stays behind. The copy therefore has no
  // history, which is why the numbering test expects build 1.
  for (const f of tracked) {
    mkdirSync(dirname(join(root, f)), { recursive: true });
    copyFileSync(join(repo, f), join(root, f));
  }
  // A link spares an installation, but what is behind it is the repository's real folder: a test
  // that wrote under `node_modules` would change the developer's own modules.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir');
  // The web build itself is checked elsewhere; the projects only need something to copy, with the kinds of file
  // that the build writes for the local service alone.
  mkdirSync(join(root, 'dist/assets'), { recursive: true });
  writeFileSync(join(root, 'dist/index.html'), '<!doctype html><title>Ma commune</title>');
  // The desk is built into the same folder, for the service.
  mkdirSync(join(root, 'dist/desk/assets'), { recursive: true });
  // Each file holds its own path as text. The list mixes what the phone needs (app.js, the woff2
  // font, the licences) with what the copy must leave out (.gz, .br, .woff and the desk), so the
  // copy test can check both sides.
  for (const f of ['index.html.gz', 'index.html.br', 'assets/app.js', 'assets/app.js.br', 'assets/font.woff2', 'assets/font.woff', 'licences.md', 'desk/index.html', 'desk/assets/desk.js']) {
    writeFileSync(join(root, 'dist', f), f);
  }
  // This has to follow the creation of `dist`, since the note is written into it. The demo note is
  // the starting state that the later groups restore when they end.
  webBuild({});
});
// Removing the copy deletes the link to `node_modules`, not the folder it points to.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('npx cap sync of the demo build, allowed for a developer', () => {
  let before: Map<string, string | null>;
  let result: { code: number | null; out: string };
  beforeAll(() => {
    // The snapshot must be taken before the sync, or there would be nothing to compare with. The
    // tests of this group then read the result of this single run.
    before = snapshot();
    result = sync({ ALLOW_DEMO_BUILD: '1' });
  });

  it('succeeds without Gradle, Xcode or CocoaPods, and changes no committed file', () => {
    expect(result.code, result.out).toBe(0);
    expect(result.out).not.toMatch(/pod install/i);
    // Only tracked files are compared, so the ignored files that a sync generates don't count. The
    // failure lists the paths that differ, including those that the sync removed.
    const changed = [...snapshot()].filter(([f, text]) => before.get(f) !== text).map(([f]) => f);
    expect(changed, 'run `npx cap sync` and commit what it changed').toEqual([]);
  });

  it('without Firebase files, fills both projects with every plugin of package.json but the push plugin', () => {
    // The expected plugins are worked out from the dependencies, so a newly added plugin is
    // checked without touching this test. The core and the two platform packages are not plugins,
    // and the push plugin is left out because this sync has no Firebase file.
    const plugins = Object.keys(JSON.parse(read('package.json')).dependencies).filter(
      (p) => /^@capacitor(-firebase)?\//.test(p) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor-firebase/messaging'].includes(p),
    );
    expect(existsSync(join(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(root, 'ios/App/App/public/index.html'))).toBe(true);
    const gradle = read('android/capacitor.settings.gradle');
    const spm = read('ios/App/CapApp-SPM/Package.swift');
    for (const p of plugins) {
      expect(gradle, p).toContain(`node_modules/${p}/android`);
      expect(spm, p).toContain(`node_modules/${p}"`);
    }
    // The loop above proves that each plugin is in the build lists; the lengths prove that the
    // lists of plugins to load hold as many entries, neither one more nor one fewer.
    expect(JSON.parse(read(ANDROID_PLUGINS))).toHaveLength(plugins.length);
    expect(JSON.parse(read(IOS_CONFIG)).packageClassList).toHaveLength(plugins.length);
    // Firebase stops an iOS app at launch when its plugin is loaded without GoogleService-Info.plist.
    expect(pushPluginIn()).toEqual(everywhere(false));
    expect(existsSync(join(root, 'ios/App/Podfile'))).toBe(false);
    for (const cfg of ['android/app/src/main/assets/capacitor.config.json', IOS_CONFIG]) {
      expect(JSON.parse(read(cfg))).toMatchObject({ appId: 'fr.kelvora.commune', appName: 'Ma commune', webDir: 'dist' });
    }
  });

  it('copies the web build without what only the local service serves, nor the desk', () => {
    for (const dir of WEB_COPIES) {
      // A recursive listing includes folders, hence the bare `assets` in the expected list.
      // Cordova's files and the build note are set aside, and the note is checked on its own
      // below.
      const files = (readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' }) as string[]).filter((f) => !/^cordova|^native-build/.test(f));
      expect(existsSync(join(root, dir, 'desk')), dir).toBe(false);
      expect(files.sort(), dir).toEqual(['assets', 'assets/app.js', 'assets/font.woff2', 'index.html', 'licences.md']);
      // The note has to travel with the pages: the Xcode build phase tested further down reads it
      // from `App/public`.
      expect(existsSync(join(root, dir, NATIVE_BUILD_FILE)), dir).toBe(true);
    }
  });

  it('numbers both projects from package.json, build 1 for a copy without its history', () => {
    const version = JSON.parse(read('package.json')).version;
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`versionCode 1\\n\\s*versionName "${version}"`));
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode keeps these settings per build configuration, so each appears twice. Comparing all the
    // matches catches a sync that updates one and leaves the other behind.
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)).toEqual([`MARKETING_VERSION = ${version};`, `MARKETING_VERSION = ${version};`]);
    expect(pbx.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(['CURRENT_PROJECT_VERSION = 1;', 'CURRENT_PROJECT_VERSION = 1;']);
    // Without IOS_TEAM_ID, Xcode asks for the team.
    expect(pbx).not.toContain('DEVELOPMENT_TEAM');
  });

  it('iOS: an iPhone app, with no encryption to declare', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Device family 1 is the iPhone; an iPad build would add 2.
    expect(pbx.match(/TARGETED_DEVICE_FAMILY = [^;]*;/g)).toEqual(['TARGETED_DEVICE_FAMILY = 1;', 'TARGETED_DEVICE_FAMILY = 1;']);
    const info = plist(read('ios/App/App/Info.plist')) as Record<string, unknown>;
    // With this key set to false, App Store Connect doesn't ask about encryption for each uploaded
    // build.
    expect(info.ITSAppUsesNonExemptEncryption).toBe(false);
    expect(Object.keys(info).filter((k) => k.endsWith('~ipad'))).toEqual([]);
  });

  it('Android: the release build is signed from the four settings, read outside the repository, and checked on release only', () => {
    const gradle = read('android/app/build.gradle');
    const names = ['ANDROID_KEYSTORE_FILE', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD'];
    // Takes the names out of the Groovy list by its text: the first pattern captures what is
    // between the brackets, the second each quoted name, and the slice strips the quotes. If the
    // list can't be found, the result is undefined and the comparison fails instead of passing on
    // nothing.
    expect(/def RELEASE_SIGNING = \[([^\]]*)\]/.exec(gradle)?.[1].match(/'(\w+)'/g)?.map((n) => n.slice(1, -1))).toEqual(names);
    // The environment first, then Gradle's own properties (~/.gradle/gradle.properties).
    expect(gradle).toContain('System.getenv(it) ?: project.findProperty(it)');
    for (const n of names.slice(1)) expect(gradle).toContain(`releaseSigning.${n}\n`);
    expect(gradle).toMatch(/if \(!releaseSigningMissing\) signingConfig signingConfigs\.release/);
    expect(gradle).toMatch(/Signature de la version Release impossible : réglez " \+ missing\.join/);
    // Hooked on the release build's first task only: a debug build never asks for the key.
    expect(gradle.match(/dependsOn [^\n]*checkReleaseSigning/g)).toHaveLength(1);
    expect(gradle).toContain("tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkWebBuild, checkReleaseSigning }");
    // Nothing of a key is kept in the projects.
    expect(read('android/gradle.properties')).not.toMatch(/ANDROID_KEY/);
    // The list also holds new files that are not ignored, so a key file dropped in the working
    // tree fails here before anyone commits it.
    expect(tracked.filter((f) => /\.(jks|keystore|p12|p8)$/.test(f))).toEqual([]);
  });

  it('Android: only the permissions the app asks for, no cleartext traffic, clear of the system bars', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // The whole list is compared, sorted so that the manifest's order doesn't matter. A permission
    // added by hand fails the test just as a missing one does.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // The camera plugin takes photos through the camera app and picks them with the system picker: it asks for
    // nothing unless CAMERA is declared, and the app saves nothing to the gallery.
    expect(permissions.sort()).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'INTERNET', 'POST_NOTIFICATIONS']);
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const net = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(net).toContain('cleartextTrafficPermitted="false"');
    // Finding the "false" setting is not enough, because a domain rule elsewhere in the same file
    // could allow cleartext again.
    expect(net).not.toContain('cleartextTrafficPermitted="true"');
    // A debug build alone lets the emulator reach this computer's service over http, at 10.0.2.2 and nowhere else.
    const debugNet = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debugNet).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...debugNet.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual(['10.0.2.2']);
    // Gradle lays a `src/release` folder over `main` in release builds, so a file there could
    // replace the network configuration checked above.
    expect(existsSync(join(root, 'android/app/src/release'))).toBe(false);
    // google-services is applied when its file is there.
    expect(read('android/app/build.gradle')).toContain("file('google-services.json')");
    expect(JSON.parse(read('android/app/src/main/assets/capacitor.config.json')).android.adjustMarginsForEdgeToEdge).toBe('auto');
  });

  it('Android: the town’s icon, launch screen and notification icon, no template picture left', () => {
    const res = 'android/app/src/main/res';
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_stat_notification"/);
    expect(manifest).toMatch(/default_notification_color"\s+android:resource="@color\/notification_color"/);
    expect(read(`${res}/values/colors.xml`)).toMatch(/<color name="notification_color">#[0-9A-F]{6}<\/color>/i);
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(existsSync(join(root, res, `drawable-${d}/ic_stat_notification.png`)), d).toBe(true);
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(join(root, res, `mipmap-${d}/${icon}.png`)), `${d} ${icon}`).toBe(true);
      }
    }
    // Android keeps only the notification icon's opacity: a drawing in colour or on a background shows as a square.
    const { data } = PNG.sync.read(readFileSync(join(root, res, 'drawable-xxxhdpi/ic_stat_notification.png')));
    // pngjs gives four bytes a pixel, red, green, blue then opacity: pixel 2 is bytes 8 to 11.
    const pixels = Array.from({ length: data.length / 4 }, (_, i) => [...data.subarray(i * 4, i * 4 + 4)]);
    // Any pixel that is at all visible must be white or nearly so; the margin of 5 allows for
    // slight rounding in the drawing.
    expect(pixels.filter(([r, g, b, a]) => a > 0 && (r < 250 || g < 250 || b < 250))).toEqual([]);
    const transparent = pixels.filter(([, , , a]) => a === 0).length / pixels.length;
    // The transparent share tells a shape from its failures: under a fifth, the icon is close to a
    // filled square; over nine tenths, there is almost nothing to see.
    expect(transparent).toBeGreaterThan(0.2);
    expect(transparent).toBeLessThan(0.9);
    expect(read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('@mipmap/ic_launcher_foreground');
    expect(existsSync(join(root, res, 'drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
  });

  it('iOS: French usage texts, push capability and callbacks, no loosened transport security', () => {
    // This local name hides the `plist` function within the test. The checks here are made on the
    // raw text of the file.
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription', 'NSLocationWhenInUseUsageDescription']) {
      // A missing key gives an empty text, which fails the match below and names the key. The
      // words looked for are the French forms of address, so an English text left in place fails
      // too.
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
    // Nothing of Firebase is started by the app itself: without the plugin, nothing looks for its settings file.
    expect(delegate).not.toMatch(/Firebase/);
  });

  it('iOS: a well-formed privacy manifest, in the app bundle, with the reasons for the file timestamps', () => {
    const manifest = plist(read('ios/App/App/PrivacyInfo.xcprivacy')) as Record<string, unknown>;
    expect(manifest).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [] });
    // The filesystem plugin reads files' creation and modification dates (the upload reads the photo's file).
    expect(manifest.NSPrivacyAccessedAPITypes).toEqual([
      { NSPrivacyAccessedAPIType: 'NSPrivacyAccessedAPICategoryFileTimestamp', NSPrivacyAccessedAPITypeReasons: ['C617.1'] },
    ]);
    for (const d of manifest.NSPrivacyCollectedDataTypes as Record<string, unknown>[]) {
      expect(d, String(d.NSPrivacyCollectedDataType)).toMatchObject({ NSPrivacyCollectedDataTypeTracking: false });
    }
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // A file listed in the Xcode project is not in the app until the Resources phase includes it.
    // The first pattern finds the 24-character identifier of the manifest's entry for that phase,
    // and the second takes the phase's own list of files, where the identifier must appear.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\//.exec(pbx)?.[1];
    expect(ref).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbx)?.[1] ?? '';
    expect(resources).toContain(ref);
  });

  it('iOS: icon and launch screen files are those their catalogues name; the store icon is opaque', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = join(root, 'ios/App/App/Assets.xcassets', set);
      const named = (JSON.parse(readFileSync(join(dir, 'Contents.json'), 'utf8')).images as { filename: string }[]).map((i) => i.filename);
      // Works both ways: a picture that no catalogue entry names fails, and so does an entry whose
      // picture is absent. The set is needed because several entries may name the same file.
      expect(readdirSync(dir).filter((f) => f.endsWith('.png')).sort(), set).toEqual([...new Set(named)].sort());
    }
    // App Store Connect refuses an app icon with an alpha channel: RGB or palette colour type, no tRNS chunk.
    const icon = readFileSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
    // Read straight from the PNG header. After the 8-byte signature and the 8 bytes of the first
    // chunk's length and type come the width at 16, the height at 20, the bit depth at 24 and the
    // colour type at 25, where 2 is RGB and 3 a palette.
    expect([icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([1024, 1024]);
    expect([2, 3]).toContain(icon[25]);
    expect(icon.includes('tRNS')).toBe(false);
  });
});

describe('a web build made for a phone, or not', () => {
  afterAll(() => webBuild({}));

  // Each row gives the build settings, the sync's environment and the messages to expect; null
  // settings mean that the note is deleted. The demo row wants three messages from one run, so the
  // sync must report all the refusals together and not stop at the first.
  it.each([
    ['the demo build', {}, {}, [/API_BASE_URL doit être une adresse https/, /APP_KEY est la clé de démonstration/, /ALLOW_DEMO_BUILD=1/]],
    ['an https address on this machine', { ...TOWN_BUILD, API_BASE_URL: 'https://localhost:8443/rest/' }, {}, [/API_BASE_URL vise cette machine/]],
    ['a town build with the demo key', { ...TOWN_BUILD, APP_KEY: 'DEMOKEY' }, {}, [/APP_KEY est la clé de démonstration/]],
    ['no note beside the build', null, {}, [/native-build\.json absent.*npm run build/]],
  ])('%s: the sync stops before copying anything', (_label, build, env, messages) => {
    if (build) webBuild(build);
    else rmSync(join(root, 'dist', NATIVE_BUILD_FILE));
    // The earlier group has already filled both web folders, so finding them there would prove
    // nothing. A file that is new in `dist` shows whether this sync copied anything.
    writeFileSync(join(root, 'dist/marker.txt'), 'new');
    const r = sync(env);
    expect(r.code).not.toBe(0);
    for (const m of messages) expect(r.out).toMatch(m);
    for (const dir of WEB_COPIES) expect(existsSync(join(root, dir, 'marker.txt')), dir).toBe(false);
    rmSync(join(root, 'dist/marker.txt'));
  });

  // The release build's own check, Xcode's build phase, run as Xcode would run it.
  const phase = () => {
    // Takes the script out of the project file, so what runs is the phase that Xcode has. The
    // pattern steps over escaped quotes to find the real end of the string, and JSON.parse then
    // undoes the escapes, turning \n and \" back into a line break and a quote.
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    const body = /name = "Check web build";[\s\S]*?shellScript = "((?:[^"\\]|\\.)*)";/.exec(pbx)?.[1];
    expect(body).toBeDefined();
    return JSON.parse(`"${body}"`) as string;
  };
  it.each([
    ['Release', 'demo', 1, {}],
    ['Release', 'town', 0, {}],
    ['Release', 'demo', 0, { ALLOW_DEMO_BUILD: '1' }],
    ['Release', 'none', 1, {}],
    ['Debug', 'demo', 0, {}],
  ] as const)('Xcode, %s build of a %s web copy: exit %i %o', (configuration, copy, code, env) => {
    // Each case has its own source folder with just the note in it, so the outcome doesn't depend
    // on what the last sync left in the shared copy.
    const srcroot = mkdtempSync(join(tmpdir(), 'kvr-xcode-'));
    try {
      mkdirSync(join(srcroot, 'App/public'), { recursive: true });
      const settings = readBuildSettings(copy === 'town' ? TOWN_BUILD : {});
      const note = JSON.stringify({ apiBaseUrl: settings.apiBaseUrl, refusals: phoneBuildRefusals(settings) }, null, 1);
      if (copy !== 'none') writeFileSync(join(srcroot, 'App/public', NATIVE_BUILD_FILE), note);
      // The environment is replaced, not extended: an ALLOW_DEMO_BUILD set in the developer's
      // shell can't turn an expected refusal into a success.
      const r = spawnSync('/bin/sh', ['-c', phase()], { encoding: 'utf8', env: { PATH: process.env.PATH, SRCROOT: srcroot, CONFIGURATION: configuration, ...env } });
      expect(r.status, r.stdout).toBe(code);
      // Xcode shows a script's output as a build error when the line starts with `error: `, so the
      // refusal must have that form to be seen.
      if (code) expect(r.stdout).toMatch(/^error: /);
    } finally {
      rmSync(srcroot, { recursive: true, force: true });
    }
  });
});

describe('npx cap sync with a town’s settings', () => {
  const appId = 'fr.saintjean.app';
  // The accent, the curly apostrophe, the ampersand and the straight quotes each test the writing
  // of the name. The ampersand must become `&amp;` in both files, while the quotes take a
  // backslash in Android's strings.xml and stay as they are in Info.plist.
  const appName = 'Saint-Jean-d’Angély & ses "quais"';
  let firebase: string;
  let files: Record<string, string>;
  // Android first, then iOS: the pairs of booleans compared further down follow this order.
  const COPIES = ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist'];
  beforeAll(() => {
    webBuild(TOWN_BUILD);
    firebase = mkdtempSync(join(tmpdir(), 'kvr-firebase-'));
    // Just enough of a Firebase file for the id check: the package name here and the BUNDLE_ID in
    // the iOS file match the app's id, while `other.json` declares another app.
    writeFileSync(join(firebase, 'google-services.json'), JSON.stringify({ project_info: {}, client: [{ client_info: { android_client_info: { package_name: appId } } }] }));
    writeFileSync(join(firebase, 'other.json'), JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: 'com.other' } } }] }));
    writeFileSync(join(firebase, 'GoogleService-Info.plist'), `<plist><dict><key>BUNDLE_ID</key><string>${appId}</string></dict></plist>`);
    files = { FIREBASE_ANDROID_CONFIG: join(firebase, 'google-services.json'), FIREBASE_IOS_CONFIG: join(firebase, 'GoogleService-Info.plist') };
  });
  afterAll(() => {
    rmSync(firebase, { recursive: true, force: true });
    webBuild({});
  });

  it('writes the id and name into both projects, copies the Firebase files and builds the push plugin in', () => {
    const r = sync({ APP_ID: appId, APP_NAME: appName, ...files });
    expect(r.code, r.out).toBe(0);
    // The desk stays out of a town's copy too.
    for (const dir of WEB_COPIES) expect(existsSync(join(root, dir, 'desk')), dir).toBe(false);
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Saint-Jean-d’Angély &amp; ses \\"quais\\"</string>');
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`,
    ]);
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Saint-Jean-d’Angély &amp; ses "quais"<\/string>/);
    expect(read('android/app/google-services.json')).toContain(appId);
    expect(read('ios/App/App/GoogleService-Info.plist')).toContain(appId);
    expect(pushPluginIn()).toEqual(everywhere(true));
  });

  it('writes the version, the build number and the signing team of each sync into both projects, and takes the team away with its setting', () => {
    // The original text is kept and put back in `finally`, even after a failed assertion, because
    // the tests that follow sync the same copy and read its version.
    const pkg = read('package.json');
    try {
      writeFileSync(join(root, 'package.json'), pkg.replace(/"version": "[^"]*"/, '"version": "2.3.1"'));
      const r = sync({ APP_ID: appId, BUILD_NUMBER: '57', IOS_TEAM_ID: 'AB12CD34EF' });
      expect(r.code, r.out).toBe(0);
      const gradle = read('android/app/build.gradle');
      expect([/versionCode (\d+)/.exec(gradle)?.[1], /versionName "([^"]*)"/.exec(gradle)?.[1]]).toEqual(['57', '2.3.1']);
      const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
      for (const [key, value] of [['MARKETING_VERSION', '2.3.1'], ['CURRENT_PROJECT_VERSION', '57'], ['DEVELOPMENT_TEAM', 'AB12CD34EF']]) {
        expect(pbx.match(new RegExp(`${key} = [^;]*;`, 'g')), key).toEqual([`${key} = ${value};`, `${key} = ${value};`]);
      }
      // The team must follow the signing style in both build configurations, not merely appear
      // twice somewhere in the project.
      expect(pbx.match(/CODE_SIGN_STYLE = Automatic;\n\s*DEVELOPMENT_TEAM = AB12CD34EF;/g)).toHaveLength(2);
      // The second sync starts from the projects that the first one wrote. Leaving IOS_TEAM_ID out
      // must take its lines away, so settings don't build up from one sync to the next.
      const again = sync({ APP_ID: appId, BUILD_NUMBER: '58' });
      expect(again.code, again.out).toBe(0);
      expect(read('android/app/build.gradle')).toContain('versionCode 58\n');
      expect(read('ios/App/App.xcodeproj/project.pbxproj')).not.toContain('DEVELOPMENT_TEAM');
    } finally {
      writeFileSync(join(root, 'package.json'), pkg);
    }
  });

  // The limits are tested from just outside: 0 is below the range 1 to 2100000000 and 2100000001
  // is the first number above it. The third column, when it isn't null, replaces the version in
  // package.json for that case.
  it.each([
    ['a build number that is not a whole number', { BUILD_NUMBER: '12b' }, null, /BUILD_NUMBER doit être un entier de 1 à 2100000000 \(reçu : "12b"\)/],
    ['a build number of zero', { BUILD_NUMBER: '0' }, null, /BUILD_NUMBER doit être un entier/],
    ['a build number past Google Play’s limit', { BUILD_NUMBER: '2100000001' }, null, /BUILD_NUMBER doit être un entier/],
    ['a team that is not an Apple team id', { IOS_TEAM_ID: 'mon-equipe' }, null, /IOS_TEAM_ID doit être l’identifiant d’équipe Apple/],
    ['a version the stores cannot read', {}, '1.0.0-beta.1', /la version de package\.json doit être faite de nombres séparés par des points.*1\.0\.0-beta\.1/],
  ])('%s stops the sync before anything is written', (_label, env, version, message) => {
    const pkg = read('package.json');
    const gradle = read('android/app/build.gradle');
    try {
      if (version) writeFileSync(join(root, 'package.json'), pkg.replace(/"version": "[^"]*"/, `"version": "${version}"`));
      const r = sync({ APP_ID: appId, ...env });
      expect(r.code).not.toBe(0);
      expect(r.out).toMatch(message);
      // Compared with the text read just before, which is what the previous sync wrote, so a
      // refused sync must leave even those values alone.
      expect(read('android/app/build.gradle')).toBe(gradle);
    } finally {
      writeFileSync(join(root, 'package.json'), pkg);
    }
  });

  it('a changed id with the same Firebase files stops the sync and leaves no file for the old id', () => {
    // The Firebase files still declare fr.saintjean.app, so changing APP_ID alone is enough to
    // make them disagree.
    const r = sync({ APP_ID: 'fr.saintjean.mairie', APP_NAME: appName, ...files });
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(/FIREBASE_ANDROID_CONFIG : .*google-services\.json ne déclare pas l’application fr\.saintjean\.mairie \(trouvé : fr\.saintjean\.app\)/);
    expect(existsSync(join(root, COPIES[0]))).toBe(false);
  });

  it('each platform has the push plugin with its Firebase file only; a dropped setting removes the copy', () => {
    const iosOnly = sync({ APP_ID: appId, FIREBASE_IOS_CONFIG: files.FIREBASE_IOS_CONFIG });
    expect(iosOnly.code, iosOnly.out).toBe(0);
    expect(COPIES.map((f) => existsSync(join(root, f)))).toEqual([false, true]);
    expect(pushPluginIn()).toEqual({ androidGradle: false, androidLoaded: false, iosPackage: true, iosLoaded: true });
    // The iOS file copied by the sync above is still in place at this point, so this run has to
    // delete it and take the plugin out again.
    const none = sync({ APP_ID: appId });
    expect(none.code, none.out).toBe(0);
    expect(COPIES.map((f) => existsSync(join(root, f)))).toEqual([false, false]);
    expect(pushPluginIn()).toEqual(everywhere(false));
  });

  it('the Firebase files are never committed', () => {
    // Asked in the repository, since the copy has no git folder. The command prints back the paths
    // that are ignored, so getting both in order means that both are covered.
    const ignored = spawnSync('git', ['check-ignore', ...COPIES], { cwd: repo, encoding: 'utf8' });
    expect(ignored.stdout.trim().split('\n')).toEqual(COPIES);
  });

  it.each([
    ['a Firebase file for another app', { APP_ID: appId, FIREBASE_ANDROID_CONFIG: 'FB/other.json' }, /ne déclare pas l’application fr\.saintjean\.app/],
    ['a missing Firebase file', { FIREBASE_IOS_CONFIG: 'FB/absent.plist' }, /FIREBASE_IOS_CONFIG : fichier introuvable/],
    ['an id that is not a package name', { APP_ID: 'fr.ville"; evil' }, /APP_ID doit avoir la forme/],
  ])('%s stops the sync', (_label, env, message) => {
    // The table is built while the tests are being collected, before beforeAll has created the
    // Firebase folder. `FB` holds its place there and is replaced when the test runs:
    // `FB/other.json` becomes the path of that file in the temporary folder.
    const withDir = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v.replace('FB', firebase)]));
    const r = sync(withDir);
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(message);
  });
});

describe('the build number when none is set', () => {
  it('counts the commits, so that each release from the same branch gets a higher one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-release-'));
    try {
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ version: '1.2.0' }));
      // The name and address are given on the command line, so the commits work on a machine where
      // git has no user set up.
      const git = (...a: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...a], { cwd: dir });
      // Before `git init` there is no history to count, and the build falls back to 1.
      expect(readRelease(dir, {})).toEqual({ version: '1.2.0', build: 1, iosTeam: undefined });
      git('init', '-q');
      git('commit', '-q', '--allow-empty', '-m', 'one');
      git('commit', '-q', '--allow-empty', '-m', 'two');
      git('commit', '-q', '--allow-empty', '-m', 'three');
      expect(readRelease(dir, {}).build).toBe(3);
      // A number that is set wins over the count: 900 here, although the branch has three commits.
      expect(readRelease(dir, { BUILD_NUMBER: '900' }).build).toBe(900);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
