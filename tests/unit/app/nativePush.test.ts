/*
 * Runs the push client built on the Firebase Cloud Messaging plugin against a fake plugin,
 * checking its channels, permission, tokens and notifications. The fake keeps the listeners the
 * client adds, and a test then fires an event by name to play the native side. That fake is one
 * object shared by all the tests, so its state is put back before each of them. It has to exist,
 * and the Capacitor module be replaced, before the client's module is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The Firebase Cloud Messaging plugin as the native bridge exposes it: listeners by event name.
const plugin = vi.hoisted(() => {
  // Kept in a constant that addListener and fire both close over, so the object must be emptied in
  // place and never replaced.
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  return {
    listeners,
    available: true,
    platform: 'android',
    permission: 'granted',
    createChannel: vi.fn(async (_options: unknown) => undefined),
    checkPermissions: vi.fn(async () => ({ receive: plugin.permission })),
    token: 'fcm-token-1',
    requestPermissions: vi.fn(async () => ({ receive: plugin.permission })),
    getToken: vi.fn(async () => ({ token: plugin.token })),
    addListener: vi.fn(async (name: string, l: (e: unknown) => void) => {
      // Listeners pile up as they would in the plugin, so a client that registered twice for an
      // event would leave two entries and be called twice.
      (listeners[name] ??= []).push(l);
      return { remove: async () => undefined };
    }),
    fire: (name: string, e: unknown) => listeners[name]?.forEach((l) => l(e)),
  };
});

// vi.mock is moved above the rest of the module, so its factory can use plugin only because
// vi.hoisted creates it earlier still. The flag and the platform are read at each call, which lets
// a test change them just before asking for a client.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'FirebaseMessaging' && plugin.available, getPlatform: () => plugin.platform },
  registerPlugin: () => plugin,
}));

/**
 * Imported dynamically so that the module is evaluated after the fake plugin and the mock are in
 * place.
 */
const { fcmPushClient, notificationOf } = await import('@/device/capacitor/push');

beforeEach(() => {
  for (const k of Object.keys(plugin.listeners)) delete plugin.listeners[k];
  plugin.available = true;
  plugin.platform = 'android';
  plugin.permission = 'granted';
  // mockClear forgets the calls but keeps the implementation; the channel test compares the whole
  // list of calls.
  plugin.createChannel.mockClear();
});

describe('the FCM push client', () => {
  it('is absent without the plugin', () => {
    plugin.available = false;
    expect(fcmPushClient()).toBeNull();
  });

  it('makes Android’s two channels at start, alerts of high importance, the rest of the default one; none on iOS', () => {
    fcmPushClient();
    // The calls are read without any await after the client is made, so both channels must be
    // requested before fcmPushClient returns.
    expect(plugin.createChannel.mock.calls.map(([c]) => c)).toEqual([
      expect.objectContaining({ id: 'alertes', name: 'Alertes', importance: 4 }),
      expect.objectContaining({ id: 'informations', name: 'Informations', importance: 3 }),
    ]);
    plugin.createChannel.mockClear();
    plugin.platform = 'ios';
    fcmPushClient();
    expect(plugin.createChannel).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('says whether the system shows the notifications when the permission is %s', async (permission, allowed) => {
    plugin.permission = permission;
    expect(await fcmPushClient()!.allowed!()).toBe(allowed);
  });

  it.each(['granted', 'denied'])('gives the FCM token when the permission is %s, and each renewal', async (permission) => {
    plugin.permission = permission;
    const push = fcmPushClient()!;
    const tokens: unknown[] = [];
    push.getToken((t) => tokens.push(t));
    push.onTokenRefresh((t) => tokens.push(t));
    // The plugin answers through a promise, so the first token comes later; the renewal fired next
    // is synchronous and must be seen at once.
    await vi.waitFor(() => expect(tokens).toEqual(['fcm-token-1']));
    plugin.fire('tokenReceived', { token: 'fcm-token-2' });
    expect(tokens).toEqual(['fcm-token-1', 'fcm-token-2']);
  });

  it('tells a tapped notification from one received in the foreground, and routes each once after re-registration', () => {
    const push = fcmPushClient()!;
    const first = vi.fn();
    const second = vi.fn();
    push.onNotification(first);
    push.onNotification(second);
    const notification = { title: 'Titre affiché', body: 'Texte affiché', data: { type: 'actus', id: '12' } };
    plugin.fire('notificationReceived', { notification });
    plugin.fire('notificationActionPerformed', { actionId: 'tap', notification });
    // A second registration takes the place of the first: the newest callback gets both events and
    // the older one gets none.
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([
      [{ data: { type: 'actus', id: '12', title: 'Titre affiché', body: 'Texte affiché' }, wasTapped: false }],
      [{ data: { type: 'actus', id: '12', title: 'Titre affiché', body: 'Texte affiché' }, wasTapped: true }],
    ]);
    expect(plugin.listeners.notificationReceived).toHaveLength(1);
  });

  it.each([
    ['the data payload’s own title and body win', { title: 'Affiché', body: 'Affiché', data: { title: 'Donnée', body: 'Donnée', type: 'travaux' } }, { title: 'Donnée', body: 'Donnée', type: 'travaux' }],
    ['a data-only message', { data: { type: 'agenda', id: '4', profile: '0' } }, { type: 'agenda', id: '4', profile: '0' }],
    ['no data at all', { title: 'Seul titre' }, { title: 'Seul titre' }],
  ])('%s', (_n, n, data) => {
    // The displayed title and body only fill the gaps left by the data. toEqual ignores keys whose
    // value is undefined, so the last case accepts a body that is absent or undefined.
    expect(notificationOf(n, true)).toEqual({ data, wasTapped: true });
  });
});
