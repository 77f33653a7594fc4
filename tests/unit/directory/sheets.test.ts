/*
 * Drives the map, hours and contact sheets, which share a single current item. `act` opens a sheet
 * on an item or, for phone and website, hands an address to the outside; closing a sheet clears
 * the item. A message is posted to a path built from the current item, so that item has to survive
 * until the service accepts the message. Posts are held, which lets a test answer with a refusal
 * first and a success later.
 */
import { describe, expect, it } from 'vitest';
import { paths } from '@contract';
import { createDirectorySheets, directoryKinds, type DirectoryKind } from '@/controllers/blocks/directory';
import { entry, fakeHttp } from './fixture';

/**
 * Taken from `entry` so that `contactPath` below can rely on a numeric `id`.
 */
type Item = ReturnType<typeof entry>;

/**
 * The contact path is the tourism one whatever the kind, so a test with another kind should look
 * at the record sent rather than at its path.
 */
function build(kind: DirectoryKind = directoryKinds.tourism, from?: string) {
  const h = fakeHttp();
  const s = createDirectorySheets<Item>(h.deps, { kind, contactPath: (i) => paths.tourismItem(i.id), from });
  return { s, ...h };
}

function fill(s: ReturnType<typeof build>['s'], text: string) {
  s.contact.setField('field_lastname', 'Martin');
  s.contact.setField('field_firstname', 'Jeanne');
  s.contact.setField('field_subject', 'Réservation');
  s.contact.setField('field_email', 'jeanne@exemple.fr');
  s.contact.setField('field_message', text);
}

describe('directory sheets and the current item', () => {
  it('hours sheet for one item, closed, then the contact sheet for another: the message goes to the second', () => {
    const { s, posts, pathOf } = build();
    const [a, b] = [entry(3), entry(8)];
    s.act('hours', a);
    expect([s.hoursShown.value, s.current.value, s.horaires.value]).toEqual([true, a, '<p>Horaires 3</p>']);
    s.closeModalHoraires();
    // The hours text follows the current item, so it falls back to an empty string once the sheet
    // is closed.
    expect([s.hoursShown.value, s.current.value, s.horaires.value]).toEqual([false, null, '']);

    s.act('mail', b);
    expect([s.contact.shown.value, s.current.value]).toEqual([true, b]);
    fill(s, 'Bonjour');
    s.sendMessage();
    // Item 3 was opened first; had its hours sheet left anything behind, the path would end in 3
    // instead of 8.
    expect(posts.map(pathOf)).toEqual(['tourism/8']);
  });

  it('a refused send keeps the sheet open on its item; the corrected send goes to the same item', () => {
    const { s, posts, pathOf, alerts } = build();
    s.act('mail', entry(5));
    // Nothing has been filled in, and the post still goes out: the refusal comes from the service,
    // whose `data` lists the field names it rejects.
    s.sendMessage();
    posts[0].answer({ status: 'error', data: ['field_email'] });
    expect(alerts.map((a) => a.title)).toEqual(['Attention']);
    expect([s.contact.shown.value, s.current.value?.id]).toEqual([true, 5]);
    fill(s, 'Deuxième essai');
    s.sendMessage();
    posts[1].answer({ status: 'success', data: {} });
    // Both paths end in 5 because the refusal left the current item alone.
    expect(posts.map(pathOf)).toEqual(['tourism/5', 'tourism/5']);
    expect(posts[1].record).toMatchObject({ field_subject: 'Réservation', field_message: 'Deuxième essai' });
    // Sent: the sheet closed, the current item cleared, the record emptied.
    expect([s.contact.shown.value, s.current.value, s.message.value, s.contactSubmited.value]).toEqual([false, null, {}, false]);
  });

  type Sheets = ReturnType<typeof build>['s'];
  it.each([
    ['map', 'mapShown', (s: Sheets) => s.closeModalMap()],
    ['hours', 'hoursShown', (s: Sheets) => s.closeModalHoraires()],
    ['mail', 'contact', (s: Sheets) => s.closeModalContact()],
  ] as const)('closing the %s sheet clears the current item', (action, flag, close) => {
    const { s } = build();
    // The contact sheet keeps its own `shown` inside `s.contact`, while the other two flags sit
    // directly on `s`. The `as const` on the table keeps the flag names literal, so `s[flag]`
    // type-checks.
    const shown = () => (flag === 'contact' ? s.contact.shown.value : s[flag].value);
    s.act(action, entry(2));
    expect([shown(), s.current.value?.id]).toEqual([true, 2]);
    if (action === 'map') expect(s.place.value).toEqual(entry(2).location);
    close(s);
    expect([shown(), s.current.value]).toEqual([false, null]);
  });

  it('call and web site leave the app; grey actions open nothing', () => {
    const { s, opened } = build();
    s.act('phone', entry(4));
    s.act('website', entry(4));
    expect(opened).toEqual(['tel:02 38 00 00 04', 'https://www.lieu4.fr']);

    // One coordinate alone does not enable the map, and the other data are empty or absent, so no
    // action has anything to work with.
    const bare = entry(6, { location: { latitude: 47.8 }, schedules: '', email: undefined, phone: undefined, website: undefined });
    for (const a of ['map', 'hours', 'mail', 'phone', 'website'] as const) s.act(a, bare);
    // The earlier phone and website actions did not set a current item either, or it would not be
    // null here.
    expect([s.mapShown.value, s.hoursShown.value, s.contact.shown.value, s.current.value]).toEqual([false, false, false, null]);
    expect(opened).toHaveLength(2);
  });

  it('a web site whose address could run code inside the app is not opened', () => {
    const { s, opened } = build();
    // The address is not empty, so what holds it back is its scheme.
    s.act('website', entry(4, { website: 'javascript:alert(1)' }));
    expect(opened).toEqual([]);
  });

  it('facilities: hours from `schedule`, no subject, no website action', () => {
    const { s, posts, opened } = build(directoryKinds.facilities, 'noobj');
    s.act('hours', entry(1));
    expect(s.horaires.value).toBe('<p>Horaire 1</p>');
    s.closeModalHoraires();
    s.act('website', entry(1));
    expect(opened).toEqual([]);
    s.act('mail', entry(1));
    // The value is set on purpose, to show that a subject does not reach the posted record here.
    s.contact.setField('field_subject', 'ignoré');
    s.sendMessage();
    expect(posts[0].record).not.toHaveProperty('field_subject');
    expect(s.contact.hasSubject).toBe(false);
  });
});
