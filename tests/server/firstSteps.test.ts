// @vitest-environment node
// A town started from nothing: what its desk says is left to do, and the town's own name and place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirstStep, PlaceStart } from '../../contract/desk.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * One empty town is shared by all the tests and its state builds up from one to the next. The
 * refused places come first because each checks that the town is still unplaced; the last test
 * then does the steps one by one through the desk and watches the list of what is left shrink.
 * Along the way it reads the public API to see that the saved place reaches residents.
 */
type Step = FirstStep & { mine: boolean };

let svc: TestService;
let admin: DeskClient;
let editor: DeskClient;

beforeAll(async () => {
  svc = await startTestService({ emptyTown: true });
  [admin, editor] = await Promise.all([svc.desk('administration'), svc.desk('rédaction')]);
});
afterAll(() => svc.stop());

const steps = async (who: DeskClient) => {
  const res = await who.get('first-steps');
  expect(res.status).toBe(200);
  return ((await res.json()) as { steps: Step[] }).steps;
};
/**
 * Takes the request's promise as it is, checks for a 200 and returns the body. The body is read
 * before the status is checked so that a failure prints the server's own answer.
 */
const ok = async <T>(res: Promise<Response>): Promise<T> => {
  const r = await res;
  const body = (await r.json()) as T;
  expect(r.status, JSON.stringify(body)).toBe(200);
  return body;
};
/**
 * Keeps the order the server gives, so the expected lists below check the order of the steps too.
 */
const pending = async (who: DeskClient) => (await steps(who)).filter((s) => !s.done).map((s) => s.key);

describe('the first steps of a town started empty', () => {
  const PLACE = { city: 'Saint-Benoît-sur-Loire', postcode: '45730', latitude: 47.8092, longitude: 2.3047 };

  // Each case spoils one field of a valid place, so the refusal can only come from that field. A
  // name of spaces counts as none, and 0, 0 is refused although both numbers are within range.
  it.each([
    ['no name', { ...PLACE, city: '  ' }, /Nom de la commune/],
    ['a postcode of four digits', { ...PLACE, postcode: '4573' }, /Code postal/],
    ['a latitude out of range', { ...PLACE, latitude: 91 }, /Latitude/],
    ['a longitude that is not a number', { ...PLACE, longitude: 'est' }, /Longitude/],
    ['the place left at 0, 0', { ...PLACE, latitude: 0, longitude: 0 }, /carte/],
  ])('the town’s place refused: %s', async (_n, body, message) => {
    const res = await admin.post('places', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
    expect((await ok<PlaceStart>(admin.get('places'))).placed).toBe(false);
  });

  it('only the administration sets the town’s place', async () => {
    // The place is valid, so the 403 comes from the role alone, and 'place' must still be pending
    // in the next test.
    expect((await editor.post('places', PLACE)).status).toBe(403);
  });

  it('every step is left at first; each one done in the desk leaves the list', async () => {
    expect(await pending(admin)).toEqual(['place', 'cityinfos', 'contact', 'alert', 'event', 'news']);
    // An editor sees the town's place as someone else's step.
    expect((await steps(editor)).find((s) => s.key === 'place')?.mine).toBe(false);
    // The app shows the town's name on the city hall page before the page is written.
    const before = (await (await svc.api('cityinfos')).json()) as { data: { infos?: { city?: string } } };
    expect(before.data.infos?.city).toBeTruthy();

    // Saving the place finishes its step and feeds two public pages: the coordinates go to the
    // works map, the name and postcode to the city hall page.
    const placed = await ok<PlaceStart>(admin.post('places', PLACE));
    expect(placed).toEqual({ ...PLACE, placed: true });
    const works = (await (await svc.api('publicworks')).json()) as { data: { city: unknown } };
    expect(works.data.city).toEqual({ latitude: PLACE.latitude, longitude: PLACE.longitude });
    const named = (await (await svc.api('cityinfos')).json()) as { data: { infos: { city: string; postcode: string } } };
    expect(named.data.infos).toMatchObject({ city: PLACE.city, postcode: PLACE.postcode });

    // One category of each kind is enough to finish 'alert' and 'event'.
    await ok(editor.post('categories/alert', { name: 'Voirie' }));
    await ok(editor.post('categories/event', { name: 'Culture' }));
    // The messages' recipients are the administration's to set.
    const recipient = await ok<{ id: number; version: number }>(admin.post('content/contact', { values: { name: 'Accueil', email: 'accueil@mairie.test' } }));
    // Residents choose among the recipients online only.
    expect(await pending(admin)).toEqual(['cityinfos', 'contact', 'news']);
    await ok(admin.post(`content/contact/${recipient.id}/publish`, { version: recipient.version, published: true }));
    expect(await pending(admin)).toEqual(['cityinfos', 'news']);

    // Saving the city hall page is enough for its step, with no publish call, unlike the recipient
    // above and the article below.
    await ok(editor.post('content/cityinfos', { values: { 'infos.address': '1 place de la Mairie', 'infos.city': PLACE.city } }));
    const article = await ok<{ id: number; version: number }>(editor.post('content/news', { values: { 'article.title': 'Bienvenue' } }));
    // A draft is not yet an article residents can read.
    expect(await pending(admin)).toEqual(['news']);
    // Publishing sends back the version received when the article was created.
    await ok(editor.post(`content/news/${article.id}/publish`, { version: article.version, published: true }));
    expect(await pending(admin)).toEqual([]);
  });
});
