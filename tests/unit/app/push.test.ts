// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../console';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import DialogHost from '@/templates/dialogs/DialogHost.vue';
import { createPushRouting, notificationPath } from '@/app/push';
import { createDialogs } from '@/app/services/dialogs';
import { createNavigation } from '@/app/services/navigation';
import { createMyHttp, type MyHttp } from '@/app/services/MyHttp';
import { createFakeDevice } from '@/device/fake';
import { reconnectWait, streamPushClient, type EventStream } from '@/device/browser/pushStream';
import type { Device } from '@/device';
import { memoryRouter } from '../shell/fakes';

function fakeHttp() {
  const posts: { url: string; body: unknown }[] = [];
  // postRaw records its call at once, so a test can read the posts right after handing over a
  // token, with nothing to await.
  const http: MyHttp = { get: vi.fn(), post: vi.fn(), postRaw: (req, record) => void posts.push({ url: req.url, body: record }), openExternal: vi.fn() };
  return { http, posts };
}

/**
 * Gives the routing together with the spies it was built on. A test can call
 * onNotificationOpenHandler directly, or call start and let the device deliver; without start,
 * nothing is expected from the device.
 */
function routing(device: Device = createFakeDevice({ push: true })) {
  const confirm = { open: vi.fn() };
  const go = vi.fn();
  const { http, posts } = fakeHttp();
  return { ...createPushRouting({ device, MyHttp: http, ConfirmDialog: confirm, go }), confirm, go, posts };
}

describe('notification routing', () => {
  // The type is matched exactly, so ACTUS falls back to the home path like an unknown type. An id
  // of 0, an empty one, null or none leaves the path ending in a slash, and travaux takes no id at
  // all.
  it.each<[unknown, unknown, string]>([
    ['actus', 12, '/alaune/actus/12'],
    ['actus', '12', '/alaune/actus/12'],
    ['actus', 0, '/alaune/actus/'],
    ['actus', '', '/alaune/actus/'],
    ['actus', undefined, '/alaune/actus/'],
    ['actus', null, '/alaune/actus/'],
    ['agenda', 12, '/alaune/agenda/12'],
    ['agenda', '12', '/alaune/agenda/12'],
    ['agenda', 0, '/alaune/agenda/'],
    ['agenda', '', '/alaune/agenda/'],
    ['agenda', undefined, '/alaune/agenda/'],
    ['travaux', 12, '/travaux'],
    ['travaux', undefined, '/travaux'],
    ['ACTUS', 12, '/'],
    ['autre', 12, '/'],
    ['', 12, '/'],
    [undefined, 12, '/'],
  ])('type %j with id %j leads to %s, at once when tapped, after asking otherwise', (type, id, path) => {
    expect(notificationPath(type, id)).toBe(path);
    const data: Record<string, unknown> = { type, title: 'Titre', body: '<b>Corps</b>' };
    // The key is left out when there is no id, as in a real message, instead of being present with
    // the value undefined.
    if (id !== undefined) data.id = id;

    const tapped = routing();
    tapped.onNotificationOpenHandler({ data, wasTapped: true });
    expect(tapped.go.mock.calls).toEqual([[path]]);
    expect(tapped.confirm.open).not.toHaveBeenCalled();

    const foreground = routing();
    foreground.onNotificationOpenHandler({ data, wasTapped: false });
    expect(foreground.go).not.toHaveBeenCalled();
    // The dialog gets the path as its third argument, and the body with its markup unchanged; the
    // move itself waits for the user's answer.
    expect(foreground.confirm.open.mock.calls).toEqual([['Titre', '<b>Corps</b>', path]]);
  });

  // Only the number 0 silences a notification. The text '0', null and a missing profile are
  // routed, so a loose comparison or a test for falsy values would break these cases.
  it.each<[unknown, boolean]>([
    [0, false],
    ['0', true],
    [1, true],
    ['', true],
    [null, true],
    [undefined, true],
  ])('profile %j: routed %s, tapped or not', (profile, routed) => {
    for (const wasTapped of [true, false]) {
      const r = routing();
      r.onNotificationOpenHandler({ data: { type: 'actus', id: 12, profile }, wasTapped });
      // A tapped notification goes through go and the other through the dialog; adding the two
      // counts lets one expectation serve both.
      expect(r.go.mock.calls.length + r.confirm.open.mock.calls.length).toBe(routed ? 1 : 0);
    }
  });

  it('a notification without title nor body asks with an empty title and message', () => {
    const r = routing();
    r.onNotificationOpenHandler({ data: { type: 'agenda' }, wasTapped: false });
    // Missing texts must arrive as empty strings, not as undefined.
    expect(r.confirm.open).toHaveBeenCalledWith('', '', '/alaune/agenda/');
  });

  // The subject is compared as text with '1', whole: the number 1 matches, 10 does not, and
  // neither does '01', which a numeric comparison would let in. Only the title changes; the
  // message stays that of the notification.
  it.each<[unknown, string]>([
    ['1', 'Alerte'],
    [1, 'Alerte'],
    ['2', 'Coupure'],
    [10, 'Coupure'],
    ['01', 'Coupure'],
    [undefined, 'Coupure'],
  ])('subject %j asks under the title %j, with the notification’s message', (subject, title) => {
    const r = routing();
    r.onNotificationOpenHandler({ data: { type: 'travaux', subject, title: 'Coupure', body: 'Rue Haute, de 9 h à 11 h' }, wasTapped: false });
    expect(r.confirm.open).toHaveBeenCalledWith(title, 'Rue Haute, de 9 h à 11 h', '/travaux');
  });
});

describe('the confirmation of a notification received in the foreground', () => {
  let host: VueWrapper | null = null;
  afterEach(() => {
    host?.unmount();
    host = null;
    document.body.innerHTML = '';
  });

  it.each([
    ['Ok', '/alaune/actus/12'],
    ['Annuler', '/travaux'],
  ])('"%s" leaves the user on %s and closes the dialog', async (button, path) => {
    const router = memoryRouter();
    await router.push('/travaux');
    // Set after the first move to /travaux, so that its results hold only the moves started from
    // the dialog.
    const push = vi.spyOn(router, 'push');
    const nav = createNavigation(router);
    // The dialogs receive the navigation as a callback, so this test runs the real chain from the
    // delivered notification to the router, with only the device and the http service faked.
    const dialogs = createDialogs((p) => nav.go(p));
    host = mount(DialogHost, { props: { dialogs }, attachTo: document.body });
    const device = createFakeDevice({ push: true });
    const { http } = fakeHttp();
    createPushRouting({ device, MyHttp: http, ConfirmDialog: dialogs.ConfirmDialog, go: nav.go }).start();
    device.pushToken('tok');
    device.deliver({ data: { type: 'actus', id: 12, title: 'Pont rouvert', body: 'La <b>circulation</b> reprend.' }, wasTapped: false });
    // The delivery changes the dialogs' state at once, but Vue draws the sheet on the next tick.
    await nextTick();

    const sheet = document.querySelector<HTMLElement>('.dialog-sheet')!;
    expect(sheet.querySelector('.dialog-title')!.textContent).toBe('Pont rouvert');
    // The message is rendered as HTML, so its bold tag must be found as markup and not as escaped
    // text.
    expect(sheet.querySelector('.dialog-message')!.innerHTML).toContain('La <b>circulation</b> reprend.');
    const buttons = Array.from(sheet.querySelectorAll('button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Annuler', 'Ok']);
    buttons.find((b) => b.textContent === button)!.click();
    // The move the button started, if any, is over.
    await flushPromises();
    // Each result is the promise of a move. With Annuler the list is empty and the wait ends
    // immediately; allSettled also keeps a failed move from ending the test before the path is
    // compared.
    await Promise.allSettled(push.mock.results.map((r) => r.value));
    await router.isReady();
    expect(router.currentRoute.value.fullPath).toBe(path);
    expect(document.querySelector('.dialog-sheet')).toBeNull();
  });
});

describe('registration', () => {
  it('sends each non-empty token, a renewed one again, and routes each notification once', () => {
    const device = createFakeDevice({ push: true });
    const r = routing(device);
    r.start();
    device.pushToken('');
    device.pushToken(null);
    // Neither an empty token nor null is registered: the server hears nothing until there is a
    // real one.
    expect(r.posts).toEqual([]);

    device.pushToken('tok-1');
    device.pushToken('tok-2');
    expect(r.posts).toEqual([
      { url: expect.stringMatching(/\/rest\/fcm$/), body: { registration_id: 'tok-1' } },
      { url: expect.stringMatching(/\/rest\/fcm$/), body: { registration_id: 'tok-2' } },
    ]);
    // Delivered after two tokens, the notification must still cause a single move, which would
    // fail if each token added its own handler.
    device.deliver({ data: { type: 'actus', id: 3 }, wasTapped: true });
    expect(r.go.mock.calls).toEqual([['/alaune/actus/3']]);
  });

  it.each([
    ['before any token', ['tok-1']],
    ['with no token ever (offline, permission refused)', []],
    ['after an empty token', ['']],
  ])('a cold-start tap delivered %s opens its screen, once', (_label, tokens) => {
    const device = createFakeDevice({ push: true });
    const r = routing(device);
    r.start();
    // The plugin hands over the tap that launched the app as soon as the listener is set.
    device.deliver({ data: { type: 'agenda', id: 7 }, wasTapped: true });
    // The tokens come after the tap on purpose: the move must not wait for them, nor be made a
    // second time when they arrive.
    for (const t of tokens) device.pushToken(t);
    expect(r.go.mock.calls).toEqual([['/alaune/agenda/7']]);
    // filter(Boolean) drops the empty token, so the second and third cases both expect no post.
    expect(r.posts.map((p) => p.body)).toEqual(tokens.filter(Boolean).map((t) => ({ registration_id: t })));
  });
});

describe('a registration refused or lost', () => {
  // Each transport is a function, so that both tokens get their own Response: a body can be read
  // only once.
  it.each<[string, typeof fetch]>([
    ['refused with 429 (a shared address over its limit)', async () => new Response('{"status":"error","data":null}', { status: 429 })],
    ['without answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s, at start or at a renewal: the screen stays, and notifications are still routed', async (_n, transport) => {
    const goOffline = vi.fn();
    const failed: unknown[][] = [];
    // Does nothing until the test replaces it below, so that log can call it from the start.
    let logged: () => void = () => undefined;
    const http = createMyHttp({
      fetch: transport,
      overlay: { show: vi.fn(), hide: vi.fn() },
      goOffline,
      openUrl: vi.fn(),
      // The line is stored before the signal, so the count read by the signal includes it.
      log: (...line: unknown[]) => (failed.push(line), logged()),
    });
    const device = createFakeDevice({ push: true });
    const go = vi.fn();
    createPushRouting({ device, MyHttp: http, ConfirmDialog: { open: vi.fn() }, go }).start();
    // Ends the wait at the second failure logged. It is set before the tokens are handed over, so
    // that no line can come before there is someone to count it.
    const twoLines = new Promise<void>((resolve) => (logged = () => failed.length === 2 && resolve()));
    device.pushToken('tok-1');
    device.pushToken('tok-2');
    await twoLines;
    // Only the end of the address is compared, since its beginning depends on the settings.
    expect(failed.map((l) => [l[0], l[1], String(l[2]).endsWith('/rest/fcm')])).toEqual([
      ['request failed', 'POST', true],
      ['request failed', 'POST', true],
    ]);
    // A registration runs behind the screen, so its failure is logged but must not take the user
    // to the offline page.
    expect(goOffline).not.toHaveBeenCalled();
    device.deliver({ data: { type: 'travaux' }, wasTapped: true });
    expect(go.mock.calls).toEqual([['/travaux']]);
  });
});

describe('the browser push client on an event stream', () => {
  /** The streams the client opened, and the reconnections it put off. */
  function fakeStream() {
    const streams: { url: string; listeners: Record<string, ((e: MessageEvent) => void)[]>; closed: boolean }[] = [];
    const open = (url: string): EventStream => {
      const s = { url, listeners: {} as Record<string, ((e: MessageEvent) => void)[]>, closed: false };
      streams.push(s);
      // close only notes that it was called; the stream's listeners stay, which lets a test send
      // an event to a stream already given up.
      return { addEventListener: (type, l) => void (s.listeners[type] ??= []).push(l), close: () => void (s.closed = true) };
    };
    // Speaks for the newest stream opened, closed or not, and does nothing if the client has no
    // listener for that type.
    const emit = (type: string, data = '') => streams.at(-1)!.listeners[type]?.forEach((l) => l(new MessageEvent(type, { data })));
    const pending: { run: () => void; ms: number }[] = [];
    // Stands in for the timer: the reconnection is stored with its delay and runs when the test
    // says so, so no test really waits.
    const later = (run: () => void, ms: number) => void pending.push({ run, ms });
    const waited = () => pending.map((p) => p.ms);
    // Runs the latest entry without removing it, so waited keeps the full history of delays.
    const runLater = () => pending.at(-1)!.run();
    return { open, emit, streams, later, waited, runLater };
  }

  function setup() {
    const s = fakeStream();
    const push = streamPushClient('http://127.0.0.1:8080/push/stream', { open: s.open, later: s.later });
    // Replaces only the push part of the fake device, so the routing under test drives the real
    // stream client.
    const device = { ...createFakeDevice(), push } as Device;
    return { ...s, push, r: routing(device) };
  }

  // Gives back Math.random, which one of the tests below fixes.
  afterEach(() => vi.restoreAllMocks());

  it('opens the stream once; the first token is the current one, each new connection’s token a renewal', () => {
    const s = setup();
    s.r.start();
    expect(s.streams.map((o) => o.url)).toEqual(['http://127.0.0.1:8080/push/stream']);
    // The first token answers the getToken request and the one of the next connection goes to the
    // renewal callback; the routing posts both in the same way.
    s.emit('token', 'web-1');
    s.emit('error');
    expect(s.streams[0].closed).toBe(true);
    s.runLater();
    expect(s.streams).toHaveLength(2);
    s.emit('token', 'web-2');
    expect(s.r.posts.map((p) => p.body)).toEqual([{ registration_id: 'web-1' }, { registration_id: 'web-2' }]);
    const late = vi.fn();
    s.push.getToken(late);
    // Once a token is known, a late request is answered synchronously with the newest one, and no
    // further stream is opened.
    expect(late).toHaveBeenCalledWith('web-2');
    expect(s.streams).toHaveLength(2);
  });

  it('hands each notification over once with its tapped flag, the first token or not', () => {
    const s = setup();
    s.r.start();
    const n = { type: 'actus', id: 12, title: 'T', body: 'B', profile: 1 };
    // Sent before any token: routing a notification must not depend on the registration.
    s.emit('notification', JSON.stringify({ ...n, wasTapped: true }));
    expect(s.r.go.mock.calls).toEqual([['/alaune/actus/12']]);
    // Forgets the first move, so that the next expectation counts only what follows the token.
    s.r.go.mockClear();

    s.emit('token', 'web-1');
    s.emit('notification', JSON.stringify({ ...n, wasTapped: true }));
    s.emit('notification', JSON.stringify(n));
    // The flag counts as a tap only when it is the boolean true. Without it, or with the text
    // 'true', the user is asked first, hence the two dialogs below.
    s.emit('notification', JSON.stringify({ ...n, wasTapped: 'true' }));
    expect(s.r.go.mock.calls).toEqual([['/alaune/actus/12']]);
    expect(s.r.confirm.open.mock.calls).toEqual([
      ['T', 'B', '/alaune/actus/12'],
      ['T', 'B', '/alaune/actus/12'],
    ]);
  });

  // Text that is not JSON leaves one line in the log. Valid JSON that is not a plain object, such
  // as an array, null or a string, is dropped without a word.
  it.each([
    ['{not json', [['push: unreadable notification']]],
    ['[1,2]', []],
    ['null', []],
    ['"actus"', []],
  ])('ignores the notification data %j', (data, logs) => {
    const log = captureConsole('log');
    const s = setup();
    s.r.start();
    s.emit('token', 'web-1');
    s.emit('notification', data);
    expect(s.r.go).not.toHaveBeenCalled();
    expect(s.r.confirm.open).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual(logs);
  });

  it('turned away (the stream closed on its error), it comes back later and registers the new token as a renewal', () => {
    const s = setup();
    s.r.start();
    s.emit('error');
    expect(s.streams[0].closed).toBe(true);
    // Closing the stream opens no other by itself; the new one comes only when the delayed
    // reconnection runs.
    expect(s.streams).toHaveLength(1);
    s.runLater();
    s.emit('token', 'web-after-503');
    expect(s.r.posts.map((p) => p.body)).toEqual([{ registration_id: 'web-after-503' }]);
  });

  it('waits longer after each failed attempt, up to a minute, and starts short again once a connection worked', () => {
    // The spread is fixed at its top value, so the waits come out at their full length and can be
    // compared exactly.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const s = setup();
    s.r.start();
    // Each turn fails the current stream and then opens the next one, so a ninth stream is open
    // when the loop ends.
    for (let i = 0; i < 8; i++) {
      s.emit('error');
      s.runLater();
    }
    // The wait doubles from one second; the seventh would be 64 seconds and is held at 60, as is
    // the eighth.
    expect(s.waited()).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    // A token is the proof that a connection worked. It clears the count of failures, so the ninth
    // wait is 1000 ms again.
    s.emit('token', 'web-1');
    s.emit('error');
    expect(s.waited().at(-1)).toBe(1000);
    // a second error of a stream already given up changes nothing
    s.emit('error');
    // The reconnection has not run, so the repeated error reached the same closed stream; a tenth
    // entry would mean two reconnections for one loss.
    expect(s.waited()).toHaveLength(9);
  });

  // The spread moves the wait between half and all of its full length. After 3 failures the full
  // length is 4000 ms, and a spread of 0.5 gives 2000 + 1000 = 3000. After 20 it is held at 60,000
  // before the spread applies, so the lowest wait is 30,000.
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [3, 0.5, 3000],
    [20, 0, 30_000],
  ])('after %i failures with spread %d the wait is %i ms', (failures, random, ms) => {
    expect(reconnectWait(failures, random)).toBe(ms);
  });
});
