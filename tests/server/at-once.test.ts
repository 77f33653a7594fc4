// @vitest-environment node
// Items and categories added, moved and renumbered by several people at once: every request answered, each new row
// with a number of its own that goes on from the town's numbering, and a place of its own in its kind's order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_KINDS, iconChoices, type CategoryKind, type CategoryRow } from '../../contract/categories.ts';
import { KINDS, type ContentItem, type KindDescription } from '../../contract/kinds.ts';
import { townByKey } from '../../server/store.ts';
import { KEY, startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * Both are shared by all tests below, which add to and delete from the same stored rows in turn.
 * Each test therefore reads the state it starts from or makes its own item.
 */
let svc: TestService;
let editor: DeskClient;

// The administration: every kind, the messages' recipients among them, is its to change.
beforeAll(async () => {
  svc = await startTestService();
  editor = await svc.desk('administration');
});
afterAll(() => svc.stop());

/**
 * `make` is called for every index before anything is awaited, so when it sends a request all n of
 * them are under way together.
 */
const times = <T>(n: number, make: (i: number) => T) => Array.from({ length: n }, (_, i) => make(i));

/** The town's rows of a kind as stored, in their order. */
async function stored(table: 'content' | 'categories', kind: string): Promise<{ id: number; position: number }[]> {
  // Reads the tables directly, not through the service, so positions can be checked as stored.
  // Each call opens its own connection and closes it even when the query fails. Sorting by number
  // after position keeps the order stable should two rows share a place.
  const database = await svc.database();
  try {
    const town = (await townByKey(database.db, KEY))!;
    return await database.db
      .selectFrom(table)
      .select(['id', 'position'])
      .where('town_id', '=', town.id)
      .where('kind', '=', kind)
      .orderBy('position')
      .orderBy('id')
      .execute();
  } finally {
    await database.close();
  }
}

/** Takes a category away with its items, straight from the database. */
async function freeCategory(kind: string, id: number): Promise<void> {
  const database = await svc.database();
  try {
    // The items go before their category, so that none of them is left pointing at a category that
    // no longer exists.
    await database.db.deleteFrom('content').where('kind', '=', kind).where('category_id', '=', id).execute();
    await database.db.deleteFrom('categories').where('kind', '=', kind).where('id', '=', id).execute();
  } finally {
    await database.close();
  }
}

const distinct = (xs: number[]) => new Set(xs).size === xs.length;
/**
 * The 0 covers an empty list, where `Math.max()` alone would give `-Infinity`; the first number
 * expected is then 1.
 */
const topOf = (rows: { id: number }[]) => Math.max(0, ...rows.map((r) => r.id));
/**
 * Consecutive numbers: `run(8, 3)` is 8, 9, 10.
 */
const run = (from: number, n: number) => times(n, (i) => from + i);

/** The fields a new item cannot go without. */
async function required(k: KindDescription, n: number): Promise<Record<string, unknown>> {
  // Filled from the kind's own description, so a newly required field of a known type is covered
  // without a change here. `n` makes texts and numbers differ between items. A required field of
  // any other type throws, which is easier to understand than a refused save.
  const values: Record<string, unknown> = {};
  for (const f of k.fields.filter((x) => x.required)) {
    if (f.type === 'text') values[f.key] = `${f.label} ${n}`;
    else if (f.type === 'email') values[f.key] = 'contact@exemple.fr';
    else if (f.type === 'number') values[f.key] = 40 + n;
    else if (f.type === 'days') values[f.key] = { start: '2099-07-14', end: '2099-07-14' };
    else if (f.type === 'location') values[f.key] = { address: '8 quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8112, longitude: 2.1789 };
    else if (f.type === 'category') {
      // The choices come from the service because category numbers depend on what is stored. The
      // kind needs at least one category for this to work.
      const choices = ((await (await editor.get(`content/${k.kind}`)).json()) as { categories: { id: number }[] }).categories;
      values[f.key] = choices[0].id;
    } else throw new Error(`no value for ${f.type}`);
  }
  return values;
}

const addItems = async (k: KindDescription, n: number) => {
  // All values are ready before the first save is sent. Building them may need a request for the
  // categories, and doing that within each save would spread the saves out in time.
  const bodies = await Promise.all(times(n, (i) => required(k, i)));
  return Promise.all(bodies.map(async (values) => {
    const res = await editor.post(`content/${k.kind}`, { values });
    return { status: res.status, body: (await res.json()) as ContentItem & { error?: { code: string } } };
  }));
};

describe('new items added at once', () => {
  // Single-page kinds are left out because a second item of theirs is refused; they have their own
  // test below.
  it.each(KINDS.filter((k) => !k.single).map((k) => [k.kind, k] as const))('%s: 32 drafts saved at once, each numbered on from the highest, each in a place of its own', async (_name, k) => {
    const before = await stored('content', k.kind);
    const answers = await addItems(k, 32);
    expect(answers.map((a) => a.status)).toEqual(times(32, () => 200));
    const ids = answers.map((a) => a.body.id);
    // Which save gets which number is open, so the numbers are compared sorted: with 7 as the
    // highest before, they must be 8 to 39. This relies on the highest stored number being the
    // last one given, as a deleted number is not used again.
    expect([...ids].sort((a, b) => a - b)).toEqual(run(topOf(before) + 1, 32));

    const after = await stored('content', k.kind);
    // Old and new numbers together must be exactly what is stored, so no save was answered with
    // 200 and then lost or overwritten.
    expect(after.map((r) => r.id).sort((a, b) => a - b)).toEqual([...before.map((r) => r.id), ...ids].sort((a, b) => a - b));
    expect(distinct(after.map((r) => r.position))).toBe(true);
    // New items go first (news) or last, the older ones kept in their order.
    const old = after.filter((r) => !ids.includes(r.id)).map((r) => r.id);
    expect(old).toEqual(before.map((r) => r.id));
    // With new items last, the first of them stands right after all the old ones, at index
    // `before.length`; with new items first, it stands at 0.
    expect(after.findIndex((r) => ids.includes(r.id))).toBe(k.newFirst ? 0 : before.length);
    // Each answer is the item stored under its number.
    for (const a of answers.slice(0, 4)) expect((await (await editor.get(`content/${k.kind}/${a.body.id}`)).json()).values).toEqual(a.body.values);
  });

  it('news: items moved while others are added keep each a place of its own, and the moves are not lost', async () => {
    const k = KINDS.find((x) => x.kind === 'news')!;
    const list = async () => ((await (await editor.get('content/news')).json()) as { rows: ContentItem[] }).rows;
    // The first item deleted: the order starts past 0, where a move numbers it from.
    const [first] = await list();
    expect((await editor.post(`content/news/${first.id}/delete`, { version: first.version })).status).toBe(200);
    const before = await list();
    // Every other item but the last goes down one place: no two moves touch the same pair.
    const moving = before.slice(0, -1).filter((_, i) => i % 2 === 0);
    // Moves and additions run against each other on purpose: both write positions of the same
    // kind, and a move working from an outdated order could give two items one place or undo a
    // neighbour's move.
    const [moves, added] = await Promise.all([
      Promise.all(moving.map((r) => editor.post(`content/news/${r.id}/move`, { version: r.version, direction: 'down' }).then((res) => res.status))),
      addItems(k, 16),
    ]);
    expect(added.map((a) => a.status)).toEqual(times(16, () => 200));
    expect(moves).toEqual(moving.map(() => 200));

    const after = await stored('content', 'news');
    expect(distinct(after.map((r) => r.position))).toBe(true);
    const swapped = before.map((r) => r.id);
    // Replays the same moves on the list read earlier to get the expected order of the old items.
    for (const r of moving) {
      const at = swapped.indexOf(r.id);
      [swapped[at], swapped[at + 1]] = [swapped[at + 1], swapped[at]];
    }
    // The order among the 16 new items is not fixed, so it is taken from the result itself; the
    // next check makes sure that they really are the added ones.
    expect(after.map((r) => r.id)).toEqual([...after.slice(0, 16).map((r) => r.id), ...swapped]);
    expect(after.slice(0, 16).map((r) => r.id).sort((a, b) => a - b)).toEqual(added.map((a) => a.body.id).sort((a, b) => a - b));
  });

  it('a single page made by several saves at once is made once, as number 1; the other saves are refused', async () => {
    const database = await svc.database();
    try {
      // The page has to be gone first, so that all eight saves try to create it and none merely
      // finds it there.
      await database.db.deleteFrom('content').where('kind', '=', 'tourism-page').execute();
    } finally {
      await database.close();
    }
    const answers = await Promise.all(times(8, (i) => editor.post('content/tourism-page', { values: { title: `Patrimoine ${i}` } })));
    const statuses = answers.map((r) => r.status).sort();
    // Which save wins is open, so only the sorted statuses are compared: one 200 and seven 400.
    expect(statuses).toEqual([200, ...times(7, () => 400)]);
    const refused = await Promise.all(answers.filter((r) => r.status === 400).map((r) => r.json()));
    for (const r of refused) expect(r).toMatchObject({ status: 'error', error: { code: 'SINGLE_PAGE' } });
    expect((await stored('content', 'tourism-page')).map((r) => r.id)).toEqual([1]);
  });

  it('a deleted item’s number is not given again: what named it (a notification sent) cannot open another item', async () => {
    const k = KINDS.find((x) => x.kind === 'event')!;
    // The deleted item has to be the newest one. If 12 is made and deleted, taking the highest
    // stored number plus one would give 12 again; the next item must be 13.
    const [made] = await addItems(k, 1);
    expect((await editor.post(`content/event/${made.body.id}/delete`, { version: made.body.version })).status).toBe(200);
    const [next] = await addItems(k, 1);
    expect(next.body.id).toBe(made.body.id + 1);
  });

  it('a row written with its own number, past the counter, is not given its number again', async () => {
    const k = KINDS.find((x) => x.kind === 'event')!;
    const [made] = await addItems(k, 1);
    const database = await svc.database();
    try {
      const town = (await townByKey(database.db, KEY))!;
      await database.db
        .insertInto('content')
        .values({ town_id: town.id, kind: 'event', id: made.body.id + 10, category_id: null, position: 1000, data: '{}', publish_at: null, end_at: null, updated_at: null, updated_by: null })
        .execute();
    } finally {
      await database.close();
    }
    const [next] = await addItems(k, 1);
    // Status and number are compared together, so a refused save shows its status in the failure
    // and not just a missing number.
    expect([next.status, next.body.id]).toEqual([200, made.body.id + 11]);
  });
});

describe('new categories added at once', () => {
  const addCategories = (k: CategoryKind, bodies: Record<string, unknown>[]) =>
    Promise.all(bodies.map(async (b) => {
      const res = await editor.post(`categories/${k.kind}`, b);
      return { status: res.status, body: (await res.json()) as { rows: CategoryRow[]; error?: { code: string; message: string } } };
    }));

  // Kinds whose number is their icon are left out, as their numbers are chosen and do not run on.
  // Where a kind merely has icons, all 16 take the same one, which is allowed there.
  it.each(CATEGORY_KINDS.filter((k) => !k.numberIsIcon).map((k) => [k.kind, k] as const))('%s: 16 categories added at once, each numbered on from the highest, each last in turn', async (_name, k) => {
    const before = await stored('categories', k.kind);
    const answers = await addCategories(k, times(16, (i) => ({ name: `Ajoutée ${i}`, ...(k.icons ? { icon: iconChoices(k)[0] } : {}) })));
    expect(answers.map((a) => a.status)).toEqual(times(16, () => 200));

    const after = await stored('categories', k.kind);
    // Compares number and position of the old rows, so additions may neither renumber nor move
    // them. Everything after them is new.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).map((r) => r.id).sort((a, b) => a - b)).toEqual(run(topOf(before) + 1, 16));
    expect(distinct(after.map((r) => r.position))).toBe(true);
    const names = (await (await editor.get(`categories/${k.kind}`)).json()) as { rows: CategoryRow[] };
    // Both sides are sorted as text, which puts `Ajoutée 10` before `Ajoutée 2` on each, so the
    // order in which the additions were stored does not matter.
    expect(names.rows.map((c) => c.name).slice(before.length).sort()).toEqual(times(16, (i) => `Ajoutée ${i}`).sort());
  });

  // Each row makes only one thing collide: the same name eight times, or eight different names
  // with one icon. The icon message stops at « Icône because the number that follows belongs to
  // whichever addition won.
  it.each<[string, string, (i: number, freeIcon: number) => Record<string, unknown>, string]>([
    ['event', 'one name', () => ({ name: 'Même nom' }), 'Une catégorie s’appelle déjà « Même nom »'],
    ['equipment', 'one map icon', (i, icon) => ({ name: `Icône ${i}`, icon }), 'Cette icône est déjà celle de « Icône'],
  ])('%s: given %s by 8 additions at once, one is made and the others are refused in French', async (kind, _what, body, message) => {
    const k = CATEGORY_KINDS.find((x) => x.kind === kind)!;
    // On the facilities map a category's number is its icon, and the demo uses them all: the last one set free.
    const freeIcon = iconChoices(CATEGORY_KINDS.find((x) => x.kind === 'equipment')!).at(-1)!;
    if (k.numberIsIcon) await freeCategory(kind, freeIcon);
    // Read after the icon is set free, since that removes a category and would upset the count
    // below.
    const before = await stored('categories', kind);
    const answers = await addCategories(k, times(8, (i) => body(i, freeIcon)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...times(7, () => 400)]);
    for (const a of answers.filter((x) => x.status === 400)) expect(a.body.error).toMatchObject({ code: 'BAD_CATEGORY', message: expect.stringContaining(message) });
    expect((await stored('categories', kind)).length).toBe(before.length + 1);
  });
});

describe('categories changed at once', () => {
  it.each<[string, string, (freed: number) => Record<string, unknown>, string]>([
    ['event', 'one new name', () => ({ name: 'Nom voulu' }), 'Une catégorie s’appelle déjà « Nom voulu »'],
    ['equipment', 'one map icon', (freed) => ({ icon: freed }), 'Cette icône est déjà celle de'],
  ])('%s: two categories given %s at once, one takes it and the other is refused, unchanged', async (kind, _what, change, message) => {
    const k = CATEGORY_KINDS.find((x) => x.kind === kind)!;
    const freed = 8;
    // Done before the list is read, so neither of the two categories picked below is the one just
    // removed.
    if (k.numberIsIcon) await freeCategory(kind, freed);
    const list = async () => ((await (await editor.get(`categories/${kind}`)).json()) as { rows: CategoryRow[] }).rows;
    const [a, b] = (await list()).slice(0, 2);
    const answers = await Promise.all([a, b].map(async (c) => {
      // Each change carries its own category's current version, so neither is out of date and the
      // only conflict is over the name or icon both want.
      const res = await editor.post(`categories/${kind}/${c.id}`, { version: c.version, ...change(freed) });
      return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
    }));
    expect(answers.map((x) => x.status).sort()).toEqual([200, 400]);
    expect(answers.find((x) => x.status === 400)!.body.error).toMatchObject({ code: 'BAD_CATEGORY', message: expect.stringContaining(message) });
    const after = await list();
    // Either of the two may lose, so the refused one is found by its status.
    const kept = answers[0].status === 400 ? a : b;
    // Looked up by its old number: where the number is the icon, a half-done change would make it
    // vanish from the list. The unchanged version shows that the refused save wrote nothing to it.
    expect(after.find((c) => c.id === kept.id)).toMatchObject({ name: kept.name, icon: kept.icon, version: kept.version });
    expect(distinct(after.map((c) => c.id))).toBe(true);
  });
});
