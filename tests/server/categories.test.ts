// @vitest-environment node
// Categories edited in the desk: the app's answers follow at once, the items that carry a category's name or icon
// follow it, a used category stays, and a change made over an old version is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CategoryRow } from '../../contract/categories.ts';
import { STALE_MESSAGE, type ContentItem } from '../../contract/kinds.ts';
import { addTown } from '../../server/store.ts';
import { type DeskClient, form, startWithEditor, type TestService } from './helpers.ts';

/**
 * One service and its data serve the whole file, so a category renamed or deleted by one test
 * stays that way for the next ones.
 */
let svc: TestService;
let editor: DeskClient;

// The parentheses make this an assignment to the two variables above; without them the brace would
// open a function body.
beforeAll(async () => ({ svc, editor } = await startWithEditor()));
afterAll(() => svc.stop());

/**
 * Reads the desk's view, which carries the version and the use count that the app's list leaves
 * out. The default for who is evaluated at each call, so it finds the editor that beforeAll has
 * set.
 */
const rowsOf = async (kind: string, who = editor) => ((await (await who.get(`categories/${kind}`)).json()) as { rows: CategoryRow[] }).rows;
/**
 * Finds a category by its present name, so after a rename the new name has to be given. An unknown
 * name yields undefined and the test breaks at the first property it reads.
 */
const row = async (kind: string, name: string) => (await rowsOf(kind)).find((c) => c.name === name)!;

/**
 * A path of just the kind creates; kind/id edits, and /move or /delete may follow. A refusal is
 * returned, not thrown, so each caller checks the status itself. A success carries the full new
 * list, from which tests take fresh ids and versions.
 */
async function change(path: string, body: unknown, who = editor): Promise<{ status: number; body: { rows: CategoryRow[]; error?: { code: string; message: string } } }> {
  const res = await who.post(`categories/${path}`, body);
  return { status: res.status, body: (await res.json()) as { rows: CategoryRow[] } };
}

/** The categories as the app reads them for a kind. */
async function appCategories(kind: string, key?: string): Promise<{ id: number; name: string; icon?: number }[]> {
  // The key decides which town's categories are read; the last test uses this to look at a second
  // town.
  const headers = key ? { 'X-Applikey': key } : undefined;
  const { body } = await svc.json<{ data: unknown }>(kind === 'event' ? 'event' : kind, { headers });
  // Report types are the data itself, while the other kinds put their categories beside the list
  // of items.
  return kind === 'alert' ? (body.data as []) : (body.data as { categories: [] }).categories;
}

/**
 * Creation leaves a draft, and publishing is a second call that has to send back the version the
 * first one returned. The item returned is the one from the second answer.
 */
async function publishItem(kind: string, values: Record<string, unknown>): Promise<ContentItem> {
  const made = (await (await editor.post(`content/${kind}`, { values })).json()) as ContentItem;
  return (await (await editor.post(`content/${kind}/${made.id}/publish`, { version: made.version, published: true })).json()) as ContentItem;
}

describe('adding, renaming and ordering', () => {
  // The last member is what the desk row and the app must both show. Only the works category has
  // an icon, and for the other kinds the app's entry must hold nothing but id and name.
  it.each([
    ['event', { name: 'Conférences' }, { name: 'Conférences' }],
    ['useful-number', { name: 'Transports' }, { name: 'Transports' }],
    // Works may share an icon: only the picture is drawn from it.
    ['publicworks', { name: 'Assainissement', icon: 1 }, { name: 'Assainissement', icon: 1 }],
    ['alert', { name: 'Animaux errants' }, { name: 'Animaux errants' }],
  ])('%s: a new category comes last, in the desk and at once in the app', async (kind, body, shown) => {
    const before = await appCategories(kind);
    const { status, body: answer } = await change(kind, body);
    expect(status).toBe(200);
    const added = answer.rows.at(-1)!;
    expect(added).toMatchObject({ ...shown, version: 1, used: 0, updatedBy: editor.email });
    expect(before.map((c) => c.id)).not.toContain(added.id);
    // Comparing the whole list checks several things at once: the older categories keep their
    // order, the new one is last, and desk fields such as version or used do not leak into the
    // app.
    expect(await appCategories(kind)).toEqual([...before, { id: added.id, ...shown }]);
  });

  it('a renamed category shows its new name in the app, also inside the items that carry it as text', async () => {
    const sport = await row('association', 'Sport');
    const { body } = await svc.json<{ data: { list: { id: number; cat_name: string }[] } }>('association?category=' + sport.id);
    // Without at least one item, the comparison of names after the rename would hold for two empty
    // lists and prove nothing.
    expect(body.data.list.length).toBeGreaterThan(0);
    // Read before the rename, so it holds the version an open editor would have. The rename must
    // give the item a newer one, otherwise the save at the end would be accepted.
    const item = (await (await editor.get(`content/association/${body.data.list[0].id}`)).json()) as ContentItem;

    expect((await change(`association/${sport.id}`, { version: sport.version, name: 'Sports et loisirs' })).status).toBe(200);
    expect((await appCategories('association')).find((c) => c.id === sport.id)?.name).toBe('Sports et loisirs');
    const after = await svc.json<{ data: { list: { id: number; cat_name: string }[] } }>('association?category=' + sport.id);
    // Expects as many names as there were items before, so an item lost from the category by the
    // rename would fail here too.
    expect(after.body.data.list.map((a) => a.cat_name)).toEqual(body.data.list.map(() => 'Sports et loisirs'));
    const page = await svc.json<{ data: { cat_name: string } }>(`association/${item.id}`);
    expect(page.body.data.cat_name).toBe('Sports et loisirs');
    // An editor open on such an item reloads rather than writing the old name back.
    const stale = await editor.post(`content/association/${item.id}`, { version: item.version, values: { 'summary.object': 'Objet' } });
    expect(stale.status).toBe(409);
  });

  it('moves a category one place up or down; the app lists them in that order; an end is refused', async () => {
    const before = await rowsOf('tourism');
    const [first, second] = before;
    const { body } = await change(`tourism/${second.id}/move`, { version: second.version, direction: 'up' });
    // Moving up swaps two neighbours and leaves the rest alone: A, B, C becomes B, A, C.
    expect(body.rows.map((c) => c.id)).toEqual([second.id, first.id, ...before.slice(2).map((c) => c.id)]);
    expect((await appCategories('tourism')).map((c) => c.id)).toEqual(body.rows.map((c) => c.id));
    expect(body.rows[0].version).toBe(second.version + 1);

    // Taken from the answer to the move, because the moved category now has a higher version. With
    // the old one, the refusal could come from the version and not from the edge.
    const top = body.rows[0];
    const last = body.rows.at(-1)!;
    // In the last case the direction is possible for the bottom category, so the extra member is
    // the only reason to refuse it.
    for (const [path, b, code] of [
      [`tourism/${top.id}/move`, { version: top.version, direction: 'up' }, 'AT_EDGE'],
      [`tourism/${last.id}/move`, { version: last.version, direction: 'down' }, 'AT_EDGE'],
      [`tourism/${last.id}/move`, { version: last.version, direction: 'left' }, 'BAD_BODY'],
      [`tourism/${last.id}/move`, { version: last.version, direction: 'up', position: 0 }, 'BAD_BODY'],
    ] as const) {
      const refused = await change(path, b);
      expect([refused.status, refused.body.error?.code]).toEqual([400, code]);
    }
    expect((await rowsOf('tourism')).map((c) => c.id)).toEqual(body.rows.map((c) => c.id));
  });
});

describe('icons on the maps', () => {
  it('a works item carries its category’s icon as the marker’s cat_id, and follows a new icon', async () => {
    const { rows } = (await change('publicworks', { name: 'Ponts et ouvrages', icon: 2 })).body;
    const bridges = rows.at(-1)!;
    // Guards the test itself: if the id were also 2, a cat_id of 2 would not tell whether the icon
    // or the id was sent.
    expect(bridges.id).not.toBe(2);
    const loc = { address: 'Quai de la Loire', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8131, longitude: 2.1792 };
    const item = await publishItem('publicworks', { title: 'Peinture du pont', category: bridges.id, location: loc });
    // Asks the app again at each call, so the same item can be compared before and after the icon
    // changes.
    const marker = async () => (await svc.json<{ data: { list: { id: number; cat_id: number }[] } }>('publicworks')).body.data.list.find((w) => w.id === item.id)!.cat_id;
    expect(await marker()).toBe(2);

    // The version from the creation still holds, since filing an item under a category does not
    // change the category's own version.
    expect((await change(`publicworks/${bridges.id}`, { version: bridges.version, icon: 3 })).status).toBe(200);
    expect(await marker()).toBe(3);
    expect((await appCategories('publicworks')).find((c) => c.id === bridges.id)).toEqual({ id: bridges.id, name: 'Ponts et ouvrages', icon: 3 });
    // The filter goes by the category's id, even though the marker's cat_id now shows the icon, 3.
    expect((await svc.json<{ data: { list: { id: number }[] } }>(`publicworks?category=${bridges.id}`)).body.data.list.map((w) => w.id)).toEqual([item.id]);
  });

  it('on the facilities map a category’s number is its icon: one category per icon, and a new icon renumbers it with its items', async () => {
    type Answer = { data: { list: { id: number; cat_id: number }[]; category?: { id: number; icon: number } } };
    // Icon 4 belongs to another category. Works may share an icon, but here the icon serves as the
    // category's number, so a second owner would make two categories indistinguishable on the map.
    const taken = await change('equipment', { name: 'Piscines', icon: 4 });
    expect([taken.status, taken.body.error?.message]).toEqual([400, 'Cette icône est déjà celle de « Sport » : sur la carte des équipements, chaque catégorie a la sienne']);

    // Icon 9 set free: its facilities go to another category, then it goes.
    const schools = await row('equipment', 'Enseignement');
    for (const e of (await svc.json<Answer>(`equipment?category=${schools.id}`)).body.data.list) {
      // Each facility is read from the desk first because saving needs its current version, which
      // the app's list does not give.
      const item = (await (await editor.get(`content/equipment/${e.id}`)).json()) as ContentItem;
      expect((await editor.post(`content/equipment/${e.id}`, { version: item.version, values: { category: 6 } })).status).toBe(200);
    }
    // Succeeds only because no facility uses the category any more; a used one is refused with
    // 409.
    expect((await change(`equipment/${schools.id}/delete`, { version: schools.version })).status).toBe(200);

    const health = await row('equipment', 'Santé');
    // Noted before the change, because the old number finds nothing afterwards.
    const before = (await svc.json<Answer>(`equipment?category=${health.id}`)).body.data.list.map((e) => e.id);
    const { status, body } = await change(`equipment/${health.id}`, { version: health.version, icon: 9 });
    expect(status).toBe(200);
    // Looked up by name, since the id is exactly what changes: the category takes 9, the number of
    // its new icon, and keeps its use count.
    expect(body.rows.find((c) => c.name === 'Santé')).toMatchObject({ id: 9, icon: 9, used: before.length });
    const moved = (await svc.json<Answer>('equipment?category=9')).body.data;
    // The same facilities in the same order, each now carrying 9.
    expect(moved.list.map((e) => [e.id, e.cat_id])).toEqual(before.map((id) => [id, 9]));
    expect(moved.category).toMatchObject({ id: 9, icon: 9 });
    // The old number answers with an empty list, not an error.
    expect((await svc.json<Answer>(`equipment?category=${health.id}`)).body.data.list).toEqual([]);
  });

  it('offers only the icons of the app’s table, and none where the app draws no icon', async () => {
    const before = await rowsOf('publicworks');
    // Covers a number on either side of the works icons, a number sent as text, a fraction and
    // null. Icon 9 is good for facilities while 5 is refused here, so each kind has its own set.
    // The name differs each time, so it cannot be the reason for the refusal.
    for (const icon of [0, 5, '1', 1.5, null]) {
      const { status, body } = await change('publicworks', { name: `Icône ${String(icon)}`, icon });
      expect([status, body.error?.code]).toEqual([400, 'BAD_CATEGORY']);
      expect(body.error?.message).toBe('Icône inconnue : choisissez une des images de la carte de l’application');
    }
    // Icon 1 is valid for works, so it is the kind that causes this refusal.
    const { status, body } = await change('event', { name: 'Avec icône', icon: 1 });
    expect([status, body.error?.message]).toEqual([400, 'Les catégories de ce type n’ont pas d’icône dans l’application']);
    expect(await rowsOf('publicworks')).toEqual(before);
  });
});

describe('refusals', () => {
  // 81 characters is one past the limit, and a name made only of spaces counts as empty. For a
  // name already taken, the message quotes the spelling that was typed, not the stored one.
  it.each([
    ['an empty name', 'event', { name: '  ' }, 400, 'Le nom de la catégorie est obligatoire'],
    ['a name on two lines', 'event', { name: 'Fêtes\net marchés' }, 400, 'Le nom tient sur une ligne'],
    ['a name too long', 'event', { name: 'x'.repeat(81) }, 400, 'Nom trop long : 80 caractères au plus'],
    ['a name already taken, whatever its case', 'event', { name: 'cULTURE' }, 400, 'Une catégorie s’appelle déjà « cULTURE »'],
    ['an unknown member', 'event', { name: 'Cinéma', colour: 'red' }, 400, 'Membre inconnu : colour'],
    ['a kind without categories', 'news', { name: 'Brèves' }, 404, 'Ce type de contenu n’a pas de catégories'],
  ])('refuses %s, storing nothing', async (_what, kind, body, status, message) => {
    // A kind without categories has no list to compare, so for news only the answer is checked.
    const before = kind === 'news' ? [] : await rowsOf(kind);
    const answer = await change(kind, body);
    expect([answer.status, answer.body.error?.message]).toEqual([status, message]);
    if (kind !== 'news') expect(await rowsOf(kind)).toEqual(before);
  });

  // Two different refusals: a signed-in account without the right gets 403 for reading as well as
  // for writing, while a request without a session gets 401.
  it('asks for a session with the content right', async () => {
    const reception = await svc.desk('accueil');
    expect((await reception.get('categories/event')).status).toBe(403);
    expect((await change('event', { name: 'Cinéma' }, reception)).status).toBe(403);
    expect((await fetch(`${svc.url}/desk/api/categories/event`)).status).toBe(401);
  });
});

describe('deleting', () => {
  it('deletes an unused category; the app no longer lists it', async () => {
    const { rows } = (await change('professional', { name: 'Éphémère' })).body;
    const gone = rows.at(-1)!;
    const { status, body } = await change(`professional/${gone.id}/delete`, { version: gone.version });
    expect(status).toBe(200);
    expect(body.rows.map((c) => c.id)).not.toContain(gone.id);
    expect((await appCategories('professional')).map((c) => c.id)).not.toContain(gone.id);
  });

  it('refuses to delete a category an item uses, a draft included, or a report type reports use', async () => {
    const culture = await row('event', 'Culture');
    const used = await change(`event/${culture.id}/delete`, { version: culture.version });
    expect([used.status, used.body.error?.code]).toEqual([409, 'CATEGORY_USED']);
    // The number in the message has to match the use count the desk showed for the same category.
    expect(used.body.error?.message).toBe(`La catégorie « Culture » est celle de ${culture.used} éléments (brouillons compris) : changez-leur de catégorie avant de la supprimer.`);

    const { rows } = (await change('event', { name: 'Pour un brouillon' })).body;
    const fresh = rows.at(-1)!;
    // Never published, so only a count that includes drafts can block the deletion that follows.
    // With a single item the message uses the singular.
    await editor.post('content/event', { values: { 'item.title': 'Brouillon', when: { start: '2099-01-02', end: '2099-01-02' }, category: fresh.id } });
    const draft = await change(`event/${fresh.id}/delete`, { version: fresh.version });
    expect(draft.body.error?.message).toBe('La catégorie « Pour un brouillon » est celle de 1 élément (brouillons compris) : changez-leur de catégorie avant de la supprimer.');

    const { rows: types } = (await change('alert', { name: 'Nids-de-poule' })).body;
    const pothole = types.at(-1)!;
    // Sent through the app's own route, as a resident would. The type was created just above, so
    // this is its only report, hence the (1) in the refusal.
    const sent = await svc.api('alert', form([['field_description', 'Trou'], ['field_address', '1 rue Nationale'], ['field_lastname', 'Martin'], ['field_phone', '0601020304'], ['field_email', 'l.martin@example.fr'], ['field_type', pothole.id]]));
    expect(sent.status).toBe(200);
    const report = await change(`alert/${pothole.id}/delete`, { version: pothole.version });
    expect([report.status, report.body.error?.message]).toEqual([409, 'Des signalements reçus (1) portent ce type : il ne peut pas être supprimé. Renommez-le plutôt.']);
    // The refused type must still be offered in the app.
    expect((await appCategories('alert')).map((c) => c.id)).toContain(pothole.id);
  });
});

describe('two people changing the same category', () => {
  it('refuses the second change made over the old version, keeps the first, and logs each change', async () => {
    const other = await svc.desk('rédaction');
    // Read once and reused, so every attempt by the second person carries the version from before
    // the first change.
    const target = await row('event', 'Ateliers');
    expect((await change(`event/${target.id}`, { version: target.version, name: 'Ateliers et stages' })).status).toBe(200);
    // Renaming, moving and deleting each have to compare versions; if one of them did not, it
    // would go through here.
    for (const [path, body] of [
      [`event/${target.id}`, { version: target.version, name: 'Ateliers créatifs' }],
      [`event/${target.id}/move`, { version: target.version, direction: 'down' }],
      [`event/${target.id}/delete`, { version: target.version }],
    ] as const) {
      const { status, body: answer } = await change(path, body, other);
      expect([status, answer.error]).toEqual([409, { code: 'STALE', message: STALE_MESSAGE }]);
    }
    // Exactly one version higher, with the first name and author: the three refused attempts left
    // no trace.
    expect(await row('event', 'Ateliers et stages')).toMatchObject({ id: target.id, version: target.version + 1, updatedBy: editor.email });

    const database = await svc.database();
    try {
      // The space before the last % matters: without it, the pattern for event-1 would also match
      // event-12.
      const log = await database.db.selectFrom('audit_log').select(['who', 'action', 'detail']).where('action', 'like', 'catégorie.%').where('detail', 'like', `event-${target.id} %`).execute();
      // A single entry, so refused changes are not logged. The detail gives the name before and
      // after.
      expect(log).toEqual([{ who: editor.email, action: 'catégorie.modification', detail: `event-${target.id} « Ateliers et stages » : nom « Ateliers » → « Ateliers et stages »` }]);
    } finally {
      await database.close();
    }
  });
});

describe('another town', () => {
  it('keeps its categories whatever the desk changes', async () => {
    const database = await svc.database();
    try {
      await addTown(database.db, 'Autre-Ville', 'AUTRE01');
    } finally {
      await database.close();
    }
    // Taken once the town exists and before any change, as the reference for the final comparison.
    const theirs = await appCategories('event', 'AUTRE01');
    const mine = await row('event', 'Jeunesse');
    await change(`event/${mine.id}`, { version: mine.version, name: 'Enfance et jeunesse' });
    // The rename has just raised the version by one, so the move must send the next number to be
    // accepted.
    await change(`event/${mine.id}/move`, { version: mine.version + 1, direction: 'up' });
    const { rows } = (await change('event', { name: 'Seulement ici' })).body;
    // A new category starts at version 1 and nothing has touched it since.
    await change(`event/${rows.at(-1)!.id}/delete`, { version: 1 });
    expect(await appCategories('event', 'AUTRE01')).toEqual(theirs);
    // Shows that the rename really took place in this town; otherwise the comparison above would
    // also hold if it had been refused.
    expect((await appCategories('event')).find((c) => c.id === mine.id)?.name).toBe('Enfance et jeunesse');
  });
});
