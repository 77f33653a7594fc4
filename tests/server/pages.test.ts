// @vitest-environment node
// The pages the app reads as one (the city hall's, the heritage page) and the officials in their groups, edited
// through the desk's one editor and read back where the app reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CityInfos, CouncilGroup, TourismPage } from '../../contract/index.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import { type DeskClient, startWithEditor, type TestService } from './helpers.ts';

let svc: TestService;
let editor: DeskClient;

// The service and its database are shared by every test here, so edits carry over: what one test
// saves, the next one reads. The parentheses around the assignment are needed, as a brace right
// after the arrow would open a function body instead of a destructuring pattern.
beforeAll(async () => ({ svc, editor } = await startWithEditor()));
afterAll(() => svc.stop());

const item = async (path: string) => (await (await editor.get(`content/${path}`)).json()) as ContentItem;
/**
 * Reads the item just before posting, so each save carries the version of that moment. Tests can
 * then save the same item several times in a row without keeping track of versions.
 */
const save = async (path: string, values: Record<string, unknown>) => editor.post(`content/${path}`, { version: (await item(path)).version, values });
const data = async <T>(path: string) => (await svc.json<{ data: T }>(path)).body.data;

describe('a single page', () => {
  it('keeps what the form does not hold: the heritage page’s documents and photos stay as they were', async () => {
    const before = await data<TourismPage>('tourism-page');
    // Only two fields are sent. Documents and photos are absent from the values, and the copy read
    // beforehand shows whether the save left them alone.
    expect((await save('tourism-page/1', { title: 'Le patrimoine', video: null })).status).toBe(200);
    const after = await data<TourismPage>('tourism-page');
    expect(after).toMatchObject({ title: 'Le patrimoine', documents: before.documents, photos: before.photos });
    // No video block at all rather than an empty one.
    expect(after).not.toHaveProperty('video');
  });

  it('refuses a bad value in French and leaves the page as it was', async () => {
    const before = await data<CityInfos>('cityinfos');
    // Each set of values holds a single field, so each refusal can be put down to that field. A
    // dotted key such as 'social.facebook' names a field inside a block of the page.
    for (const values of [{ 'social.facebook': 'javascript:alert(1)' }, { 'infos.city': '' }, { 'infos.fax': 'pas un numéro' }, { 'edito.thumb': { url: 'https://ailleurs.fr/x.jpg' } }]) {
      const res = await save('cityinfos/1', values);
      expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 400, body: { status: 'error', data: null, error: { message: expect.stringMatching(/\S/) } } });
    }
    expect(await data<CityInfos>('cityinfos')).toEqual(before);
  });

  it('not yet written: the app gets an empty page, and the first save makes the one page, online at once', async () => {
    const database = await svc.database();
    try {
      // The row is removed directly in the database, so this has to come after the test that saves
      // cityinfos/1. The creation further down puts a page back under id 1.
      await database.db.deleteFrom('content').where('kind', '=', 'cityinfos').execute();
    } finally {
      await database.close();
    }
    // Nothing but the town's own name and postcode, which the app shows under « Mairie de ».
    expect(await data('cityinfos')).toEqual({ infos: { city: 'Sainte-Aurélie-sur-Loire', postcode: '45560' } });
    expect((await editor.get('content/cityinfos/1')).status).toBe(404);

    const made = await editor.post('content/cityinfos', { values: { 'infos.city': 'Sainte-Aurélie-sur-Loire', 'social.web': 'https://www.exemple.fr' } });
    expect(made.status).toBe(200);
    expect(await made.json()).toMatchObject({ id: 1, published: true });
    // The postcode is gone: once a page is stored, the app gets what was saved, without the town's
    // own values filling the gaps.
    expect(await data('cityinfos')).toEqual({ infos: { city: 'Sainte-Aurélie-sur-Loire' }, social: { web: 'https://www.exemple.fr' } });
    expect((await editor.post('content/cityinfos', { values: { 'infos.city': 'Ailleurs' } })).status).toBe(400);
  });
});

describe('the officials in their groups', () => {
  const council = () => data<CouncilGroup[]>('municipal-council');
  // Gives undefined both for a group that is not served and for one sent without its list, hence
  // the assertions on the results below.
  const ids = (groups: CouncilGroup[], name: string) => groups.find((g) => g.cat_name === name)?.members?.map((m) => m.id);
  const choices = async () => ((await (await editor.get('content/council-member')).json()) as { categories: { id: number; name: string }[] }).categories;

  it('offers the published groups as a member’s choices, in the app’s order', async () => {
    expect((await choices()).map((c) => c.name)).toEqual((await council()).map((g) => g.cat_name));
  });

  it('moves a member to another group, and puts a new member last in its group', async () => {
    const before = await council();
    // Member 2 must start outside this group, or finding it there later would prove nothing about
    // the move.
    expect(ids(before, 'Conseillers municipaux')).not.toContain(2);
    expect((await save('council-member/2', { category: 3 })).status).toBe(200);
    const added = (await (await editor.post('content/council-member', { values: { category: 3, firstname: 'Léa', lastname: 'Morin' } })).json()) as ContentItem;
    await editor.post(`content/council-member/${added.id}/publish`, { version: added.version, published: true });

    const after = await council();
    expect(ids(after, 'Le maire et les adjoints')).toEqual(ids(before, 'Le maire et les adjoints')!.filter((id) => id !== 2));
    // Order counts here. If the group held [5, 6] and the new member got id 9, the expected list
    // is [2, 5, 6, 9].
    expect(ids(after, 'Conseillers municipaux')).toEqual([2, ...ids(before, 'Conseillers municipaux')!, added.id]);
    expect(after.find((g) => g.cat_name === 'Conseillers municipaux')?.members?.at(-1)).toEqual({ id: added.id, firstname: 'Léa', lastname: 'Morin' });
  });

  it('sends a group without its list when set so, and an empty list for a group shown without members', async () => {
    const group = (await (await editor.post('content/council-group', { values: { cat_name: 'Conseil des jeunes' } })).json()) as ContentItem;
    expect(group.values.hasMembers).toBeNull();
    await editor.post(`content/council-group/${group.id}/publish`, { version: group.version, published: true });
    // With hasMembers still null the group counts as shown with members, so the list is present
    // though empty. Only an explicit false, saved next, drops the key.
    expect((await council()).at(-1)).toEqual({ cat_name: 'Conseil des jeunes', members: [] });
    await save(`council-group/${group.id}`, { hasMembers: false });
    expect((await council()).at(-1)).toEqual({ cat_name: 'Conseil des jeunes' });
    expect((await save(`council-group/${group.id}`, { hasMembers: 'non' })).status).toBe(400);
  });

  it('takes a withdrawn group out of the choices with its members, and refuses it for a member', async () => {
    const g = await item('council-group/2');
    await editor.post('content/council-group/2/publish', { version: g.version, published: false });
    try {
      expect((await choices()).map((c) => c.id)).not.toContain(2);
      expect((await council()).map((x) => x.cat_name)).not.toContain(g.title);
      // Group 2 is withdrawn, 999 is not among the groups, and '1' is the member's own group
      // written as a string: a category has to be a number.
      for (const category of [2, 999, '1']) {
        const res = await save('council-member/1', { category });
        expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 400, body: { error: { code: 'BAD_FIELD', message: expect.stringContaining('Groupe') } } });
      }
      expect((await item('council-member/1')).values.category).toBe(1);
    } finally {
      // Group 2 goes back online even when an assertion fails, since the service is shared. The
      // version is read again because the one in `g` dates from before the withdrawal.
      const now = await item('council-group/2');
      await editor.post('content/council-group/2/publish', { version: now.version, published: true });
    }
  });
});
