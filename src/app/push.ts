// Push notifications: token registration with the content API, and routing of each notification.
import type { Device, PushNotification } from '@/device';
import { ALERT_SUBJECT } from '@contract';
import { getReqParam } from './request';
import type { MyHttp } from './services/MyHttp';
import type { ConfirmDialog } from './services/dialogs';

export interface PushDeps {
  device: Device;
  MyHttp: MyHttp;
  ConfirmDialog: ConfirmDialog;
  go: (path: string) => void;
}

const isMissingId = (id: unknown) => id === undefined || id === null || id === '' || id === 0;

/** Route path for a notification's type and id. */
export function notificationPath(type: unknown, id: unknown): string {
  const suffix = isMissingId(id) ? '' : String(id);
  if (type === 'actus') return '/alaune/actus/' + suffix;
  if (type === 'agenda') return '/alaune/agenda/' + suffix;
  if (type === 'travaux') return '/travaux';
  return '/';
}

export function createPushRouting(deps: PushDeps) {
  function onNotificationOpenHandler(n: PushNotification): void {
    const data = n.data ?? {};
    if (data.profile === 0) return;
    // An alert says so in its dialog's title; FCM carries the subject as text, the browser stream as a number.
    const alert = data.subject !== undefined && data.subject !== null && String(data.subject) === String(ALERT_SUBJECT);
    const title = alert ? 'Alerte' : data.title === undefined || data.title === null ? '' : String(data.title);
    const body = data.body === undefined || data.body === null ? '' : String(data.body);
    const target = notificationPath(data.type, data.id);
    if (n.wasTapped) deps.go(target);
    else deps.ConfirmDialog.open(title, body, target);
  }

  function onToken(token: string | null | undefined): void {
    if (!token) return;
    // Nobody asked for it and its answer is not read: a refusal (a shared address over its limit) or a failure
    // must not take the screen to the offline one.
    deps.MyHttp.postRaw(getReqParam('POST', 'fcm'), { registration_id: token }, () => undefined, { quiet: true });
  }

  return {
    onNotificationOpenHandler,
    /**
     * Listens for notifications first, whatever becomes of the token: the tap that launched the app is handed over
     * once a listener is set, and a token may come late or never (no network, permission refused). Then the
     * registration: the current token now, and every renewal later.
     */
    start(): void {
      deps.device.push?.onNotification(onNotificationOpenHandler);
      deps.device.push?.getToken(onToken);
      deps.device.push?.onTokenRefresh(onToken);
    },
    /** Android resume: registers the notification callback again. */
    resume(): void {
      deps.device.push?.onNotification(onNotificationOpenHandler);
    },
  };
}
