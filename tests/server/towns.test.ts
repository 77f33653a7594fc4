// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db.ts';
import { addTown } from '../../server/store.ts';
import { runTowns } from '../../scripts/towns.ts';
import { onPostgres } from './database.ts';
import { JPEG, KEY, contactFields, form, startTestService, upload, type TestService } from './helpers.ts';

const OTHER = 'AUTRE42';
const MARK = 'Autre-Ville';
/** Ids only the other town has. */
const ONLY_B = 900;

/** Names shown in lists and pages, marked so an answer tells which town it came from. */
const SHOWN = new Set(['title', 'name', 'lastname', 'cat_name', 'intro']);
function marked(value: unknown, from: number): unknown {
  if (Array.isArray(value)) return value.map((v) => marked(v, from));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === 'id' && v === from ? ONLY_B : SHOWN.has(k) && typeof v === 'string' ? `${MARK} ${v}` : marked(v, from)]),
    );
  }
  return value;
}

/** A second town: the demo content, plus in every kind an item and a category of its own, and its one-page texts marked. */
async function otherTown(db: Db): Promise<number> {
  const town = await addTown(db, MARK, OTHER);
  const t = town.id;
  const kinds = await db.selectFrom('categories').select('kind').distinct().where('town_id', '=', t).execute();
  for (const { kind } of kinds) {
    await db.insertInto('categories').values({ town_id: t, kind, id: ONLY_B, name: `${MARK} catégorie`, icon: 1, position: 99 }).execute();
  }
  const rows = await db.selectFrom('content').selectAll().where('town_id', '=', t).orderBy('position').execute();
  const seen = new Set<string>();
  for (const r of rows) {
    if (r.kind === 'street' || r.kind === 'commune' || seen.has(r.kind)) continue;
    seen.add(r.kind);
    const data = JSON.parse(r.data) as Record<string, unknown>;
    if (r.id === 1 && (r.kind === 'cityinfos' || r.kind === 'tourism-page')) {
      await db
        .updateTable('content')
        .set({ data: JSON.stringify({ ...data, marker: MARK }) })
        .where('town_id', '=', t)
        .where('kind', '=', r.kind)
        .execute();
      continue;
    }
    await db
      .insertInto('content')
      .values({ ...r, id: ONLY_B, position: 99, category_id: r.category_id === null ? null : ONLY_B, data: JSON.stringify(marked(data, r.id)) })
      .execute();
  }
  return t;
}

let svc: TestService;
let bUpload: string;
beforeAll(async () => {
  svc = await startTestService();
  const database = await svc.database();
  try {
    await otherTown(database.db);
  } finally {
    await database.close();
  }
  const b = { headers: { 'X-Applikey': OTHER } };
  const sent = await svc.json<{ data: string }>('alert-file', { ...upload([{ bytes: JPEG }]), ...b });
  bUpload = sent.body.data;
  await svc.api('fcm', { method: 'POST', headers: { 'X-Applikey': OTHER, 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `jeton-${MARK}` }) });
  const report = form([['field_type', 1], ['field_description', `Signalé à ${MARK}`], ['field_email', 'a@example.fr'], ['field_files[]', bUpload]]);
  await svc.api('alert', { ...report, headers: { ...(report.headers as Record<string, string>), 'X-Applikey': OTHER } });
  const message = form(contactFields(MARK));
  await svc.api('tourism/1', { ...message, headers: { ...(message.headers as Record<string, string>), 'X-Applikey': OTHER } });
});
afterAll(() => svc.stop());

const as = (key: string, init: RequestInit = {}) => ({ ...init, headers: { ...(init.headers as Record<string, string>), 'X-Applikey': key } });
const text = async (path: string, key: string, init?: RequestInit) => {
  const res = await svc.api(path, as(key, init));
  return { status: res.status, text: await res.text() };
};

describe('town isolation: town A’s key never reaches town B’s rows', () => {
  it.each([
    'cityinfos',
    'contact',
    'news',
    'event',
    `event?category=${ONLY_B}`,
    'municipal-council',
    'equipment',
    `equipment?category=${ONLY_B}`,
    'publicworks',
    `publicworks?category=${ONLY_B}`,
    'useful-number',
    `useful-number?category=${ONLY_B}`,
    'professional',
    'tourism',
    'association',
    `association?category=${ONLY_B}`,
    'tourism-page',
    'alert',
  ])('GET %s answers each town its own content', async (path) => {
    const b = await text(path, OTHER);
    const a = await text(path, KEY);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.text).toContain(MARK);
    expect(a.text).not.toContain(MARK);
  });

  it.each(['news', 'event', 'association'])('GET %s/<B’s id> is 404 with A’s key', async (kind) => {
    expect((await text(`${kind}/${ONLY_B}`, OTHER)).status).toBe(200);
    expect((await text(`${kind}/${ONLY_B}`, KEY)).status).toBe(404);
  });

  const subjectless = contactFields('x').filter(([k]) => k !== 'field_subject');
  it.each<[string, [string, string | number][]]>([
    [`event/${ONLY_B}`, subjectless],
    [`municipal-council/${ONLY_B}`, subjectless],
    [`equipment/${ONLY_B}`, subjectless],
    [`professional/${ONLY_B}?type=1`, contactFields('x')],
    [`association/${ONLY_B}`, contactFields('x')],
    [`tourism/${ONLY_B}`, contactFields('x')],
  ])('POST %s is 404 with A’s key', async (path, pairs) => {
    const before = (await svc.stored('messages')).length;
    expect((await text(path, KEY, form(pairs))).status).toBe(404);
    expect((await svc.stored('messages')).length).toBe(before);
  });

  it.each<[string, string, [string, string | number][], string]>([
    ['a recipient of B', 'contact', [...contactFields('x'), ['field_destinataire', ONLY_B]], 'field_destinataire'],
    ['a report type of B', 'alert', [['field_type', ONLY_B], ['field_description', 'x'], ['field_email', 'a@example.fr']], 'field_type'],
  ])('POST %s with A’s key is refused, nothing stored', async (_n, path, pairs, field) => {
    const res = await text(path, KEY, form(pairs));
    expect(res.status).toBe(200);
    expect((JSON.parse(res.text) as { data: { errors: string[] } }).data.errors).toEqual([field]);
    expect(await svc.stored('reports')).toEqual([]);
  });

  it('POST alert with a photo uploaded to B, with A’s key, is refused as a photo it does not know, nothing stored', async () => {
    const res = await text('alert', KEY, form([['field_type', 1], ['field_description', 'x'], ['field_email', 'a@example.fr'], ['field_files[]', bUpload]]));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ status: 'error', error: { code: 'BAD_PHOTO' } });
    expect(await svc.stored('reports')).toEqual([]);
  });

  it('keeps what B’s residents sent out of A’s lists and photos', async () => {
    const [messages, tokens, reports] = await Promise.all([svc.stored('messages'), svc.stored('tokens'), svc.stored('reports')]);
    expect(JSON.stringify([messages, tokens, reports])).not.toContain(MARK);
    const database = await svc.database();
    try {
      const photo = await database.db.selectFrom('uploads').select('stored_name').where('value', '=', bUpload).executeTakeFirstOrThrow();
      // Nor does A's desk show it.
      const res = await (await svc.desk('accueil')).get(`photos/${photo.stored_name}`);
      expect(res.status).toBe(404);
      // B's own rows are there: the fixture did send them.
      const counts = await Promise.all(
        (['messages', 'push_tokens', 'reports', 'report_files'] as const).map(async (table) =>
          (await database.db.selectFrom(table).select('town_id').where('town_id', '!=', 1).execute()).length,
        ),
      );
      expect(counts).toEqual([1, 1, 1, 1]);
    } finally {
      await database.close();
    }
  });
});

describe('npm run towns', () => {
  it.runIf(!onPostgres)('is for PostgreSQL only', async () => {
    await expect(runTowns(['list'], undefined)).rejects.toThrow(/PostgreSQL/);
  });

  describe.runIf(onPostgres)('on PostgreSQL', () => {
    const towns = (...args: string[]) => runTowns(args, svc.databaseUrl);

    it('adds a town that serves the demo content at once, lists, renames, disables and enables it', async () => {
      expect(await towns('add', 'Bourg-Neuf', 'BOURG01')).toEqual([expect.stringMatching(/^Commune ajoutée : \d+\tBOURG01\tactive\tBourg-Neuf$/)]);
      const news = () => svc.api('news', as('BOURG01')).then((r) => r.status);
      expect(await news()).toBe(200);
      await towns('rename', 'BOURG01', 'Bourg-Neuf-sur-Loire');
      expect(await towns('disable', 'BOURG01')).toEqual([expect.stringMatching(/\tdésactivée\tBourg-Neuf-sur-Loire$/)]);
      expect(await news()).toBe(401);
      expect((await text('news', KEY)).status).toBe(200);
      await towns('enable', 'BOURG01');
      expect(await news()).toBe(200);
      const listed = await towns('list');
      expect(listed.map((l) => l.split('\t').slice(1))).toEqual([
        [KEY, 'active', 'Sainte-Aurélie-sur-Loire'],
        [OTHER, 'active', MARK],
        ['BOURG01', 'active', 'Bourg-Neuf-sur-Loire'],
      ]);
    });

    it('adds a town without content when asked: no item, no category, until the desk writes them', async () => {
      expect(await runTowns(['add', 'Val-Neuf', 'VALNEUF'], svc.databaseUrl, true)).toEqual([expect.stringMatching(/^Commune ajoutée \(sans contenu\) : \d+\tVALNEUF\tactive\tVal-Neuf$/)]);
      expect((await (await svc.api('news', as('VALNEUF'))).json()) as unknown).toMatchObject({ status: 'success', data: [] });
      expect(((await (await svc.api('publicworks', as('VALNEUF'))).json()) as { data: { categories: unknown[] } }).data.categories).toEqual([]);
      expect((await svc.api('news', as(KEY))).status).toBe(200);
    });

    it.each([
      ['a key already taken', ['add', 'Doublon', KEY], /déjà/],
      ['a key of the wrong form', ['add', 'Courte', 'ABC'], /7 lettres ou chiffres/],
      ['an empty name', ['add', ' ', 'VIDE001'], /nom/],
      ['an unknown key', ['disable', 'INCONNU'], /Aucune commune/],
      ['a missing argument', ['rename', KEY], /Usage/],
      ['an unknown command', ['delete', KEY], /Usage/],
    ])('refuses %s', async (_n, args, message) => {
      await expect(towns(...args)).rejects.toThrow(message);
    });
  });
});
