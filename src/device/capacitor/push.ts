// Push notifications on Android and iOS through Firebase Cloud Messaging: the FCM token on both platforms, and the
// tapped flag from which listener fired (received in the foreground, or opened from the system tray).
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { CreateChannelOptions, FirebaseMessagingPlugin, Importance, Notification } from '@capacitor-firebase/messaging';
import type { PushClient, PushNotification } from '../types';

// The native plugin by name, without the package's web fallback (which needs the Firebase web SDK): a browser gets
// the stream client of the browser adapter instead.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** The data payload's members, with the displayed title and body when the payload has none of its own. */
export function notificationOf(n: Notification, wasTapped: boolean): PushNotification {
  const data: Record<string, unknown> = {};
  if (n.title !== undefined) data.title = n.title;
  if (n.body !== undefined) data.body = n.body;
  if (n.data && typeof n.data === 'object') Object.assign(data, n.data);
  return { data, wasTapped };
}

/**
 * Android's notification channels, named as the service sends on them (server/fcm/payload.ts): alerts sound and show
 * at once, the rest is heard as usual. Made at start, before any notification can come.
 */
// Android's own numbers (the package's enum would bring its web fallback in with it).
const HIGH = 4 as Importance;
const DEFAULT = 3 as Importance;
export const CHANNELS: CreateChannelOptions[] = [
  { id: 'alertes', name: 'Alertes', description: 'Coupures, intempéries, routes fermées : ce qui ne peut attendre', importance: HIGH },
  { id: 'informations', name: 'Informations', description: 'Actualités, agenda, travaux et autres sujets de la commune', importance: DEFAULT },
];

export function fcmPushClient(): PushClient | null {
  if (!Capacitor.isPluginAvailable('FirebaseMessaging')) return null;
  if (Capacitor.getPlatform() === 'android') {
    for (const c of CHANNELS) void FirebaseMessaging.createChannel(c).catch((e) => console.log('push channel', c.id, e));
  }
  let callback: ((n: PushNotification) => void) | null = null;
  let listening = false;
  return {
    getToken(handler) {
      // The token is asked for whatever the user answers: without the permission nothing shows in the tray, but
      // notifications still reach the app in the foreground.
      void FirebaseMessaging.requestPermissions()
        .catch((e) => console.log('push permission', e))
        .then(() => FirebaseMessaging.getToken())
        .then(
          (r) => handler(r.token),
          (e) => console.log('push token', e),
        );
    },
    onTokenRefresh(handler) {
      void FirebaseMessaging.addListener('tokenReceived', (e) => handler(e.token));
    },
    async allowed() {
      return (await FirebaseMessaging.checkPermissions()).receive === 'granted';
    },
    onNotification(cb) {
      callback = cb;
      if (listening) return;
      listening = true;
      // Listening from the first registration on: the plugin keeps the tap that launched the app until then.
      void FirebaseMessaging.addListener('notificationReceived', (e) => callback?.(notificationOf(e.notification, false)));
      void FirebaseMessaging.addListener('notificationActionPerformed', (e) => callback?.(notificationOf(e.notification, true)));
    },
  };
}
