// « Notifications »: the town's subjects and quarters with a switch each, read from and written to the service for
// this device's push token. Nothing is kept on the phone: each visit reads the service's copy again.
import { ref, type Ref } from 'vue';
import type { AppServices } from '@/app/services';
import { getReqParam } from '@/app/request';
import { paths, type PushChoice, type PushPreferences, type PushPreferencesBody } from '@contract';

/**
 * waiting: asking the push client for its token; none: no push client on this device; refused: the system does not
 * show the app's notifications; ready: the lists are shown.
 */
export type NotificationsState = 'waiting' | 'none' | 'refused' | 'ready';

export interface NotificationsCtrl {
  state: Ref<NotificationsState>;
  subjects: Ref<PushChoice[]>;
  quarters: Ref<PushChoice[]>;
  /** Turns one switch; the service's answer is what the screen then shows. */
  toggle(choice: PushChoice, on: boolean): void;
}

export type NotificationsDeps = Pick<AppServices, 'MyHttp' | 'device'>;

const offIds = (list: PushChoice[]) => list.filter((c) => !c.on).map((c) => c.id);

export function NotificationsCtrl(deps: NotificationsDeps): NotificationsCtrl {
  const state = ref<NotificationsState>('waiting');
  const subjects = ref<PushChoice[]>([]);
  const quarters = ref<PushChoice[]>([]);
  let token: string | null = null;
  // Only the answer to the latest change is shown: switches turned quickly may be answered out of order.
  let sent = 0;

  const show = (p: PushPreferences | undefined) => {
    subjects.value = p?.subjects ?? [];
    quarters.value = p?.quarters ?? [];
    state.value = 'ready';
  };

  function load(t: string): void {
    token = t;
    deps.MyHttp.get<PushPreferences>(getReqParam('GET', paths.fcmPreferencesOf(t)), (r) => show(r.data.data));
  }

  const push = deps.device.push;
  if (!push) state.value = 'none';
  else {
    void (push.allowed?.() ?? Promise.resolve(true))
      .catch(() => true)
      .then((allowed) => {
        if (!allowed) state.value = 'refused';
        // The same token the app registered at start; a renewal while the screen is open reads the new one's choice.
        else
          push.getToken((t) => {
            if (t) load(t);
          });
      });
  }

  return {
    state,
    subjects,
    quarters,
    toggle(choice, on) {
      if (!token) return;
      choice.on = on;
      const body: PushPreferencesBody = { registration_id: token, subjects_off: offIds(subjects.value), quarters_off: offIds(quarters.value) };
      const mine = ++sent;
      // A JSON body without the overlay, like the token's registration; a failure leads to the offline screen.
      deps.MyHttp.postRaw<PushPreferences>(getReqParam('PUT', paths.fcmPreferences), { ...body }, (r) => {
        if (mine === sent) show(r.data.data);
      });
    },
  };
}
