// Start-up, in order: routes, theme, API client, shell, launch route; then the platform-ready steps.
import { createApp } from 'vue';
import '@fontsource/open-sans/latin-300.css';
import '@fontsource/open-sans/latin-300-italic.css';
import '@fontsource/open-sans/latin-400.css';
import '@fontsource/open-sans/latin-400-italic.css';
import '@fontsource/open-sans/latin-600.css';
import '@fontsource/open-sans/latin-600-italic.css';
import '@fontsource/open-sans/latin-700.css';
import '@fontsource/open-sans/latin-700-italic.css';
import './styles/app.css';
import App from './App.vue';
import { createAppRouter } from './app/router';
import { config } from './app/config';
import { settings } from './app/settings';
import { createMyHttp } from './app/services/MyHttp';
import { launchTakeOver, readLaunchGet } from './app/services/launchGet';
import { createOverlay } from './app/services/overlay';
import { createDialogs } from './app/services/dialogs';
import { createNavigation } from './app/services/navigation';
import { installServices } from './app/services';
import { onPlatformReady } from './app/startup';
import { richLinkClicks } from './app/services/richLinks';
import { markTextZoom } from './app/textSize';
import { MenuController } from './controllers/MenuController';
import { isNativeShell, setDevice } from './device';
import { createDevice as createBrowserDevice } from './device/browser';

async function start() {
  // The launch screen's first answer, if the preloader in index.html already asked for it.
  const launch = launchTakeOver(readLaunchGet(window));
  // 1. Route table and fallback.
  const router = createAppRouter();
  const nav = createNavigation(router);
  // The phone's plugins load only inside the native shell; a web page starts at once.
  const device = isNativeShell() ? (await import('./device/capacitor')).createDevice() : createBrowserDevice({ pushStreamUrl: settings.pushStreamUrl });
  setDevice(device);

  // 2-3. Theme configuration and the API client.
  const overlay = createOverlay();
  const MyHttp = createMyHttp({
    // The phone's native HTTP inside the shell (no cross-origin rules there), the page's fetch in a browser.
    fetch: device.http.fetch,
    overlay,
    // Wait for the launch route, so that a failure at start still leaves home behind the offline screen.
    goOffline: () => void router.isReady().then(() => nav.go('/offline')),
    openUrl: (url) => device.opener.open(url),
    takeOver: (req) => launch.take(req),
  });
  document.addEventListener('click', richLinkClicks((url) => MyHttp.openExternal(url)));
  const dialogs = createDialogs((path) => nav.go(path));
  installServices({
    MyHttp,
    AlertDialog: dialogs.AlertDialog,
    ConfirmDialog: dialogs.ConfirmDialog,
    nav,
    overlay,
    device,
    config,
    settings,
  });

  // 4. The shell; the side menu starts its requests at once.
  const menu = MenuController({ MyHttp, nav, config, settings });
  const app = createApp(App, { menu, overlay: overlay.state, dialogs });
  app.use(router);

  // 5. Launch route (hash history falls back to home for unknown paths). Only the launch screen takes the early
  // answer (the menu's requests are sent): once its layout is built and has sent its requests, the answer is dropped.
  launch.open();
  // Before the shell exists: read on a near-empty page, the size costs no pass over the whole page's styles.
  markTextZoom();
  app.mount('#app');
  void router.isReady().then(() => setTimeout(() => launch.close(), 0), () => launch.close());

  // 6. Platform steps, once.
  device.app.onReady(() =>
    onPlatformReady({ device, MyHttp, ConfirmDialog: dialogs.ConfirmDialog, go: nav.go, nav, router }),
  );
}

void start();
