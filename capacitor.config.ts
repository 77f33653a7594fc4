// The native shells' settings. The application id and name come from the environment when the projects are
// synced (`npx cap sync`), with the demo's values as defaults.
import type { CapacitorConfig } from '@capacitor/cli';

const env = process.env;
const appId = env.APP_ID || 'fr.kelvora.commune';
const appName = env.APP_NAME || 'Ma commune';

// Written into the native projects' build files: Java package form only (which also suits iOS).
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
  throw new Error(`APP_ID doit avoir la forme fr.ville.application (reçu : "${appId}")`);
}

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist',
  // The web view's own origin: capacitor://localhost on iOS, https://localhost on Android.
  server: { androidScheme: 'https', iosScheme: 'capacitor', cleartext: false },
  android: { allowMixedContent: false },
  plugins: {
    // API calls go through CapacitorHttp explicitly (src/device/capacitor); the page's own fetch stays as it is.
    CapacitorHttp: { enabled: false },
    // A notification that arrives while the app is in use is shown by the app's own dialog, not as a banner.
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
