// Device facilities on a phone, through the Capacitor 7 plugins. Only this folder imports them.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Keyboard } from '@capacitor/keyboard';
import { Geolocation } from '@capacitor/geolocation';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { TextZoom } from '@capacitor/text-zoom';
import type { Device, Platform } from '../types';
import { fcmPushClient } from './push';
import { nativeFetch } from './http';
import { createUploader } from './upload';
import { createTextZoom } from './textZoom';

export function createDevice(): Device {
  const platform = Capacitor.getPlatform() as Platform;
  return {
    opener: {
      open(url) {
        // The promise is not returned, so a caller cannot tell that opening failed; the console is
        // the only trace.
        void AppLauncher.openUrl({ url }).catch((e) => console.log('open failed', e));
      },
    },
    share: {
      shareText(text) {
        void Share.share({ text }).catch(() => undefined);
      },
    },
    statusBar: {
      setOverlaysWebView: (overlay) => StatusBar.setOverlaysWebView({ overlay }),
      // Style.Dark means light text for a dark background, set before the colour. The name black
      // is turned into hexadecimal because the plugin expects that form; other values pass through
      // unchanged and must already be in it. A rejection from either call reaches the caller, and
      // if the first fails the colour is not set.
      async setBackgroundColor(named) {
        await StatusBar.setStyle({ style: Style.Dark });
        await StatusBar.setBackgroundColor({ color: named === 'black' ? '#000000' : named });
      },
    },
    keyboard: Capacitor.isPluginAvailable('Keyboard')
      ? { hideFormAccessoryBar: (hide) => Keyboard.setAccessoryBarVisible({ isVisible: !hide }) }
      : null,
    textZoom: createTextZoom(platform, TextZoom),
    app: {
      platform,
      onReady(cb) {
        // A page already parsed gets no further DOMContentLoaded, so the zero timer stands in for
        // it and keeps cb asynchronous in both cases.
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
        else setTimeout(cb, 0);
      },
      onResume(cb) {
        // The listener handle is dropped, so a registration cannot be undone and a second call
        // makes both callbacks run.
        void App.addListener('resume', () => cb());
      },
      onBackButton(cb) {
        // With a listener, the shell no longer goes back in the web view's history nor closes the app by itself.
        void App.addListener('backButton', () => cb());
      },
      leave() {
        // Minimizing exists on Android only; elsewhere the plugin rejects, and the call then does
        // nothing.
        void App.minimizeApp().catch(() => undefined);
      },
      async info() {
        try {
          const { version, build } = await App.getInfo();
          return { version, build };
        } catch {
          return null;
        }
      },
    },
    push: fcmPushClient(),
    position: {
      async current(options) {
        try {
          const p = await Geolocation.getCurrentPosition(options);
          return { kind: 'position', latitude: p.coords.latitude, longitude: p.coords.longitude };
        } catch (e) {
          // Whatever was thrown becomes text, since the reason is read from the wording alone.
          // Denial is tested first: a message naming both permission and timeout counts as denied,
          // and one matching neither pattern, such as "location disabled", gives unavailable.
          const msg = String((e as Error)?.message ?? e);
          return { kind: 'failed', reason: /denied|permission/i.test(msg) ? 'denied' : /timeout/i.test(msg) ? 'timeout' : 'unavailable' };
        }
      },
    },
    photos: {
      // The web view cannot load a file path directly, so it is rewritten to an address the app's
      // local server answers. Use the result for display only; the reference itself stays as
      // picked.
      displayUrl: (ref) => Capacitor.convertFileSrc(ref),
      async pick(o) {
        try {
          const photo = await Camera.getPhoto({
            quality: o.quality,
            // The plugin scales within both sides, proportions kept, and turns the picture upright.
            width: o.maxSide,
            height: o.maxSide,
            correctOrientation: true,
            resultType: CameraResultType.Uri,
            source: o.source === 'gallery' ? CameraSource.Photos : CameraSource.Camera,
            allowEditing: o.allowEditing,
            saveToGallery: o.saveToAlbum,
          });
          // The native file path is preferred, with the web view's address as the fallback. A
          // photo carrying neither is reported as cancelled, not as an error.
          const ref = photo.path ?? photo.webPath;
          return ref ? { kind: 'picked', ref } : { kind: 'cancelled' };
        } catch (e) {
          // The plugin rejects when the user backs out, and only the message tells that apart from
          // a real failure: "User cancelled photos app" gives cancelled, while a refused
          // permission gives unavailable.
          return /cancel/i.test(String((e as Error)?.message ?? e)) ? { kind: 'cancelled' } : { kind: 'unavailable' };
        }
      },
    },
    uploader: createUploader({ Filesystem, FileTransfer }),
    http: { fetch: nativeFetch(CapacitorHttp) },
  };
}
