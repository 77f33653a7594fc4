// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addTown } from '../../server/store.ts';
import { KEY, startTestService, type DeskClient, type TestService } from './helpers.ts';
import { openPushStream } from './pushClient.ts';

/**
 * Runs the push stream and the desk's notifications end to end against one service shared by
 * nearly the whole file. Each browser is an openPushStream connection, whose token is registered
 * under a town's key when one is given; the desk account posts notifications, and the tests
 * compare what the streams received with what the history keeps. History rows pile up from test to
 * test and an open stream would count in the next one, so streams on the shared service are closed
 * in finally.
 */
let svc: TestService;
let desk: DeskClient;
beforeAll(async () => {
  svc = await startTestService();
  desk = await svc.desk('accueil');
});
afterAll(() => svc.stop());

/**
 * An undefined key falls back to KEY as well, so a stream meant to stay unregistered has to call
 * openPushStream directly.
 */
const openStream = (url = `${svc.url}/push/stream`, key = KEY) => openPushStream(url, key);

/**
 * The number the desk is shown, polled by the tests to know when the service has noticed a stream
 * registering or leaving.
 */
const clients = async () => ((await (await desk.get('notifications')).json()) as { clients: number }).clients;
const notify = (body: unknown) => desk.post('notifications', body);

describe('the push stream', () => {
  it('hands each client a fresh token as a server-sent event, readable from another origin', async () => {
    const a = await openStream();
    const b = await openStream();
    try {
      expect(a.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(a.headers['access-control-allow-origin']).toBe('*');
      // Each stream's token has already arrived here, since openPushStream waited for it in order
      // to register it.
      const [ta, tb] = [await a.token(), await b.token()];
      // 48 hexadecimal digits, that is 24 bytes.
      expect(ta).toMatch(/^web-[0-9a-f]{48}$/);
      expect(tb).not.toBe(ta);
    } finally {
      a.close();
      b.close();
    }
  });

  it('sends the desk’s notification to every connected client, and keeps it in the history with the number reached', async () => {
    const a = await openStream();
    const b = await openStream();
    await a.token();
    await b.token();
    try {
      // The tags and the line break must arrive exactly as typed, while the unknown member extra
      // must not arrive: the strict comparison with n would show it.
      const res = await notify({ title: 'Pont rouvert', body: 'La <b>circulation</b> reprend.\nDès ce soir.', target: 'actus', id: 3, extra: 'ignorée' });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ reached: 2, title: 'Pont rouvert', target: 'actus', targetId: 3, who: desk.email });
      // The client's shape differs from the desk's: target travels as type, and subject and
      // wasTapped are added.
      const n = { type: 'actus', id: 3, title: 'Pont rouvert', body: 'La <b>circulation</b> reprend.\nDès ce soir.', subject: 2, wasTapped: false };
      // The answer to the POST does not prove that the client has read its event yet, hence the
      // polling.
      await vi.waitFor(() => expect(a.notifications()).toEqual([n]), { timeout: 15_000 });
      await vi.waitFor(() => expect(b.notifications()).toEqual([n]), { timeout: 15_000 });

      b.close();
      // The service learns of a closed connection a moment later. Without this wait the next
      // notification could still count b and report 2 reached.
      await vi.waitFor(async () => expect(await clients()).toBe(1), { timeout: 15_000 });
      // No target: no type nor id, so the app opens its home screen.
      expect(await (await notify({ title: 'Marché', body: 'Samedi matin.', target: '' })).json()).toMatchObject({ reached: 1 });
      await vi.waitFor(() => expect(a.notifications()).toHaveLength(2), { timeout: 15_000 });
      expect(a.notifications()[1]).toEqual({ title: 'Marché', body: 'Samedi matin.', subject: 2, wasTapped: false });

      const history = (await (await desk.get('notifications')).json()) as { rows: { title: string; reached: number }[] };
      // Newest first. The first row still says 2 after b has left: the number is the one at
      // sending, not a live count.
      expect(history.rows.slice(0, 2).map((r) => [r.title, r.reached])).toEqual([
        ['Marché', 1],
        ['Pont rouvert', 2],
      ]);
    } finally {
      a.close();
      b.close();
    }
  });

  // Valid as it stands, since travaux needs no id; each case below spoils one thing, so the
  // refusal can only come from that.
  const good = { title: 'Titre', body: 'Message', target: 'travaux' };
  it.each<[string, unknown]>([
    ['a body that is not an object', '[1]'],
    ['no title', { ...good, title: undefined }],
    ['a blank message', { ...good, body: '   ' }],
    ['an over-long title', { ...good, title: 't'.repeat(121) }],
    ['an unknown target', { ...good, target: 'ailleurs' }],
    ['an article without its id', { ...good, target: 'actus' }],
    ['an article that does not exist', { ...good, target: 'actus', id: 999 }],
    ['an event id given as text', { ...good, target: 'agenda', id: '1' }],
  ])('refuses %s with a French 400, sending and recording nothing', async (_n, body) => {
    const a = await openStream();
    await a.token();
    try {
      const before = ((await (await desk.get('notifications')).json()) as { total: number }).total;
      const res = await notify(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'BAD_NOTIFICATION', message: expect.any(String) } });
      // A marker sent after the refused body: had that one gone out too, the stream would hold it
      // beside the marker, so a list of the marker alone shows it was not sent.
      await notify({ title: 'marqueur', body: 'm', target: '' });
      await vi.waitFor(() => expect(a.notifications()).toHaveLength(1), { timeout: 15_000 });
      expect(a.notifications()).toEqual([{ title: 'marqueur', body: 'm', subject: 2, wasTapped: false }]);
      // The one row more is the marker's, so the refused notification left none.
      expect(((await (await desk.get('notifications')).json()) as { total: number }).total).toBe(before + 1);
    } finally {
      a.close();
    }
  });

  it.each([
    ['actus', 'Choisissez un article existant'],
    ['agenda', 'Choisissez un événement existant'],
  ])('refuses a notification to %s opening no such item, saying which kind of item to choose', async (target, message) => {
    const res = await notify({ ...good, target, id: 99999 });
    expect(res.status).toBe(400);
    // The wording follows the target, and field names the member at fault.
    expect(await res.json()).toMatchObject({ error: { code: 'BAD_NOTIFICATION', message, field: 'id' } });
  });

  it('keeps no item for a target that opens none', async () => {
    // The id is accepted but dropped: 3 goes in and targetId comes back null, rather than a
    // refusal.
    const res = await notify({ ...good, target: 'travaux', id: 3 });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ target: 'travaux', targetId: null });
  });

  it('offers the online articles, events and recipients to choose from, each by its title in the desk’s table', async () => {
    const choices = (await (await desk.get('choices')).json()) as Record<'articles' | 'events' | 'recipients', { id: number; name: string }[]>;
    const editor = await svc.desk('rédaction');
    // The expected choices are worked out from the desk's own content table, read with an account
    // of another role, keeping the rows in the online state.
    const online = async (kind: string) => {
      const { rows } = (await (await editor.get(`content/${kind}`)).json()) as { rows: { id: number; title: string; state: string }[] };
      return rows.filter((r) => r.state === 'online').map((r) => ({ id: r.id, name: r.title }));
    };
    // Sorts a copy by id, as the order of the choices is not what is checked here.
    const byId = (list: { id: number; name: string }[]) => [...list].sort((a, b) => a.id - b.id);
    for (const [member, kind] of [['articles', 'news'], ['events', 'event'], ['recipients', 'contact']] as const) {
      // Two empty lists would be equal, so the comparison below needs at least one item to mean
      // something.
      expect(choices[member].length, kind).toBeGreaterThan(0);
      expect(byId(choices[member]), kind).toEqual(byId(await online(kind)));
    }
  });

  it('reaches only the browsers of the desk’s town on a host of several towns, and counts only them', async () => {
    // The second town is written straight to the database while the service runs, and the
    // connection is closed before the streams open.
    const { db, close } = await svc.database();
    try {
      await addTown(db, 'Autre-Ville', 'AUTRE01');
    } finally {
      await close();
    }
    const ours = await openStream();
    // The undefined address keeps the default one; only the key changes, which registers this
    // browser with the other town.
    const theirs = await openStream(undefined, 'AUTRE01');
    // Not registered by any town's app yet.
    const silent = await openPushStream(`${svc.url}/push/stream`);
    // Waits until this stream is really open, so that the count of 1 below leaves out a live
    // connection and not one still to come.
    await silent.token();
    try {
      await vi.waitFor(async () => expect(await clients()).toBe(1), { timeout: 15_000 });
      expect(await (await notify({ title: 'Ici', body: 'Pour nous.', target: '' })).json()).toMatchObject({ reached: 1 });
      await vi.waitFor(() => expect(ours.notifications()).toEqual([{ title: 'Ici', body: 'Pour nous.', subject: 2, wasTapped: false }]), { timeout: 15_000 });
      // A later notification to ours reaches it; the others have still heard nothing.
      await notify({ title: 'Encore', body: 'Pour nous.', target: '' });
      await vi.waitFor(() => expect(ours.notifications()).toHaveLength(2), { timeout: 15_000 });
      expect([theirs.notifications(), silent.notifications()]).toEqual([[], []]);
    } finally {
      ours.close();
      theirs.close();
      silent.close();
    }
  });

  it('lets the service stop while clients are connected', async () => {
    // A service of its own: stopping the shared one would break the other tests and afterAll.
    const own = await startTestService();
    const a = await openStream(`${own.url}/push/stream`);
    await a.token();
    const stopped = own.stop().then(() => 'stopped');
    // A stop that waits for the open stream loses the race after 5 seconds and fails as 'hung',
    // clearer than a test timeout.
    expect(await Promise.race([stopped, new Promise((r) => setTimeout(() => r('hung'), 5000))])).toBe('stopped');
    // Closed only after the check, since leaving earlier would let even a waiting stop finish.
    a.close();
  });
});
