/*
 * Exercises the category filter over a held HTTP layer, so that a test decides when, and in which
 * order, answers arrive. Choosing a category sets the query suffix and sends a new request; the
 * answer then replaces the items. Only the answer to an unfiltered request also rebuilds the
 * category list, with the all-categories entry in front. The index into `gets` is the order in
 * which requests were sent, so the tests depend on that count.
 */
import { describe, expect, it } from 'vitest';
import { ALL_CATEGORIES, createCategoryFilter } from '@/controllers/blocks/directory';
import { ALL, CATS, entry, fakeHttp } from './fixture';

/**
 * Spreads the held HTTP next to the filter so that a test can pick both from one object. Typing
 * the items after `entry` lets the tests read `id` on `elems`.
 */
function build() {
  const h = fakeHttp();
  const f = createCategoryFilter<ReturnType<typeof entry>>({ MyHttp: h.http, path: 'tourism' });
  return { f, ...h };
}

const names = (f: ReturnType<typeof build>['f']) => f.categories.value.map((c) => c.name);

describe('category filter cycle', () => {
  it('category, all, category again: each choice reloads; the list keeps "Toutes les catégories" first', () => {
    const { f, gets, pathOf, answerList } = build();
    expect([f.categories.value, f.selectedItem.value, f.categToSend.value]).toEqual([[], null, '']);
    f.loadAnnuaire();
    answerList(0, [entry(1), entry(2)], CATS);
    expect(names(f)).toEqual(['Toutes les catégories', 'Hébergements', 'Restauration']);
    expect(f.selectedItem.value).toEqual(ALL);

    // Position 0 is the all-categories entry, so position 2 is Restauration, whose id 5 ends up in
    // the query.
    f.changeCateg(f.categories.value[2]);
    expect(pathOf(gets[1])).toBe('tourism?category=5');
    // A filtered answer carries no categories and changes neither the list of them nor the choice.
    answerList(1, [entry(2)]);
    expect(f.elems.value.map((e) => e.id)).toEqual([2]);
    expect(names(f)).toEqual(['Toutes les catégories', 'Hébergements', 'Restauration']);
    expect(f.selectedItem.value?.id).toBe(5);

    // The id -1 of the all-categories entry is not sent: choosing it drops the query altogether.
    f.changeCateg(f.categories.value[0]);
    expect(pathOf(gets[2])).toBe('tourism');
    // The service added a category since: the unfiltered answer rebuilds the list.
    answerList(2, [entry(1), entry(2), entry(3)], [...CATS, { id: 7, name: 'Loisirs' }]);
    expect(names(f)).toEqual(['Toutes les catégories', 'Hébergements', 'Restauration', 'Loisirs']);
    // `toBe` asks for the same object, not an equal one: after the rebuild, the selection has to
    // be the entry that is now in the list.
    expect(f.selectedItem.value).toBe(f.categories.value[0]);
    expect(f.elems.value).toHaveLength(3);

    f.changeCateg(f.categories.value[2]);
    expect(pathOf(gets[3])).toBe('tourism?category=5');
    // An empty filtered answer clears the items but leaves the chooser in place, so another
    // category can still be picked.
    answerList(3, []);
    expect(f.elems.value).toEqual([]);
    expect(names(f)[0]).toBe('Toutes les catégories');
    // Only the shape of the key is checked, seven letters or digits, on the GET requests sent
    // above.
    expect(gets.every((g) => g.req.method === 'GET' && /^[A-Za-z0-9]{7}$/.test(g.req.headers['X-Applikey']))).toBe(true);
  });

  it('each answer is judged by its own request, whatever the filter when it arrives', () => {
    const { f, answerList } = build();
    f.loadAnnuaire();
    f.changeCateg({ id: 2, name: 'Hébergements' });
    // The filtered answer comes first, the unfiltered one last.
    answerList(1, [entry(9)], [{ id: 99, name: 'ne doit pas servir' }]);
    expect(f.categories.value).toEqual([]);
    // By now `categToSend` is already '?category=2'. Judged by that current state, this answer
    // would pass for a filtered one and the chooser would not be built.
    answerList(0, [entry(1)], CATS);
    expect(names(f)).toEqual(['Toutes les catégories', 'Hébergements', 'Restauration']);
    expect(f.categToSend.value).toBe('?category=2');
  });

  // The two numbers are the expected items and categories, the all-categories entry included: the
  // two of CATS plus one make 3, and without `categories` just that one remains.
  it.each([
    ['no `list`', { categories: CATS }, 0, 3],
    ['no `categories`', { list: [entry(1)] }, 1, 1],
    ['`data` null', null, 0, 1],
  ])('an unfiltered answer with %s', (_label, data, items, cats) => {
    const { f, gets } = build();
    f.loadAnnuaire();
    gets[0].answer({ status: 'success', data });
    expect(f.elems.value).toHaveLength(items);
    expect(f.categories.value).toHaveLength(cats);
    expect(f.categories.value[0]).toEqual(ALL);
  });

  it('an answer without any envelope shows nothing, and still builds the chooser', () => {
    const { f, gets } = build();
    expect(f.elems.value).toEqual([]);
    f.loadAnnuaire();
    // The response object still arrives, but its body is undefined, so the filter has to cope
    // before it can even look for `data`.
    gets[0].answer(undefined);
    expect([f.elems.value, f.categories.value]).toEqual([[], [ALL]]);
  });

  it('tells the screen of each answer whether it was unfiltered', () => {
    const { http, gets } = fakeHttp();
    const seen: [unknown, boolean][] = [];
    // The callback receives the content of `data`, not the envelope around it; the extra field `n`
    // shows that it is handed over whole and tells the two answers apart.
    const f = createCategoryFilter({ MyHttp: http, path: 'tourism', onAnswer: (data, unfiltered) => seen.push([data, unfiltered]) });
    f.loadAnnuaire();
    gets[0].answer({ status: 'success', data: { list: [], n: 1 } });
    f.changeCateg({ id: 5, name: 'Restauration' });
    gets[1].answer({ status: 'success', data: { list: [], n: 2 } });
    expect(seen).toEqual([
      [{ list: [], n: 1 }, true],
      [{ list: [], n: 2 }, false],
    ]);
  });

  it('a reload without a new choice keeps the current one; before any answer it asks for everything', () => {
    const { f, gets, pathOf } = build();
    f.changeCateg();
    expect(pathOf(gets[0])).toBe('tourism');
    f.changeCateg({ id: 5, name: 'Restauration' });
    // Without an argument the stored choice is used again, so category 5 is requested twice; the
    // first call had no stored choice and used the bare path.
    f.changeCateg();
    expect(gets.map(pathOf)).toEqual(['tourism', 'tourism?category=5', 'tourism?category=5']);
    expect(f.selectedItem.value).toEqual({ id: 5, name: 'Restauration' });
  });

  it('the all-categories entry is fixed', () => {
    expect(ALL_CATEGORIES).toEqual({ id: -1, name: 'Toutes les catégories' });
    expect(Object.isFrozen(ALL_CATEGORIES)).toBe(true);
  });

  it('`after` runs once the answer is applied', () => {
    const { f, answerList } = build();
    // A length cannot be -1, so the final 2 proves that the callback ran, and that it ran after
    // the items were in place; 0 would mean it ran too early.
    let seen = -1;
    f.loadAnnuaire(() => (seen = f.elems.value.length));
    answerList(0, [entry(1), entry(2)], CATS);
    expect(seen).toBe(2);
  });
});
