// @vitest-environment node
// Notification subjects and quarters: the desk's lists, each device's choice through fcm/preferences, and which
// phones (through the FCM stand-in) and browsers on the stream a notification of a subject and quarters reaches.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRow, PageOf, PhoneFigures, TopicRow, TopicsAnswer } from '../../contract/desk.ts';
import type { Envelope, PushPreferences } from '../../contract/index.ts';
import type { FcmStandIn } from './fcmStandIn.ts';
import { startWithPhones } from './phones.ts';
import { KEY, type DeskClient, type TestService } from './helpers.ts';
import { openPushStream } from './pushClient.ts';

let fcm: FcmStandIn;
let svc: TestService;
let desk: DeskClient;
let stop: () => Promise<void>;
// The parentheses make this an assignment to the outer variables; without them the brace would
// open a block.
beforeEach(async () => ({ fcm, svc, desk, stop } = await startWithPhones()));
// Wrapped in a function so that `stop` is read when the test ends: at load time it is still
// undefined.
afterEach(() => stop());

const json = { 'Content-Type': 'application/json' };
const register = async (token: string) => {
  const res = await svc.api('fcm', { method: 'POST', headers: json, body: JSON.stringify({ registration_id: token }) });
  expect(res.status).toBe(200);
};
/**
 * Tokens can hold `&`, `+` or `#`, which would cut or change the query if sent unencoded.
 */
const preferences = async (token: string) => svc.json<Envelope<PushPreferences>>(`fcm/preferences?registration_id=${encodeURIComponent(token)}`);
/**
 * Does not check the status, so tests can look at refusals. A text body goes out as it stands,
 * which is how a body that is not JSON can be sent.
 */
const choose = (body: unknown, headers: Record<string, string> = json) =>
  svc.json<Envelope<PushPreferences> & { error?: { code: string; message: string; field?: string } }>('fcm/preferences', {
    method: 'PUT',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Expects success, so the tests of refused names post to `topics` directly.
 */
const addTopic = async (kind: 'subject' | 'quarter', name: string) => {
  const res = await desk.post('topics', { kind, name });
  expect(res.status).toBe(200);
  return (await res.json()) as TopicRow;
};

describe('the town’s subjects and quarters in the desk', () => {
  it('start with the four built-in subjects and no quarter; added ones follow, removed ones leave the devices’ choices', async () => {
    expect(await (await desk.get('topics')).json()).toEqual({
      subjects: [
        { id: 1, name: 'Alertes', builtin: true },
        { id: 2, name: 'Actualités', builtin: true },
        { id: 3, name: 'Agenda', builtin: true },
        { id: 4, name: 'Travaux', builtin: true },
      ],
      quarters: [],
    });
    // The spaces around the name are there to be trimmed: the answer below holds just « Écoles ».
    const schools = await addTopic('subject', '  Écoles  ');
    const north = await addTopic('quarter', 'Nord');
    const south = await addTopic('quarter', 'Sud');
    // Each list counts for itself from 10, so Écoles and Nord share that number. A number means
    // something only together with its kind.
    expect([schools, north, south]).toEqual([
      { id: 10, name: 'Écoles', builtin: false },
      { id: 10, name: 'Nord', builtin: false },
      { id: 11, name: 'Sud', builtin: false },
    ]);
    await register('fcm-a');
    expect((await choose({ registration_id: 'fcm-a', subjects_off: [schools.id, 4], quarters_off: [north.id, south.id] })).status).toBe(200);

    // Quarter 10 and subject 10 both exist at this point, so each deletion must touch only the
    // list named in its path.
    expect((await desk.post(`topics/quarter/${north.id}/delete`)).status).toBe(200);
    expect((await desk.post(`topics/subject/${schools.id}/delete`)).status).toBe(200);
    // A number is never given twice, so an old choice cannot fall on a new subject.
    expect(await addTopic('subject', 'Associations')).toMatchObject({ id: 11 });
    // The device had turned off subject 10, now removed. Associations got 11, so it reads as on,
    // and the choices about Travaux and Sud are still there.
    const after = (await preferences('fcm-a')).body.data;
    expect(after.subjects.map((s) => [s.name, s.on])).toEqual([
      ['Alertes', true],
      ['Actualités', true],
      ['Agenda', true],
      ['Travaux', false],
      ['Associations', true],
    ]);
    expect(after.quarters).toEqual([{ id: south.id, name: 'Sud', on: false }]);
    const audit = (await (await (await svc.desk('administration')).get('audit')).json()) as PageOf<{ action: string; detail: string }>;
    // Other actions are filtered out, and the match is on one row among the rest, so the order and
    // number of audit rows do not matter.
    expect(audit.rows.map((r) => [r.action, r.detail]).filter(([a]) => /^(sujet|quartier)\./.test(a))).toContainEqual(['quartier.retrait', '« Nord »']);
  });

  it.each([
    ['a blank name', { kind: 'subject', name: '  ' }, 400, 'BAD_TOPIC', 'name', /champ obligatoire/],
    ['an over-long name', { kind: 'quarter', name: 'q'.repeat(61) }, 400, 'BAD_TOPIC', 'name', /60 caractères au plus/],
    ['a name the list has, in other capitals', { kind: 'subject', name: 'TRAVAUX' }, 400, 'BAD_TOPIC', 'name', /« TRAVAUX » existe déjà/],
    ['another kind of list', { kind: 'rue', name: 'Rue Haute' }, 400, 'BAD_TOPIC', 'kind', /Sujet ou quartier/],
  ])('refuses %s in French, adding nothing', async (_, body, status, code, field, message) => {
    const res = await desk.post('topics', body);
    expect(res.status).toBe(status);
    // The refusals sit at the edges: 61 letters are one over the limit, and TRAVAUX differs from
    // the built-in Travaux only by its capitals.
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code, field, message: expect.stringMatching(message) } });
    expect(((await (await desk.get('topics')).json()) as TopicsAnswer).subjects).toHaveLength(4);
  });

  it('keeps the built-in subjects, and leaves the lists to those who send notifications', async () => {
    // Subject 1 is Alertes, one of the four that come with the town.
    const res = await desk.post('topics/subject/1/delete');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: { code: 'BUILTIN_SUBJECT', message: expect.stringMatching(/il reste/) } });
    // No quarter was added in this test, so 99 is simply not found.
    expect((await desk.post('topics/quarter/99/delete')).status).toBe(404);
    // The rédaction role may neither add to the lists nor read them.
    const editor = await svc.desk('rédaction');
    expect((await editor.post('topics', { kind: 'quarter', name: 'Nord' })).status).toBe(403);
    expect((await editor.get('topics')).status).toBe(403);
  });
});

describe('a device’s choice, GET and PUT fcm/preferences', () => {
  it('reads all on for a token the town does not know, Alertes advised; keeps what a registered one turns off', async () => {
    await addTopic('quarter', 'Bourg');
    const defaults = (await preferences('jamais-vu')).body;
    // Compared whole, so a `recommended` on any subject but Alertes would fail, and so would a
    // quarter without its state.
    expect(defaults).toEqual({
      status: 'success',
      data: {
        subjects: [
          { id: 1, name: 'Alertes', on: true, recommended: true },
          { id: 2, name: 'Actualités', on: true },
          { id: 3, name: 'Agenda', on: true },
          { id: 4, name: 'Travaux', on: true },
        ],
        quarters: [{ id: 10, name: 'Bourg', on: true }],
      },
    });
    // A token with the characters a query must encode.
    const token = 'fcm-x:APA91b/+&=?#%';
    await register(token);
    // Subject 4 is given twice and out of order. It counts once, and the answer follows the order
    // of the list: Agenda (3), then Travaux (4).
    const chosen = await choose({ registration_id: token, subjects_off: [4, 4, 3], quarters_off: [10] });
    expect(chosen.status).toBe(200);
    const again = (await preferences(token)).body.data;
    // The PUT answers with the same state a later GET reads, so a device need not ask again.
    expect(chosen.body.data).toEqual(again);
    expect(again.subjects.filter((s) => !s.on).map((s) => s.name)).toEqual(['Agenda', 'Travaux']);
    expect(again.quarters).toEqual([{ id: 10, name: 'Bourg', on: false }]);
    // Turned back on.
    await choose({ registration_id: token, subjects_off: [], quarters_off: [] });
    // Empty lists bring back the defaults, so a choice replaces the previous one whole and is not
    // merged into it.
    expect((await preferences(token)).body.data).toEqual(defaults.data);
  });

  it.each([
    ['a malformed token', { registration_id: 'a b', subjects_off: [] }, 400, 'BAD_TOKEN', 'registration_id'],
    ['no token', { subjects_off: [4] }, 400, 'BAD_TOKEN', 'registration_id'],
    ['an unknown subject', { registration_id: 'fcm-a', subjects_off: [4, 99] }, 400, 'UNKNOWN_SUBJECT', 'subjects_off'],
    ['an unknown quarter', { registration_id: 'fcm-a', quarters_off: [10] }, 400, 'UNKNOWN_QUARTER', 'quarters_off'],
    ['an over-long list', { registration_id: 'fcm-a', subjects_off: Array.from({ length: 51 }, () => 4) }, 400, 'TOO_MANY_VALUES', 'subjects_off'],
    ['a list of texts', { registration_id: 'fcm-a', quarters_off: ['Nord'] }, 400, 'BAD_LIST', 'quarters_off'],
    ['a list that is none', { registration_id: 'fcm-a', subjects_off: 4 }, 400, 'BAD_LIST', 'subjects_off'],
    ['a token the town does not know', { registration_id: 'fcm-inconnu', subjects_off: [4] }, 404, 'UNKNOWN_TOKEN', 'registration_id'],
  ])('refuses %s in French, changing nothing', async (_, body, status, code, field) => {
    await register('fcm-a');
    // A choice the refused bodies do not repeat, so that any change they made would be seen.
    await choose({ registration_id: 'fcm-a', subjects_off: [3] });
    const res = await choose(body);
    expect(res.status).toBe(status);
    // The 51 values are all subject 4, so the limit applies to the list as sent, before duplicates
    // are dropped. Quarter 10 is unknown here because this test adds none.
    expect(res.body).toMatchObject({ status: 'error', data: null, error: { code, field, message: expect.stringMatching(/[a-zé]/) } });
    // Still [3]: in the body listing 4 and 99, the valid 4 is not kept when 99 is refused.
    expect((await preferences('fcm-a')).body.data.subjects.filter((s) => !s.on).map((s) => s.id)).toEqual([3]);
  });

  it('refuses a body that is not JSON and a GET without a token', async () => {
    await register('fcm-a');
    // The form body does name a registered token, so the refusal is about its content type alone.
    expect((await choose('registration_id=fcm-a', { 'Content-Type': 'application/x-www-form-urlencoded' })).status).toBe(415);
    const res = await svc.json<{ error: { code: string } }>('fcm/preferences');
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe('BAD_TOKEN');
    // This request has no token either, but the wrong key is answered first: 401 and not 400.
    expect((await svc.api('fcm/preferences', { headers: { 'X-Applikey': 'AUTREKEY' } })).status).toBe(401);
  });
});

describe('who receives a notification of a subject and quarters', () => {
  // Subject 10 « Écoles », quarters 10 « Nord » and 11 « Sud »; each device turned off what it lists.
  const DEVICES: Record<string, { subjects_off: number[]; quarters_off: number[] }> = {
    tout: { subjects_off: [], quarters_off: [] },
    sansTravaux: { subjects_off: [4], quarters_off: [] },
    nord: { subjects_off: [], quarters_off: [11] },
    aucunQuartier: { subjects_off: [], quarters_off: [10, 11] },
    sansAlertesNiEcoles: { subjects_off: [1, 10], quarters_off: [] },
  };
  // In the order of declaration. `heard` is filtered from this list, so the expected names in the
  // table must follow the same order.
  const ALL = Object.keys(DEVICES);

  // A device is reached when it has the subject on and, if quarters are named, at least one of
  // them on. For works in quarter 11, sansTravaux drops out by subject, nord and aucunQuartier by
  // quarter. For news in 10 or 11, nord stays because it kept 10. Without quarters, aucunQuartier
  // is reached like the others.
  it.each<[string, { subject: number; quarters?: number[]; target: string }, string[]]>([
    ['an alert to the whole town', { subject: 1, target: '' }, ['tout', 'sansTravaux', 'nord', 'aucunQuartier']],
    ['works to the whole town', { subject: 4, target: 'travaux' }, ['tout', 'nord', 'aucunQuartier', 'sansAlertesNiEcoles']],
    ['works in the south', { subject: 4, quarters: [11], target: 'travaux' }, ['tout', 'sansAlertesNiEcoles']],
    ['the town’s own subject in the north', { subject: 10, quarters: [10], target: '' }, ['tout', 'sansTravaux', 'nord']],
    ['news in either quarter', { subject: 2, quarters: [10, 11], target: '' }, ['tout', 'sansTravaux', 'nord', 'sansAlertesNiEcoles']],
    ['the town’s own subject to the whole town', { subject: 10, target: '' }, ['tout', 'sansTravaux', 'nord', 'aucunQuartier']],
  ])('%s', async (_, audience, expected) => {
    // The numbers in DEVICES rest on this order of adding: Écoles 10, Nord 10, Sud 11. The topics
    // also have to exist before the choices below, which would otherwise be refused as unknown.
    expect(await addTopic('subject', 'Écoles')).toMatchObject({ id: 10 });
    await addTopic('quarter', 'Nord');
    await addTopic('quarter', 'Sud');
    const streams = new Map<string, Awaited<ReturnType<typeof openPushStream>>>();
    try {
      // Each entry becomes two devices with the same choice, a phone and a browser stream, so one
      // expected list serves both.
      for (const [name, choice] of Object.entries(DEVICES)) {
        await register(`fcm-${name}`);
        expect((await choose({ registration_id: `fcm-${name}`, ...choice })).status).toBe(200);
        const stream = await openPushStream(`${svc.url}/push/stream`, KEY);
        streams.set(name, stream);
        // A stream has a token of its own, and the choice is stored under it without a call to
        // `register`.
        expect((await choose({ registration_id: await stream.token(), ...choice })).status).toBe(200);
      }
      // What the desk asks before sending counts the same devices.
      const q = `subject=${audience.subject}${audience.quarters ? `&quarters=${audience.quarters.join(',')}` : ''}`;
      // `clients` counts the browser streams and `phoneDevices` the phones. Both equal the number
      // of expected names, as each name has one of either.
      expect(await (await desk.get(`notifications?${q}`)).json()).toMatchObject({ clients: expected.length, phoneDevices: expected.length });

      const res = await desk.post('notifications', { title: 'Avis', body: 'Texte', ...audience });
      expect(res.status).toBe(200);
      const sent = (await res.json()) as NotificationRow;
      expect(sent).toMatchObject({ reached: expected.length, phones: { targeted: expected.length }, subject: audience.subject });
      let figures: PhoneFigures | undefined;
      // The answer to the POST may come while phones are still being served, so their tokens are
      // compared only once none is pending.
      await vi.waitFor(
        async () => {
          figures = ((await (await desk.get('notifications')).json()) as PageOf<NotificationRow>).rows.find((r) => r.id === sent.id)?.phones;
          expect(figures?.pending).toBe(0);
        },
        { timeout: 10_000, interval: 30 },
      );
      // Must come before the marker below, which goes to every phone as well. Both sides are
      // sorted because the order of sending is not fixed.
      expect([...fcm.counts.keys()].sort()).toEqual(expected.map((n) => `fcm-${n}`).sort());
      // FCM data values are texts, hence the conversion of the subject's number.
      expect(fcm.received.every((m) => m.data.subject === String(audience.subject))).toBe(true);

      // News to the whole town reaches every device: once each stream has it, it had whatever came before.
      await desk.post('notifications', { title: 'marqueur', body: 'm', target: '', subject: 2 });
      // No device has turned subject 2 off, so the marker must be the last thing on every stream.
      // That turns « did not hear it » into something that can be checked without a fixed wait.
      for (const s of streams.values()) await vi.waitFor(() => expect(s.notifications().at(-1)).toMatchObject({ title: 'marqueur' }), { timeout: 15_000 });
      const heard = ALL.filter((n) => streams.get(n)!.notifications().some((m) => (m as { title: string }).title === 'Avis'));
      expect(heard).toEqual(expected);
    } finally {
      // Closes whichever streams were opened, even when a check failed halfway through the
      // devices.
      for (const s of streams.values()) s.close();
    }
  });

  it.each([
    ['an unknown subject', { subject: 99 }, 'subject'],
    ['a subject given as text', { subject: '1' }, 'subject'],
    ['an unknown quarter', { subject: 1, quarters: [42] }, 'quarters'],
    ['quarters that are no list', { subject: 1, quarters: 10 }, 'quarters'],
  ])('refuses a notification with %s in French, sending and recording nothing', async (_, extra, field) => {
    // With a phone registered and all subjects on, a count of zero below means the notification
    // was refused, not that nobody was there to get it.
    await register('fcm-a');
    // `extra` is spread last, so it alone makes an otherwise valid notification wrong. The text
    // '1' is refused although subject 1 exists: it is not converted to a number.
    const res = await desk.post('notifications', { title: 'Avis', body: 'Texte', target: '', ...extra });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { field } });
    // The refusal comes before anything is recorded, so the list of notifications stays empty.
    expect(((await (await desk.get('notifications')).json()) as PageOf<NotificationRow>).rows).toEqual([]);
    expect(fcm.total()).toBe(0);
  });
});
