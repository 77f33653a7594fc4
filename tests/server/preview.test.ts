// @vitest-environment node
// The desk's preview: the content API's answers with the previewed item whatever its state, for a desk session with
// the content right only, and for the desk's own town only; once published, /rest/ serves exactly what it showed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindOf, type ContentItem, type FieldDescription, type KindDescription } from '../../contract/kinds.ts';
import { PREVIEW_API_PATH, PREVIEW_HEADER } from '../../contract/preview.ts';
import { addTown } from '../../server/store.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';

/**
 * One service and its three sessions serve the whole file, so items stored by one test are still
 * there for the next. Tests therefore look for the ids they made, or compare the preview with
 * /rest/, instead of counting items.
 */
let svc: TestService;
let editor: DeskClient;
let admin: DeskClient;
let reception: DeskClient;

/**
 * The desk clients take paths relative to /desk/api/, so the prefix is cut here. The request
 * without a session uses plain fetch and needs PREVIEW_API_PATH whole.
 */
const previewPath = PREVIEW_API_PATH.replace(/^\/desk\/api\//, '');
/** The preview's answer for the path, with the item it previews ("news-12") when one is named. */
const preview = (who: DeskClient, path: string, item?: string) => who.get(previewPath + path, item ? { [PREVIEW_HEADER]: item } : {});
/**
 * Fills a page pattern: news/:id with 12 gives news/12. The kind must have a page, so callers test
 * k.page first.
 */
const pageOf = (k: KindDescription, id: number) => k.page!.replace(':id', String(id));

beforeAll(async () => {
  svc = await startTestService();
  // The sessions come back in the order they are asked for, whichever sign-in ends first. The last
  // one, accueil, is the account the tests expect to lack the content right.
  [editor, admin, reception] = await Promise.all([svc.desk('rédaction'), svc.desk('administration'), svc.desk('accueil')]);
});
afterAll(() => svc.stop());

/** A value for each field a new item cannot do without. */
async function required(k: KindDescription, f: FieldDescription, mark: string): Promise<unknown> {
  // Covers just the field types that a previewed kind marks as required; optional fields are never
  // sent by draft().
  switch (f.type) {
    case 'text':
      return mark;
    case 'category': {
      // The id is read from the kind's own list answer, so the sample does not depend on how
      // categories are numbered.
      const { categories } = (await (await editor.get(`content/${k.kind}`)).json()) as { categories: { id: number }[] };
      return categories[0].id;
    }
    case 'days':
      // The days lie far ahead, so the sample does not turn into a past event as the calendar
      // moves on.
      return { start: '2099-06-20', end: '2099-06-21' };
    case 'location':
      return { address: '2 place de la Mairie', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 47.8105, longitude: 2.1763 };
    case 'number':
      return 1;
    default:
      // If a kind gains a required field of another type, this stops with the type's name instead
      // of sending undefined and failing later on a vague refusal.
      throw new Error(`no sample for ${f.type}`);
  }
}

/**
 * Creates an item with its required fields only and leaves it unpublished. The text fields all
 * carry the mark, which lets a test find the item in an answer afterwards.
 */
async function draft(kind: string, mark: string): Promise<ContentItem> {
  const k = kindOf(kind)!;
  const values: Record<string, unknown> = {};
  for (const f of k.fields.filter((x) => x.required)) values[f.key] = await required(k, f, mark);
  const res = await editor.post(`content/${kind}`, { values });
  // A response body can be read once. The failure message reads a clone, so the original is still
  // there for json() below.
  expect(res.status, await res.clone().text()).toBe(200);
  return (await res.json()) as ContentItem;
}

const listed = (body: unknown, k: KindDescription): { id?: number }[] => {
  // An empty member name means that data is itself the list; otherwise the list sits under that
  // member of data.
  const data = (body as { data: unknown }).data;
  return (k.list!.member === '' ? data : (data as Record<string, unknown>)[k.list!.member]) as { id?: number }[];
};

describe('who may read the preview', () => {
  it.each([
    ['no session', undefined, 401, 'NOT_SIGNED_IN'],
    ['a session without the content right', 'accueil', 403, 'FORBIDDEN'],
  ] as const)('%s: refused in French, before anything is read', async (_label, who, status, code) => {
    // A list, an item's page and other kinds are all tried, so that a check missing on one route
    // would show.
    for (const path of ['news', 'news/1', 'event', 'cityinfos']) {
      const res = who === undefined ? await fetch(`${svc.url}${PREVIEW_API_PATH}${path}`) : await preview(reception, path);
      expect(res.status).toBe(status);
      const body = (await res.json()) as { status: string; data: null; error: { code: string; message: string } };
      expect(body).toMatchObject({ status: 'error', data: null, error: { code } });
      // The wording is left free: one lower-case letter is enough to rule out an empty message or
      // a bare upper-case code.
      expect(body.error.message).toMatch(/[a-zé]/);
    }
  });

  it('is the content API read only: what the app sends is not taken here', async () => {
    // The administration sends these, so the 404 cannot be put down to a missing right. The two
    // reads of the store below then show that nothing was written before the answer.
    for (const path of ['contact', 'fcm', 'alert']) {
      const res = await admin.post(previewPath + path, {});
      expect(res.status).toBe(404);
    }
    expect(await svc.stored('messages')).toEqual([]);
    expect(await svc.stored('tokens')).toEqual([]);
  });

  it('shows the desk’s own town only, not another town’s drafts or items', async () => {
    const database = await svc.database();
    try {
      const other = await addTown(database.db, 'Autre-Ville', 'AUTRE42');
      // The new town's own news 1 serves as the model, so the inserted row has valid content and
      // only the overridden columns differ.
      const row = await database.db.selectFrom('content').selectAll().where('town_id', '=', other.id).where('kind', '=', 'news').where('id', '=', 1).executeTakeFirstOrThrow();
      const data = JSON.parse(row.data) as { article: { title: string } };
      // The title carries the town's name because the list is searched for that name as plain text
      // below.
      data.article.title = 'Brouillon d’Autre-Ville';
      await database.db.insertInto('content').values({ ...row, id: 901, position: -99, published: 0, data: JSON.stringify(data) }).execute();
    } finally {
      // Closed in finally, so a failed query does not leave the connection open for the tests that
      // follow.
      await database.close();
    }
    // Named as the item to preview, the other town's row is not found for all that.
    expect((await preview(editor, 'news/901', 'news-901')).status).toBe(404);
    const list = JSON.stringify(await (await preview(editor, 'news', 'news-901')).json());
    expect(list).not.toContain('Autre-Ville');
    // Read with the other town's own key, the row is still a draft, so /rest/ must not find it
    // there either.
    expect((await svc.json('news/901', { headers: { 'X-Applikey': 'AUTRE42' } })).status).toBe(404);
  });

  // The accepted form is a lower-case kind, a hyphen and a number. Each value breaks it in one
  // way: no id, an empty part, a trailing hyphen, a space, a capital, 41 letters or ten digits. An
  // item that is well formed but unknown, such as news-901 above, is not a 400.
  it.each(['news', 'news-', '-12', 'news-12-', 'news 12', 'News-12', `${'a'.repeat(41)}-1`, 'news-1234567890'])('refuses %j as the item', async (item) => {
    const res = await preview(editor, 'news', item);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code: 'BAD_PREVIEW' } });
  });
});

describe('what the preview serves', () => {
  it('serves the item it previews, draft or not, in its list and on its page, and no other draft', async () => {
    const news = kindOf('news')!;
    // Two drafts are needed: one is named as the item, the other shows that naming one does not
    // open the rest.
    const [made, other] = [await draft('news', 'Aperçu du brouillon'), await draft('news', 'Autre brouillon')];
    const item = `news-${made.id}`;
    const page = await preview(editor, `news/${made.id}`, item);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(((await page.json()) as { data: { title: string } }).data.title).toBe('Aperçu du brouillon');
    const ids = listed(await (await preview(editor, 'news', item)).json(), news).map((n) => n.id);
    // The previewed draft comes first in the list, before it has ever been published.
    expect(ids[0]).toBe(made.id);
    expect(ids).not.toContain(other.id);
    expect((await preview(editor, `news/${other.id}`, item)).status).toBe(404);
    // Another kind's lists are as the app reads them.
    expect(await (await preview(editor, 'event', item)).json()).toEqual((await svc.json('event')).body);

    // Neither /rest/ nor a preview naming no item shows a draft.
    for (const res of [await svc.api(`news/${made.id}`), await preview(editor, `news/${made.id}`)]) expect(res.status).toBe(404);
    expect(listed((await svc.json('news')).body, news).map((n) => n.id)).not.toContain(made.id);
    // Without the header the preview must equal /rest/ in full, so any extra item or member would
    // fail here.
    expect(await (await preview(editor, 'news')).json()).toEqual((await svc.json('news')).body);

    // The saved state, each time it is saved.
    const saved = await editor.post(`content/news/${made.id}`, { version: made.version, values: { 'article.title': 'Titre corrigé' } });
    expect(saved.status).toBe(200);
    // Read before publishing and kept, because the last line compares it with what /rest/ serves
    // afterwards.
    const shown = await (await preview(editor, `news/${made.id}`, item)).json();
    expect((shown as { data: { title: string } }).data.title).toBe('Titre corrigé');

    // Saving raised the version, so the one in made is now old; publishing has to send the version
    // from the save's answer.
    const version = ((await saved.json()) as ContentItem).version;
    expect((await editor.post(`content/news/${made.id}/publish`, { version, published: true })).status).toBe(200);
    expect((await svc.json(`news/${made.id}`)).body).toEqual(shown);
  });

  it('shows a publication still to come as it will be, while /rest/ waits for its date', async () => {
    const res = await editor.post('content/news', { values: { 'article.title': 'Annonce programmée' }, publishAt: '2099-01-01T08:00:00+01:00' });
    expect(res.status).toBe(200);
    const made = (await res.json()) as ContentItem;
    // Publishing is accepted at once although the date is in 2099. The 404 that follows therefore
    // comes from the date, not from the item still being a draft.
    expect((await editor.post(`content/news/${made.id}/publish`, { version: made.version, published: true })).status).toBe(200);
    expect((await svc.api(`news/${made.id}`)).status).toBe(404);
    const page = await preview(editor, `news/${made.id}`, `news-${made.id}`);
    expect(((await page.json()) as { data: { title: string } }).data.title).toBe('Annonce programmée');
  });

  // Every kind the desk makes: the draft as previewed, then published, is the very answer of /rest/.
  it.each(['news', 'event', 'publicworks', 'useful-number', 'tourism', 'equipment', 'professional', 'association'])(
    '%s: once published, /rest/ serves what the preview showed',
    async (kind) => {
      const k = kindOf(kind)!;
      const made = await draft(kind, `Aperçu ${kind}`);
      const item = `${kind}-${made.id}`;
      // Both answers are captured while the item is still a draft, since they are the reference
      // for everything after publication. The page is read as the administration, the list as the
      // editor.
      const before = { list: await (await preview(editor, k.list!.path, item)).json(), page: k.page ? await (await preview(admin, pageOf(k, made.id), item)).json() : undefined };
      // Makes sure the item really is in the captured list. Without this, two lists that both
      // lacked it would compare equal.
      expect(JSON.stringify(listed(before.list, k))).toContain(`Aperçu ${kind}`);
      if (k.page) expect(before.page).toMatchObject({ status: 'success', data: { id: made.id } });

      const published = await editor.post(`content/${kind}/${made.id}/publish`, { version: made.version, published: true });
      expect(published.status).toBe(200);
      expect((await svc.json(k.list!.path)).body).toEqual(before.list);
      if (k.page) expect((await svc.json(pageOf(k, made.id))).body).toEqual(before.page);
      // And the preview goes on serving the same, named or not.
      expect(await (await preview(editor, k.list!.path, item)).json()).toEqual(before.list);
      // With no item named, the list matches only because the item is now public.
      expect(await (await preview(editor, k.list!.path)).json()).toEqual(before.list);
    },
  );

  it('serves the filtered answers and refusals of /rest/ alike', async () => {
    // Filters, an impossible month, an id that is not a number and an unknown id: refusals have to
    // match in status and body just as the successful answers do.
    for (const path of ['event?category=1', 'equipment?category=2', 'association?category=5', 'event?month=13&year=2026', 'news/abc', 'news/999999']) {
      const [mine, theirs] = [await preview(editor, path, 'news-1'), await svc.api(path)];
      // The path is put beside the status on both sides so that a failure names the address
      // concerned.
      expect([mine.status, path]).toEqual([theirs.status, path]);
      expect(await mine.json()).toEqual(await theirs.json());
    }
  });
});
