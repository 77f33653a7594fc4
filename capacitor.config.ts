// The native shells' settings. The application id and name come from the environment when the projects are
// synced (`npx cap sync`), with the demo's values as defaults.
import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';

const env = process.env;
const appId = env.APP_ID || 'fr.kelvora.commune';
const appName = env.APP_NAME || 'Ma commune';

// Written into the native projects' build files: Java package form only (which also suits iOS).
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
  throw new Error(`APP_ID doit avoir la forme fr.ville.application (reçu : "${appId}")`);
}

// The push plugin starts Firebase as soon as the app loads it, and Firebase stops an iOS app that has no settings
// file: without its Firebase file a platform gets every plugin but that one, and the app runs with no push client.
const PUSH_PLUGIN = '@capacitor-firebase/messaging';
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
// The plugins are the dependencies whose package says so (the same test the CLI makes when it lists them).
const plugins = Object.keys(readJson('package.json').dependencies as Record<string, string>).filter((d) => {
  try {
    return readJson(`node_modules/${d}/package.json`).capacitor !== undefined;
  } catch {
    return false;
  }
});
const pluginsWith = (firebaseFile: string | undefined) => (firebaseFile ? plugins : plugins.filter((d) => d !== PUSH_PLUGIN));

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  // The web view's own origin: capacitor://localhost on iOS, https://localhost on Android.
  server: { androidScheme: 'https', iosScheme: 'capacitor', cleartext: false },
  android: {
    allowMixedContent: false,
    includePlugins: pluginsWith(env.FIREBASE_ANDROID_CONFIG),
    // Android 15 draws apps under the status and navigation bars: the web view keeps clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: { includePlugins: pluginsWith(env.FIREBASE_IOS_CONFIG) },
  plugins: {
    // API calls go through CapacitorHttp explicitly (src/device/capacitor); the page's own fetch stays as it is.
    CapacitorHttp: { enabled: false },
    // A notification that arrives while the app is in use is shown by the app's own dialog, not as a banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
