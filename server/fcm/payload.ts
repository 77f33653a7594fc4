// What a phone receives through FCM: the data members the app routes on, as text since FCM data values are text, and
// a visible notification so the system tray shows it while the app is in the background.
import { ALERT_SUBJECT } from '../../contract/index.ts';
import type { OutgoingNotification } from '../pushStream.ts';

export type NotificationData = Omit<OutgoingNotification, 'wasTapped'>;

const DATA_MEMBERS = ['type', 'id', 'title', 'body', 'profile', 'subject'] as const;

/** Android notification channels, made by the app at start (src/device/capacitor/push.ts). */
export const ALERT_CHANNEL = 'alertes';
export const INFO_CHANNEL = 'informations';

/** FCM refuses a message whose payload passes 4096 bytes. */
export const FCM_PAYLOAD_LIMIT = 4096;

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  android: { priority?: 'HIGH'; notification: { channel_id: string } };
  apns?: { payload: { aps: { 'interruption-level': 'time-sensitive' } } };
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

/** Text of rich text as the tray shows it: tags gone, entities read, breaks kept as line breaks. */
export function plainText(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<br\s*\/?>|<\/(p|div|li|h[1-6])\s*>/gi, '\n')
      .replace(/<\/?[a-z][^>]*>/gi, ''),
  )
    .replace(/[ \t]+/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The data members, absent ones left out (the app takes a missing member as empty). */
export function fcmData(n: NotificationData): Record<string, string> {
  const data: Record<string, string> = {};
  for (const name of DATA_MEMBERS) {
    const v = n[name];
    if (v !== undefined && v !== null) data[name] = String(v);
  }
  return data;
}

/** The HTTP v1 message for one token: an alert at once and on its own channel, breaking through iOS's summaries. */
export function fcmMessage(n: NotificationData, token: string): FcmMessage {
  const alert = n.subject === ALERT_SUBJECT;
  const message: FcmMessage = alert
    ? { token, data: fcmData(n), android: { priority: 'HIGH', notification: { channel_id: ALERT_CHANNEL } }, apns: { payload: { aps: { 'interruption-level': 'time-sensitive' } } } }
    : { token, data: fcmData(n), android: { notification: { channel_id: INFO_CHANNEL } } };
  const title = plainText(n.title ?? '');
  const body = plainText(n.body ?? '');
  if (title || body) message.notification = { ...(title ? { title } : {}), ...(body ? { body } : {}) };
  return message;
}

/** Bytes of what FCM counts against its limit: the data and the visible notification. */
export function fcmPayloadBytes(n: NotificationData): number {
  const { data, notification } = fcmMessage(n, '');
  return Buffer.byteLength(JSON.stringify({ data, notification }));
}

/**
 * The app ignores a notification whose profile is the number 0, but FCM carries every value as text and the app
 * routes the text "0": such a notification is not sent to phones at all.
 */
export const reachesPhones = (n: NotificationData): boolean => n.profile !== 0;
