// Everything the database starts with, as rows: categories by kind and content items by kind.
import type { CommuneRow, SeedCategory } from '../model/items.ts';
import { CENTRE, CITY, POSTCODE, cityinfos, contacts, streets } from './commune.ts';
import { council } from './council.ts';
import { associationCategories, associations, professionalCategories, professionals, usefulNumberCategories, usefulNumbers } from './directories.ts';
import { equipment, equipmentCategories } from './equipment.ts';
import { eventCategories, events } from './events.ts';
import { news } from './news.ts';
import { alertCategories, publicWorkCategories, publicWorks, tourismCategories, tourismItems, tourismPage } from './tourism.ts';

/** Bump when the seed changes; an existing database keeps the content it was seeded with. */
export const SEED_VERSION = '2';

/**
 * One content row. Its id only has to be unique within its kind: `commune`, `cityinfos` and
 * `tourism-page` each have a row 1.
 */
export interface SeedItem {
  /**
   * Id of the row, which can differ from the id inside `data`: the repeated festival article is
   * row 12 but its data says 3.
   */
  id: number;
  /**
   * Left out for kinds that are not filed under anything, such as streets, contacts and news.
   */
  categoryId?: number;
  /**
   * The record itself. Its shape depends on the kind it is stored under, so a reader has to know
   * the kind before using it.
   */
  data: unknown;
}

/**
 * Both maps are keyed by the name of the kind, and the two sets of keys differ: `alert` has
 * categories and no content, while `news` has content and no categories. Council members are filed
 * under the id of their council group, which is itself a content row.
 */
export interface Seed {
  categories: Record<string, SeedCategory[]>;
  content: Record<string, SeedItem[]>;
}

/** An item listed under an id it shares with another, or under none: its own row, and its data as listed. */
interface Listed {
  /**
   * Always required, even with `withoutId`, because it is the row id when `row` is not given.
   */
  id: number;
  /**
   * Needed when two entries share an id, since their rows would otherwise have the same one.
   */
  row?: number;
  /**
   * The type allows only `true`, so an ordinary entry leaves the field out.
   */
  withoutId?: true;
}

/**
 * Separates the id a row is stored under from the id its data shows. The second workshop session
 * (`id: 14, row: 15`) becomes row 15 with id 14 in its data; the repair café (`id: 17, withoutId`)
 * becomes row 17 with no id in its data; a plain entry has the same id in both places.
 */
function listed<T extends Listed>(x: T): SeedItem {
  // Taking the two markers out keeps them from being stored. The rest is a new object, so the
  // delete below leaves the seed entry itself untouched.
  const { row, withoutId, ...data } = x;
  // The cast is for the type checker, which accepts `delete` only on an optional property.
  if (withoutId) delete (data as Partial<T>).id;
  // Reads `x.id`, not `data.id`, which may just have been deleted.
  return { id: row ?? x.id, data };
}

/**
 * Moves `categoryId` out of the data and onto the row, for lists whose records should not show it.
 * Events and associations do not go through here, so their data keeps its `categoryId` as well as
 * the row.
 */
function split<T extends { id: number; categoryId: number }>(list: T[]): SeedItem[] {
  return list.map(({ categoryId, ...data }) => ({ id: data.id, categoryId, data }));
}

/**
 * Gathers the lists of the other seed modules into one structure, without touching the database.
 * Many rows hold the very objects of those modules, not copies, so changing the result would
 * change the seed too. A kind made of a single record is given the fixed row id 1.
 */
export function buildSeed(): Seed {
  const commune: CommuneRow = { city: CITY, postcode: POSTCODE, centre: CENTRE };
  // Each council group is split in two: a row with its name and `hasMembers`, and one row per
  // member pointing back to the group. A group without `members` gives false and no member rows;
  // one with an empty list gives true, also with no member rows.
  return {
    categories: {
      event: eventCategories,
      equipment: equipmentCategories,
      'useful-number': usefulNumberCategories,
      professional: professionalCategories,
      association: associationCategories,
      tourism: tourismCategories,
      publicworks: publicWorkCategories,
      alert: alertCategories,
    },
    content: {
      commune: [{ id: 1, data: commune }],
      street: streets.map((s) => ({ id: s.id, data: s })),
      cityinfos: [{ id: 1, data: cityinfos }],
      contact: contacts.map((c) => ({ id: c.id, data: c })),
      news: news.map(listed),
      event: events.map((e) => ({ ...listed(e), categoryId: e.categoryId })),
      'council-group': council.map((g) => ({ id: g.id, data: { cat_name: g.cat_name, hasMembers: g.members !== undefined } })),
      'council-member': council.flatMap((g) => (g.members ?? []).map((m) => ({ id: m.id, categoryId: g.id, data: m }))),
      equipment: equipment.map((e) => ({ id: e.id, categoryId: e.cat_id, data: e })),
      'useful-number': split(usefulNumbers),
      professional: split(professionals),
      association: associations.map((a) => ({ id: a.id, categoryId: a.categoryId, data: a })),
      'tourism-page': [{ id: 1, data: tourismPage }],
      tourism: split(tourismItems),
      publicworks: publicWorks.map((w) => ({ id: w.id, categoryId: w.cat_id, data: w })),
    },
  };
}
