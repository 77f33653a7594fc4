/*
 * Checks the plain functions that turn an entry and a directory kind into what a card displays,
 * with no HTTP and nothing mounted. The kind decides which fields supply the title and the hours,
 * and which actions exist; the entry's own data then decide whether an action is enabled, and the
 * colour follows from that. The tables start from the full item built by `entry` and override
 * fields, so a changed result can be traced to the override.
 */
import { describe, expect, it } from 'vitest';
import { actionRow, cardOf, directoryKinds, isEnabled, type ActionKey, type DirectoryEntry } from '@/controllers/blocks/directory';
import { entry } from './fixture';

const { professionals, tourism, facilities } = directoryKinds;
/**
 * `entry` merges its overrides one level deep, so a `location` given in a row replaces the whole
 * object. The coordinates are repeated here so that a row can spoil one and keep the other.
 */
const HERE = { latitude: 47.81, longitude: 2.17 };

// The map needs both coordinates: a 0, as number or as text, counts as missing just like an empty
// string, while '47.81' as text is accepted. For the e-mail, a value made only of spaces is no
// better than none.
describe('action row: which actions an item can offer', () => {
  // Each row: the item's departure from a full item, and the actions left enabled (full row).
  it.each<[string, Partial<DirectoryEntry>, ActionKey[]]>([
    ['every datum', {}, ['map', 'hours', 'mail', 'phone', 'website']],
    ['latitude 0', { location: { ...HERE, latitude: 0 } }, ['hours', 'mail', 'phone', 'website']],
    ['longitude "0" as text', { location: { ...HERE, longitude: '0' } }, ['hours', 'mail', 'phone', 'website']],
    ['only a latitude', { location: { latitude: 47.81 } }, ['hours', 'mail', 'phone', 'website']],
    ['an empty longitude', { location: { ...HERE, longitude: '' } }, ['hours', 'mail', 'phone', 'website']],
    ['coordinates as texts', { location: { latitude: '47.81', longitude: '2.17' } }, ['map', 'hours', 'mail', 'phone', 'website']],
    ['no location', { location: undefined }, ['hours', 'mail', 'phone', 'website']],
    ['empty schedules', { schedules: '' }, ['map', 'mail', 'phone', 'website']],
    ['no schedules', { schedules: undefined }, ['map', 'mail', 'phone', 'website']],
    ['missing e-mail', { email: undefined }, ['map', 'hours', 'phone', 'website']],
    ['blank e-mail', { email: '  ' }, ['map', 'hours', 'phone', 'website']],
    ['empty phone', { phone: '' }, ['map', 'hours', 'mail', 'website']],
    ['no website', { website: undefined }, ['map', 'hours', 'mail', 'phone']],
    ['nothing but a title', { location: undefined, schedules: undefined, email: undefined, phone: undefined, website: undefined }, []],
  ])('%s', (_label, over, enabled) => {
    const row = actionRow(entry(1, over), professionals);
    // A disabled action stays in the row, so the five keys and their order do not depend on the
    // data; only the `enabled` flags change.
    expect(row.map((a) => a.key)).toEqual(['map', 'hours', 'mail', 'phone', 'website']);
    expect(row.filter((a) => a.enabled).map((a) => a.key)).toEqual(enabled);
  });

  it('colours: one per enabled action, the grey "stable" for the others', () => {
    const full = actionRow(entry(1), tourism);
    expect(full.map((a) => [a.icon, a.colour])).toEqual([
      ['icon-cible', 'icon-assertive'],
      ['icon-clock', 'icon-salmon'],
      ['icon-mail', 'icon-positive'],
      ['icon-phone', 'icon-balanced'],
      ['icon-lien', 'icon-links'],
    ]);
    // Only an id and a title, so no action has data behind it. The icons must equal those of the
    // full row, which shows that colour is the sole visual difference; the labels still name the
    // item.
    const bare = actionRow({ id: 2, title: 'Guinguette' }, tourism);
    expect(bare.map((a) => [a.icon, a.colour])).toEqual(full.map((a) => [a.icon, 'icon-stable']));
    expect(bare.map((a) => a.label)).toEqual([
      'Voir Guinguette sur la carte',
      'Horaires de Guinguette',
      'Écrire à Guinguette',
      'Appeler Guinguette',
      'Site web de Guinguette',
    ]);
  });

  it('facilities: four actions, hours from `schedule`, never a website', () => {
    // `entry` fills both `schedule` and `schedules`, so dropping one at a time reveals which one
    // is read. Here `schedules` is still present, yet the hours are disabled.
    const onlySchedules = entry(6, { schedule: undefined });
    expect(actionRow(onlySchedules, facilities).map((a) => [a.key, a.enabled])).toEqual([
      ['map', true],
      ['hours', false],
      ['mail', true],
      ['phone', true],
    ]);
    expect(isEnabled('hours', entry(7, { schedules: undefined }), facilities)).toBe(true);
    // The item does have a web address; the action is refused because this kind does not offer it.
    expect(isEnabled('website', entry(7), facilities)).toBe(false);
  });
});

describe('directory card', () => {
  // Two conditions guard the picture: the thumb must have a non-empty name, and its address must
  // be one that may load. Failing either gives the placeholder image.
  it.each<[string, Partial<DirectoryEntry>, string]>([
    ['a named thumb', {}, 'https://cdn.test/p1.jpg'],
    ['a thumb with an empty name', { thumb: { name: '', url: 'https://cdn.test/p1.jpg' } }, 'img/no-image.png'],
    ['no thumb', { thumb: undefined }, 'img/no-image.png'],
    ['a named thumb whose address may not load', { thumb: { name: 'x', url: 'javascript:alert(1)' } }, 'img/no-image.png'],
  ])('picture with %s', (_label, over, image) => {
    expect(cardOf(entry(1, over), professionals).image).toBe(image);
  });

  it.each<[string, DirectoryEntry['location'], string, string]>([
    ['a full address', { address: '3 quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie' }, '3 quai de la Loire', '45560 Sainte-Aurélie'],
    ['no postcode', { address: 'ZA des Mariniers', city: 'Sainte-Aurélie' }, 'ZA des Mariniers', '\u00a0Sainte-Aurélie'],
    ['no city', { address: '1 rue', postcode: '45560' }, '1 rue', '45560 \u00a0'],
    ['no location', undefined, '', '\u00a0\u00a0'],
  ])('address with %s', (_label, location, address, cityLine) => {
    const card = cardOf(entry(1, { location }), professionals);
    expect([card.address, card.cityLine]).toEqual([address, cityLine]);
  });

  it('title from the list\'s own field', () => {
    // The item has both a `name` and a `title`: professionals show the first, 'Pro 4', and tourism
    // the second, 'Lieu 4'.
    expect(cardOf(entry(4), professionals).title).toBe('Pro 4');
    expect(cardOf(entry(4), tourism).title).toBe('Lieu 4');
    // Missing texts become empty strings rather than undefined, so a template can print them as
    // they are.
    expect(cardOf({ id: 4 }, tourism)).toMatchObject({ title: '', activity: '' });
  });
});
