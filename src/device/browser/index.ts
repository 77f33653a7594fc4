// Device facilities in a plain web page.
import type { Device, PositionResult } from '../types';
import { browserPhotoPicker } from './photoPicker';
import { browserUploader } from './fileUpload';
import { streamPushClient } from './pushStream';

export interface BrowserDeviceOptions {
  /** The push stream's address; without one the browser has no push client. */
  pushStreamUrl?: string;
}

/**
 * Keyboard and text zoom are null here, and push is null unless a stream address was given and the
 * page has EventSource, so callers must test these before use.
 */
export function createDevice(options: BrowserDeviceOptions = {}): Device {
  return {
    opener: {
      open(url) {
        // Phone, SMS and mail addresses are handed to the system through the page's own location,
        // which leaves the page in place and opens no empty tab. Other addresses get a new tab,
        // and noopener keeps that page from reaching this one through window.opener.
        if (/^(tel|sms|mailto):/i.test(url)) window.location.href = url;
        else window.open(url, '_blank', 'noopener');
      },
    },
    share: {
      shareText(text) {
        const nav = navigator as Navigator & { share?: (d: { text: string }) => Promise<void> };
        // Closing the share sheet rejects the promise, so the rejection is swallowed rather than
        // left unhandled.
        if (nav.share) nav.share({ text }).catch(() => undefined);
        else void navigator.clipboard?.writeText(text).catch(() => undefined);
      },
    },
    statusBar: { setOverlaysWebView: async () => undefined, setBackgroundColor: async () => undefined },
    keyboard: null,
    // A browser applies its reader's text size itself.
    textZoom: null,
    app: {
      platform: 'web',
      onReady(cb) {
        // Once parsing is over DOMContentLoaded does not fire again, so a late caller goes through
        // a zero timer. Either way cb runs after onReady has returned.
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => cb(), { once: true });
        else setTimeout(cb, 0);
      },
      // The browser keeps its own back button and history.
      onBackButton: () => undefined,
      leave: () => undefined,
      info: async () => null,
      onResume(cb) {
        // The event fires on hiding as well as on showing, hence the test. Each call adds a
        // listener that stays for the life of the page.
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') cb();
        });
      },
    },
    push: options.pushStreamUrl && typeof EventSource !== 'undefined' ? streamPushClient(options.pushStreamUrl) : null,
    position: {
      // These options are the position request's own and hide the outer ones. Failures resolve
      // with a reason, so the promise does not reject for a refusal or a timeout: code 1 gives
      // denied, 3 gives timeout, and 2 falls through to unavailable.
      current(options) {
        return new Promise<PositionResult>((resolve) => {
          if (!navigator.geolocation) return resolve({ kind: 'failed', reason: 'unavailable' });
          navigator.geolocation.getCurrentPosition(
            (p) => resolve({ kind: 'position', latitude: p.coords.latitude, longitude: p.coords.longitude }),
            (e) => resolve({ kind: 'failed', reason: e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable' }),
            options,
          );
        });
      },
    },
    photos: browserPhotoPicker,
    uploader: browserUploader,
    http: { fetch: (...a) => fetch(...a) },
  };
}
