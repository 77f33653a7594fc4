// @vitest-environment node
// A group of three towns on one host: what the group publishes is offered to each, and each town's app shows it
// once accepted (or taken unasked), under the town's own number; the group's edits and withdrawal follow; neither
// side reaches the other's rows through its desk.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SharedAnswer } from '../../contract/desk.ts';
import { addAccount } from '../../server/desk/accounts.ts';
import { runTowns } from '../../scripts/towns.ts';
import { onPostgres } from './database.ts';
import { JPEG, PASSWORD, signIn, startTestService, type DeskClient, type TestService } from './helpers.ts';

const TOWNS = [
  { name: 'Amont', key: 'AMONT01', slug: 'amont' },
  { name: 'Aval', key: 'AVAL001', slug: 'aval' },
  { name: 'Rive', key: 'RIVE001', slug: 'rive' },
] as const;
const GROUP = { name: 'Communauté de communes du Val', slug: 'cc-du-val' };

let svc: TestService;
let group: DeskClient;
const desks: Record<string, DeskClient> = {};

const as = (key: string) => ({ headers: { 'X-Applikey': key } });
const rest = async <T>(key: string, path: string) => ((await (await svc.api(path, as(key))).json()) as { data: T }).data;
const titles = async (key: string) => (await rest<{ id: number; title: string }[]>(key, 'news')).map((n) => n.title);
const ok = async (res: Response) => {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
};

/** The group writes and publishes an article; answers its number and version. */
async function publish(title: string): Promise<{ id: number; version: number }> {
  const made = (await ok(await group.post('content/news', { values: { 'article.title': title, 'article.description': '<p>Le texte.</p>' } }))) as { id: number; version: number };
  const done = (await ok(await group.post(`content/news/${made.id}/publish`, { version: made.version, published: true }))) as { version: number };
  return { id: made.id, version: done.version };
}

const offers = async (town: string) => ((await ok(await desks[town].get('shared'))) as unknown as SharedAnswer).offers;
const offered = async (town: string, title: string) => (await offers(town)).find((o) => o.title === title);

beforeAll(async () => {
  if (!onPostgres) return;
  svc = await startTestService();
  const towns = (...args: string[]) => runTowns(args, svc.databaseUrl);
  await towns('add-group', GROUP.name, '--slug', GROUP.slug);
  const database = await svc.database();
  let groupKey: string;
  try {
    groupKey = (await database.db.selectFrom('towns').select('app_key').where('slug', '=', GROUP.slug).executeTakeFirstOrThrow()).app_key;
  } finally {
    await database.close();
  }
  const where = { dataDir: svc.dataDir, databaseUrl: svc.databaseUrl };
  await addAccount(where, groupKey, 'agent@cc-du-val.test', 'administration', PASSWORD);
  group = await signIn(svc.url, 'agent@cc-du-val.test', PASSWORD, `/desk/${GROUP.slug}/`);
  for (const t of TOWNS) {
    await towns('add', t.name, t.key, '--slug', t.slug);
    await towns('join', t.key, GROUP.slug);
    await addAccount(where, t.key, `agent@${t.slug}.test`, 'administration', PASSWORD);
    desks[t.slug] = await signIn(svc.url, `agent@${t.slug}.test`, PASSWORD, `/desk/${t.slug}/`);
  }
  // Rive takes the group's news unasked.
  await ok(await desks.rive.post(`shared/${GROUP.slug}/auto`, { kind: 'news', on: true }));
});
afterAll(() => svc?.stop());

describe.runIf(onPostgres)('a group of towns and what it publishes to them', () => {
  it('has a desk and no app: its key opens nothing under /rest/, and the towns command lists it with its members', async () => {
    const database = await svc.database();
    try {
      const key = (await database.db.selectFrom('towns').select('app_key').where('slug', '=', GROUP.slug).executeTakeFirstOrThrow()).app_key;
      expect((await svc.api('news', as(key))).status).toBe(401);
    } finally {
      await database.close();
    }
    const [, ...rows] = await runTowns(['list'], svc.databaseUrl);
    const bySlug = new Map(rows.map((r) => r.split('\t')).map((c) => [c[2], c]));
    expect(bySlug.get(GROUP.slug)!.slice(-3)).toEqual([GROUP.name, 'groupe', '-']);
    expect(bySlug.get('amont')!.slice(-2)).toEqual(['commune', GROUP.slug]);
    expect((await ok(await group.get('session'))).kind).toBe('group');
    expect(await ok(await desks.amont.get('session'))).toMatchObject({ kind: 'town', groups: [GROUP.name] });
  });

  it('adds a group with its first administrator, whose link opens the group’s desk only', async () => {
    const out = await runTowns(['add-group', 'Agglo du Bas', '--slug', 'agglo-du-bas', '--admin', 'accueil@agglo.test'], svc.databaseUrl);
    expect(out.slice(0, 2)).toEqual([expect.stringMatching(/^Groupe ajouté : \d+\tAgglo du Bas$/), 'Guichet : /desk/agglo-du-bas/']);
    const token = /#\/lien\/([\w-]{43})$/.exec(out[2])![1];
    const use = (desk: string) => fetch(`${svc.url}${desk}api/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, password: 'une longue phrase de passe de l’agglo' }) });
    expect((await use('/desk/amont/')).status).toBe(410);
    expect(await (await use('/desk/agglo-du-bas/')).json()).toMatchObject({ email: 'accueil@agglo.test', kind: 'group', groups: [] });
  });

  it.each([
    [['join', 'AMONT01', GROUP.slug], /déjà membre/],
    [['join', 'AMONT01', 'amont'], /Aucun groupe/],
    [['join', 'ZZZZZZZ', GROUP.slug], /Aucune commune/],
    [['leave', 'AMONT01', 'nulle-part'], /Aucun groupe/],
    [['add-group', 'Sans adresse'], /Usage/],
  ])('refuses towns %j', async (args, message) => {
    await expect(runTowns(args, svc.databaseUrl)).rejects.toThrow(message);
  });

  it('offers a published item to every town: accepted, refused and taken unasked, each in its town’s app under its own number', async () => {
    const database = await svc.database();
    const top = async () => {
      const r = await database.db.selectFrom('content').innerJoin('towns', 'towns.id', 'content.town_id').select((eb) => eb.fn.max('content.id').as('top')).where('towns.slug', '=', 'amont').where('content.kind', '=', 'news').executeTakeFirstOrThrow();
      return Number(r.top);
    };
    const before = await top().finally(() => database.close());
    const draft = (await ok(await group.post('content/news', { values: { 'article.title': 'Brouillon du Val' } }))) as { id: number };
    expect(await offered('amont', 'Brouillon du Val')).toBeUndefined();
    expect(draft.id).toBeGreaterThan(0);

    await publish('Collecte des déchets : nouveaux jours');
    const offer = await offered('amont', 'Collecte des déchets : nouveaux jours');
    expect(offer).toMatchObject({ group: { slug: GROUP.slug, name: GROUP.name }, kind: 'news' });
    expect(await offered('aval', 'Collecte des déchets : nouveaux jours')).toBeDefined();
    // Taken unasked: in Rive's app at once, nothing left to answer.
    expect(await offered('rive', 'Collecte des déchets : nouveaux jours')).toBeUndefined();
    expect(await titles('RIVE001')).toContain('Collecte des déchets : nouveaux jours');
    expect(await titles('AMONT01')).not.toContain('Collecte des déchets : nouveaux jours');

    const accepted = (await ok(await desks.amont.post(`shared/${GROUP.slug}/news/${offer!.id}/accept`))) as { accepted: number };
    expect((await desks.aval.post(`shared/${GROUP.slug}/news/${offer!.id}/refuse`)).status).toBe(200);
    // Answered once.
    const again = await desks.amont.post(`shared/${GROUP.slug}/news/${offer!.id}/refuse`);
    expect(again.status).toBe(409);
    expect(((await again.json()) as { error: { message: string } }).error.message).toBe('Cette proposition est déjà acceptée');

    // The town's own number, after every one of its own: the app opens it as any other, the group named first.
    const list = await rest<{ id: number; title: string }[]>('AMONT01', 'news');
    expect(list[0]).toEqual(expect.objectContaining({ id: accepted.accepted, title: 'Collecte des déchets : nouveaux jours' }));
    expect(accepted.accepted).toBe(before + 1);
    const page = await rest<{ id: number; description: string }>('AMONT01', `news/${accepted.accepted}`);
    expect(page).toMatchObject({ id: accepted.accepted, description: `<p>${GROUP.name}</p><p>Le texte.</p>` });
    expect(await titles('AVAL001')).not.toContain('Collecte des déchets : nouveaux jours');

    // The town's next article takes the number after the copy's.
    const own = (await ok(await desks.amont.post('content/news', { values: { 'article.title': 'Article d’Amont' } }))) as { id: number };
    expect(own.id).toBe(accepted.accepted + 1);
  });

  it('rewrites every accepted copy on the group’s edit, keeping each town’s number, and takes them out on withdrawal', async () => {
    const item = await publish('Piscine : horaires d’été');
    await ok(await desks.amont.post(`shared/${GROUP.slug}/news/${item.id}/accept`));
    const ids = async () => Object.fromEntries(await Promise.all(TOWNS.map(async (t) => [t.slug, (await rest<{ id: number; title: string }[]>(t.key, 'news')).find((n) => n.title.startsWith('Piscine'))?.id])));
    const was = await ids();
    expect(was.aval).toBeUndefined();

    const edited = (await ok(await group.post(`content/news/${item.id}`, { version: item.version, values: { 'article.title': 'Piscine : horaires d’été (modifiés)' } }))) as { version: number };
    for (const t of ['AMONT01', 'RIVE001']) expect(await titles(t)).toContain('Piscine : horaires d’été (modifiés)');
    expect(await ids()).toEqual(was);
    // Aval is not asked again.
    expect(await offered('aval', 'Piscine : horaires d’été (modifiés)')).toBeDefined();

    await ok(await group.post(`content/news/${item.id}/publish`, { version: edited.version, published: false }));
    for (const t of TOWNS) expect(await titles(t.key)).not.toContain('Piscine : horaires d’été (modifiés)');
    expect((await svc.api(`news/${was.amont}`, as('AMONT01'))).status).toBe(404);
    expect(await offered('aval', 'Piscine : horaires d’été (modifiés)')).toBeUndefined();
  });

  it('lets a town remove its copy, which refuses it: the group’s next edit does not bring it back; the copy’s text is the group’s', async () => {
    const item = await publish('Transport scolaire');
    const { accepted } = (await ok(await desks.amont.post(`shared/${GROUP.slug}/news/${item.id}/accept`))) as { accepted: number };
    const copy = (await ok(await desks.amont.get(`content/news/${accepted}`))) as { version: number; source?: string };
    expect(copy.source).toBe(GROUP.name);
    expect(((await ok(await group.get(`content/news/${item.id}`))) as { source?: string }).source).toBeUndefined();
    const edit = await desks.amont.post(`content/news/${accepted}`, { version: copy.version, values: { 'article.title': 'Réécrit par Amont' } });
    expect(edit.status).toBe(409);
    expect(((await edit.json()) as { error: { message: string } }).error.message).toContain(GROUP.name);
    expect(await titles('AMONT01')).toContain('Transport scolaire');

    await ok(await desks.amont.post(`content/news/${accepted}/delete`, { version: copy.version }));
    await ok(await group.post(`content/news/${item.id}`, { version: item.version, values: { 'article.title': 'Transport scolaire (bis)' } }));
    expect(await titles('AMONT01')).not.toContain('Transport scolaire (bis)');
    expect(await titles('RIVE001')).toContain('Transport scolaire (bis)');
  });

  it('makes an accepted copy from the group’s save in progress, not from the text that save replaces', async () => {
    const item = await publish('Collecte des encombrants');
    const database = await svc.database();
    try {
      let accepting: Promise<Response> | undefined;
      // The group's save, held open: the town's answer meanwhile waits for it.
      await database.db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('content').innerJoin('towns', 'towns.id', 'content.town_id').select(['content.town_id', 'content.data']).where('towns.slug', '=', GROUP.slug).where('content.kind', '=', 'news').where('content.id', '=', item.id).executeTakeFirstOrThrow();
        const data = JSON.parse(row.data) as { article: { title: string } };
        data.article.title = 'Collecte des encombrants (nouvelle date)';
        await trx.updateTable('content').set({ data: JSON.stringify(data) }).where('town_id', '=', row.town_id).where('kind', '=', 'news').where('id', '=', item.id).execute();
        accepting = desks.amont.post(`shared/${GROUP.slug}/news/${item.id}/accept`);
        const waiting = async () => Number((await sql<{ n: string }>`SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()`.execute(database.db)).rows[0].n);
        await expect.poll(waiting, { timeout: 10_000 }).toBe(1);
      });
      expect((await accepting!).status).toBe(200);
    } finally {
      await database.close();
    }
    expect(await titles('AMONT01')).toContain('Collecte des encombrants (nouvelle date)');
  });

  it('gives a copy the group’s files, held by the copy until the group lets them go', async () => {
    const item = await publish('Déchetterie : nouvelle carte');
    const withPicture = (await ok(await group.upload(`content/news/${item.id}/upload?field=article.thumb&version=${item.version}`, [{ name: 'carte.jpg', bytes: JPEG, type: 'image/jpeg' }]))) as {
      version: number;
    };
    const database = await svc.database();
    try {
      const copy = (await rest<{ id: number; title: string; thumb?: unknown }[]>('RIVE001', 'news')).find((n) => n.title === 'Déchetterie : nouvelle carte')!;
      expect(copy.thumb).toBeDefined();
      const held = async (slug: string, id: number) =>
        (
          await database.db
            .selectFrom('stored_files')
            .innerJoin('towns', 'towns.id', 'stored_files.town_id')
            .select('stored_files.name')
            .where('towns.slug', '=', slug)
            .where('stored_files.kind', '=', 'news')
            .where('stored_files.item_id', '=', id)
            .orderBy('stored_files.name')
            .execute()
        ).map((r) => r.name);
      const names = await held(GROUP.slug, item.id);
      expect(names.length).toBeGreaterThan(0);
      expect(await held('rive', copy.id)).toEqual(names);
      // Withdrawn by deletion: the copies go, and the files with them, once nothing holds them.
      const gone = (await ok(await group.post(`content/news/${item.id}/delete`, { version: withPicture.version }))) as { files: number };
      // One picture, with its sizes.
      expect(gone.files).toBe(1);
      expect(await held('rive', copy.id)).toEqual([]);
      expect(await database.db.selectFrom('stored_files').select('name').where('name', 'in', names).execute()).toEqual([]);
      expect(await titles('RIVE001')).not.toContain('Déchetterie : nouvelle carte');
    } finally {
      await database.close();
    }
  });

  it('gives an event the town’s category of the same name, else its first', async () => {
    const cats = (await ok(await group.post('categories/event', { name: 'Sport' }))) as { rows: { id: number }[] };
    const made = (await ok(
      await group.post('content/event', { values: { 'item.title': 'Fête de la rivière', when: { start: '2030-06-01', end: '2030-06-02' }, category: cats.rows[0].id } }),
    )) as { id: number; version: number };
    await ok(await group.post(`content/event/${made.id}/publish`, { version: made.version, published: true }));
    const { accepted } = (await ok(await desks.amont.post(`shared/${GROUP.slug}/event/${made.id}/accept`))) as { accepted: number };
    const database = await svc.database();
    try {
      const town = await database.db.selectFrom('towns').select('id').where('slug', '=', 'amont').executeTakeFirstOrThrow();
      const row = await database.db.selectFrom('content').select('category_id').where('town_id', '=', town.id).where('kind', '=', 'event').where('id', '=', accepted).executeTakeFirstOrThrow();
      const first = await database.db.selectFrom('categories').select(['id', 'name']).where('town_id', '=', town.id).where('kind', '=', 'event').orderBy('position').execute();
      expect(row.category_id).toBe((first.find((c) => c.name === 'Sport') ?? first[0]).id);
    } finally {
      await database.close();
    }
    const page = await rest<{ id: number; description: string }>('AMONT01', `event/${accepted}`);
    expect(page.description).toContain(GROUP.name);
  });

  it('keeps each side to its own rows: the group’s staff at a town’s desk, a town’s at the group’s or another group’s items', async () => {
    const item = await publish('Eau potable : travaux');
    const offer = (await offered('amont', 'Eau potable : travaux'))!;
    // A desk's cookie is its own town's.
    for (const path of ['inbox', 'content/news', 'shared']) {
      const res = await fetch(`${svc.url}/desk/amont/api/${path}`, { headers: { Cookie: group.cookie } });
      expect(res.status).toBe(401);
    }
    // The group's own desk has none of the towns' rows, nor offers of its own.
    expect(((await ok(await group.get('shared'))) as unknown as SharedAnswer).offers).toEqual([]);
    expect((await group.post(`shared/${GROUP.slug}/news/${item.id}/accept`)).status).toBe(404);
    // A town answers only its own groups' offers, and changes no item of the group's.
    expect((await desks.amont.post(`shared/amont/news/${item.id}/accept`)).status).toBe(404);
    const atGroup = await fetch(`${svc.url}/desk/${GROUP.slug}/api/content/news/${item.id}`, { method: 'POST', headers: { Cookie: desks.amont.cookie, 'X-CSRF-Token': desks.amont.csrf, 'Content-Type': 'application/json' }, body: JSON.stringify({ version: item.version, values: { 'article.title': 'Par Amont' } }) });
    expect(atGroup.status).toBe(401);
    expect(await offered('amont', 'Eau potable : travaux')).toEqual(offer);
  });

  it('takes the group’s items out of a town that leaves it', async () => {
    await publish('Office de tourisme');
    expect(await titles('RIVE001')).toContain('Office de tourisme');
    expect(await runTowns(['leave', 'RIVE001', GROUP.slug], svc.databaseUrl)).toEqual([`Rive n’est plus membre de ${GROUP.name}.`]);
    expect(await titles('RIVE001')).not.toContain('Office de tourisme');
    expect(((await ok(await desks.rive.get('shared'))) as unknown as SharedAnswer).groups).toEqual([]);
  });
});
