// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../server/db.ts';
import { addTown } from '../../server/store.ts';
import { runTowns } from '../../scripts/towns.ts';
import { onPostgres } from './database.ts';
import { JPEG, KEY, contactFields, form, startTestService, upload, type TestService } from './helpers.ts';

/**
 * The second town's key, sent as X-Applikey; KEY is the first town's. It has seven characters, the
 * length the refused key 'ABC' below fails on.
 */
const OTHER = 'AUTRE42';
/**
 * Both the second town's name and the text searched for in answers. It also goes into the push
 * token, report and message sent below. The slug 'autre-ville' is written out by hand in several
 * tests, so the two must change together.
 */
const MARK = 'Autre-Ville';
/** Ids only the other town has. */
const ONLY_B = 900;

/** Names shown in lists and pages, marked so an answer tells which town it came from. */
const SHOWN = new Set(['title', 'name', 'lastname', 'cat_name', 'intro']);
/**
 * Copies a JSON value recursively. A number equal to `from` under an `id` key becomes 900 at any
 * depth, and a string under a SHOWN key gets the prefix: with from 3, {id: 3, title: 'Marché'}
 * becomes {id: 900, title: 'Autre-Ville Marché'}. An id other than `from` is kept.
 */
function marked(value: unknown, from: number): unknown {
  if (Array.isArray(value)) return value.map((v) => marked(v, from));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === 'id' && v === from ? ONLY_B : SHOWN.has(k) && typeof v === 'string' ? `${MARK} ${v}` : marked(v, from)]),
    );
  }
  // Strings, numbers, booleans and null end the recursion unchanged. typeof null is 'object', so
  // the truthiness test above is what keeps null away from Object.entries, which would throw on
  // it.
  return value;
}

/** A second town: the demo content, plus in every kind an item and a category of its own, and its one-page texts marked. */
async function otherTown(db: Db): Promise<number> {
  const town = await addTown(db, MARK, OTHER);
  const t = town.id;
  const kinds = await db.selectFrom('categories').select('kind').distinct().where('town_id', '=', t).execute();
  // Categories go in before the items that refer to them. Each kind gets the same id, 900, so one
  // constant serves all the ?category= paths below.
  for (const { kind } of kinds) {
    await db.insertInto('categories').values({ town_id: t, kind, id: ONLY_B, name: `${MARK} catégorie`, icon: 1, position: 99 }).execute();
  }
  const rows = await db.selectFrom('content').selectAll().where('town_id', '=', t).orderBy('position').execute();
  const seen = new Set<string>();
  for (const r of rows) {
    // The first row of a kind, by position, is the model for that kind's extra item; later rows of
    // the kind are passed over. Streets and communes get no extra item.
    if (r.kind === 'street' || r.kind === 'commune' || seen.has(r.kind)) continue;
    seen.add(r.kind);
    const data = JSON.parse(r.data) as Record<string, unknown>;
    // These one-page kinds are marked in place instead of being given a second row. The update
    // selects by town and kind, not by id, so it counts on the kind having a single row.
    if (r.id === 1 && (r.kind === 'cityinfos' || r.kind === 'tourism-page')) {
      await db
        .updateTable('content')
        .set({ data: JSON.stringify({ ...data, marker: MARK }) })
        .where('town_id', '=', t)
        .where('kind', '=', r.kind)
        .execute();
      continue;
    }
    // The copy keeps the row's other columns, the town among them. The id is changed both in the
    // column and inside the JSON so that the two agree. An item without a category stays without
    // one; otherwise it moves to category 900.
    await db
      .insertInto('content')
      .values({ ...r, id: ONLY_B, position: 99, category_id: r.category_id === null ? null : ONLY_B, data: JSON.stringify(marked(data, r.id)) })
      .execute();
  }
  return t;
}

let svc: TestService;
/**
 * What the service answered for the photo uploaded with the second town's key. The second town's
 * report uses it, and a later test tries it with the first town's key.
 */
let bUpload: string;
// The order matters: the town must exist before its key can be used, and the photo must be
// uploaded before the report that names it. The answers to the last three requests are not looked
// at here; the row counts checked further down show that they were stored.
beforeAll(async () => {
  svc = await startTestService();
  const database = await svc.database();
  try {
    await otherTown(database.db);
  } finally {
    await database.close();
  }
  const b = { headers: { 'X-Applikey': OTHER } };
  // `b` is spread last, so its headers take the place of any that upload() sets.
  const sent = await svc.json<{ data: string }>('alert-file', { ...upload([{ bytes: JPEG }]), ...b });
  bUpload = sent.body.data;
  await svc.api('fcm', { method: 'POST', headers: { 'X-Applikey': OTHER, 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: `jeton-${MARK}` }) });
  const report = form([['field_type', 1], ['field_description', `Signalé à ${MARK}`], ['field_email', 'a@example.fr'], ['field_files[]', bUpload]]);
  // Here the headers are merged, not replaced: those form() sets for its body must stay beside the
  // second town's key.
  await svc.api('alert', { ...report, headers: { ...(report.headers as Record<string, string>), 'X-Applikey': OTHER } });
  const message = form(contactFields(MARK));
  await svc.api('tourism/1', { ...message, headers: { ...(message.headers as Record<string, string>), 'X-Applikey': OTHER } });
});
afterAll(() => svc.stop());

/**
 * Adds a town's key to a request. The key comes last, so it wins over one already in init. The
 * headers must be a plain object: spreading a Headers instance would drop its entries.
 */
const as = (key: string, init: RequestInit = {}) => ({ ...init, headers: { ...(init.headers as Record<string, string>), 'X-Applikey': key } });
/**
 * Returns the body as raw text, so a search for MARK covers the whole answer whatever its shape.
 * Tests that need fields parse it themselves.
 */
const text = async (path: string, key: string, init?: RequestInit) => {
  const res = await svc.api(path, as(key, init));
  return { status: res.status, text: await res.text() };
};

describe('town isolation: town A’s key never reaches town B’s rows', () => {
  // The paths with ?category=900 name a category the first town lacks. It must still get a 200,
  // with nothing of the second town in it.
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
    // Without this check the next one could pass for the wrong reason, on an answer that does not
    // show the marked fields to anyone.
    expect(b.text).toContain(MARK);
    expect(a.text).not.toContain(MARK);
  });

  it.each(['news', 'event', 'association'])('GET %s/<B’s id> is 404 with A’s key', async (kind) => {
    // The 200 shows that item 900 exists and can be read, so the 404 that follows comes from the
    // key and not from a wrong id.
    expect((await text(`${kind}/${ONLY_B}`, OTHER)).status).toBe(200);
    expect((await text(`${kind}/${ONLY_B}`, KEY)).status).toBe(404);
  });

  // The contact fields less field_subject, for the first three paths below; the other three are
  // sent the full set.
  const subjectless = contactFields('x').filter(([k]) => k !== 'field_subject');
  it.each<[string, [string, string | number][]]>([
    [`event/${ONLY_B}`, subjectless],
    [`municipal-council/${ONLY_B}`, subjectless],
    [`equipment/${ONLY_B}`, subjectless],
    [`professional/${ONLY_B}?type=1`, contactFields('x')],
    [`association/${ONLY_B}`, contactFields('x')],
    [`tourism/${ONLY_B}`, contactFields('x')],
  ])('POST %s is 404 with A’s key', async (path, pairs) => {
    // The count is compared before and after, so the check holds whatever messages other tests
    // have left.
    const before = (await svc.stored('messages')).length;
    expect((await text(path, KEY, form(pairs))).status).toBe(404);
    expect((await svc.stored('messages')).length).toBe(before);
  });

  // A refused form is answered with status 200 and the names of the fields at fault, so the status
  // alone proves nothing. Expecting exactly one name also shows that the other fields were
  // accepted.
  it.each<[string, string, [string, string | number][], string]>([
    ['a recipient of B', 'contact', [...contactFields('x'), ['field_destinataire', ONLY_B]], 'field_destinataire'],
    ['a report type of B', 'alert', [['field_type', ONLY_B], ['field_description', 'x'], ['field_email', 'a@example.fr']], 'field_type'],
  ])('POST %s with A’s key is refused, nothing stored', async (_n, path, pairs, field) => {
    const res = await text(path, KEY, form(pairs));
    expect(res.status).toBe(200);
    expect((JSON.parse(res.text) as { data: { errors: string[] } }).data.errors).toEqual([field]);
    expect(await svc.stored('reports')).toEqual([]);
  });

  // The same value was sent with the second town's own report. With the wrong key it gives a 400
  // with an error code, unlike the unknown recipient or type above, which gives a 200 with a field
  // name.
  it('POST alert with a photo uploaded to B, with A’s key, is refused as a photo it does not know, nothing stored', async () => {
    const res = await text('alert', KEY, form([['field_type', 1], ['field_description', 'x'], ['field_email', 'a@example.fr'], ['field_files[]', bUpload]]));
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text)).toMatchObject({ status: 'error', error: { code: 'BAD_PHOTO' } });
    expect(await svc.stored('reports')).toEqual([]);
  });

  it('keeps what B’s residents sent out of A’s lists and photos', async () => {
    const [messages, tokens, reports] = await Promise.all([svc.stored('messages'), svc.stored('tokens'), svc.stored('reports')]);
    // Serialising the rows searches all their fields at once. MARK was sent in the message, the
    // token and the report description, so a leak from any of the three lists would show.
    expect(JSON.stringify([messages, tokens, reports])).not.toContain(MARK);
    const database = await svc.database();
    try {
      // The name comes from the database, and the lookup throws if the upload is absent, so the
      // 404 below is about a photo that does exist.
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
      // One message, one token, one report and one attached photo, as sent in beforeAll. Had those
      // requests failed, the absence checks above would have passed without proving anything.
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
    // Runs a command on the database the test service is using, so its effect can be seen through
    // the API straight away. Tests needing the later arguments, no content or a desk base address,
    // call runTowns directly.
    const towns = (...args: string[]) => runTowns(args, svc.databaseUrl);

    it('adds a town that serves the demo content at once, lists, renames, disables and enables it', async () => {
      expect(await towns('add', 'Bourg-Neuf', 'BOURG01')).toEqual([expect.stringMatching(/^Commune ajoutée : \d+\tBOURG01\tactive\tBourg-Neuf$/), 'Guichet : /desk/bourg-neuf/']);
      const news = () => svc.api('news', as('BOURG01')).then((r) => r.status);
      expect(await news()).toBe(200);
      await towns('rename', 'BOURG01', 'Bourg-Neuf-sur-Loire');
      expect(await towns('disable', 'BOURG01')).toEqual([expect.stringMatching(/\tdésactivée\tBourg-Neuf-sur-Loire$/)]);
      // Disabling turns the town's key away with 401 while the first town goes on being served;
      // enabling it brings the 200 back.
      expect(await news()).toBe(401);
      expect((await text('news', KEY)).status).toBe(200);
      await towns('enable', 'BOURG01');
      expect(await news()).toBe(200);
      const [header, ...listed] = await towns('list');
      expect(header.split('\t')).toEqual(['n°', 'clé', 'nom court', 'état', 'comptes', 'appareils', 'messages 30 j', 'signalements 30 j', 'octets des photos', 'fichiers du guichet', 'nom', 'sorte', 'groupes']);
      const columns = listed.map((l) => l.split('\t'));
      // Columns 1, 2, 3 and 10 are key, short name, state and name. The renamed town keeps the
      // short name 'bourg-neuf' from its first name, so its desk path does not move. The list is
      // exact, so this test has to run before those below that add more towns.
      expect(columns.map((c) => [c[1], c[2], c[3], c[10]])).toEqual([
        [KEY, 'sainte-aurelie-sur-loire', 'active', 'Sainte-Aurélie-sur-Loire'],
        [OTHER, 'autre-ville', 'active', MARK],
        ['BOURG01', 'bourg-neuf', 'active', 'Bourg-Neuf-sur-Loire'],
      ]);
      // The other town's phone, message, report and photo sent above; a new town has received nothing.
      expect(columns[1].slice(5, 8)).toEqual(['1', '1', '1']);
      // Column 8, the bytes of photos, depends on how the picture is stored, so it is only
      // required to be above zero.
      expect(Number(columns[1][8])).toBeGreaterThan(0);
      expect(columns[2].slice(4, 10)).toEqual(['0', '0', '0', '0', '0', '0']);
    });

    it('adds a town without content when asked: no item, no category, until the desk writes them', async () => {
      expect(await runTowns(['add', 'Val-Neuf', 'VALNEUF'], svc.databaseUrl, true)).toEqual([expect.stringMatching(/^Commune ajoutée \(sans contenu\) : \d+\tVALNEUF\tactive\tVal-Neuf$/), 'Guichet : /desk/val-neuf/']);
      expect((await (await svc.api('news', as('VALNEUF'))).json()) as unknown).toMatchObject({ status: 'success', data: [] });
      expect(((await (await svc.api('publicworks', as('VALNEUF'))).json()) as { data: { categories: unknown[] } }).data.categories).toEqual([]);
      expect((await svc.api('news', as(KEY))).status).toBe(200);
    });

    it('adds a town with its first administrator, whose link works once and only at that town’s desk', async () => {
      // The address is typed with capitals and expected back in lower case. The base address ends
      // with a slash, which must not be doubled in the desk link.
      const out = await runTowns(['add', 'Haut-Val', 'HAUTVAL', '--slug', 'haut-val', '--admin', 'Maire@Haut-Val.fr'], svc.databaseUrl, true, 'http://guichet.example/');
      expect(out[1]).toBe('Guichet : http://guichet.example/desk/haut-val/');
      // Group 2 is the 43-character token. It sits after the #, a part browsers do not send to the
      // server, so the test posts it to api/link itself.
      const link = /(http:\/\/guichet\.example\/desk\/haut-val\/#\/lien\/([\w-]{43}))$/.exec(out[2]);
      expect(out[2]).toContain('maire@haut-val.fr');
      expect(link).not.toBeNull();
      const token = link![2];
      const use = (desk: string) =>
        fetch(`${svc.url}${desk}api/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token, password: 'une longue phrase de passe du maire' }) });
      // The wrong desks are tried first: their refusals must not use the token up, or the right
      // desk could not answer 200 afterwards. The last call shows that a successful use does.
      expect((await use('/desk/')).status).toBe(410);
      expect((await use('/desk/autre-ville/')).status).toBe(410);
      const first = await use('/desk/haut-val/');
      expect(first.status).toBe(200);
      expect(await first.json()).toMatchObject({ email: 'maire@haut-val.fr', role: 'administration' });
      expect((await use('/desk/haut-val/')).status).toBe(410);
    });

    it('closes a disabled town’s staff sessions and its desk', async () => {
      await runTowns(['add', 'Val-Clos', 'VALCLOS', '--admin', 'agent@val-clos.fr'], svc.databaseUrl, true);
      const database = await svc.database();
      try {
        const town = (await database.db.selectFrom('towns').select('id').where('app_key', '=', 'VALCLOS').executeTakeFirstOrThrow()).id;
        const staff = (await database.db.selectFrom('staff').select('id').where('town_id', '=', town).executeTakeFirstOrThrow()).id;
        // The session row is written directly, without signing in, because the test only asks
        // whether disabling the town removes it.
        await database.db.insertInto('staff_sessions').values({ town_id: town, token_hash: 'x'.repeat(64), staff_id: staff, csrf: 'c', created_at: new Date().toISOString(), seen_at: new Date().toISOString() }).execute();
        await towns('disable', 'VALCLOS');
        expect(await database.db.selectFrom('staff_sessions').select('staff_id').where('town_id', '=', town).execute()).toEqual([]);
        // The desk of a disabled town answers 403, where the API answers its key with 401.
        expect((await fetch(`${svc.url}/desk/val-clos/api/session`)).status).toBe(403);
      } finally {
        await database.close();
      }
    });

    // Each row gives the arguments and a part of the expected message. 'Autre Ville' yields the
    // short name 'autre-ville', already in use, and the message points to --slug. Several rows
    // share the key AILLEUR, which works because none of them may create a town.
    it.each([
      ['a slug already taken', ['add', 'Autre', 'AUTRE77', '--slug', 'autre-ville'], /déjà celui/],
      ['a name whose slug is taken', ['add', 'Autre Ville', 'AUTRE78'], /--slug/],
      ['a slug out of form', ['add', 'Ailleurs', 'AILLEUR', '--slug', 'Ailleurs_1'], /Nom court invalide/],
      ['a slug the desk keeps', ['add', 'Ailleurs', 'AILLEUR', '--slug', 'assets'], /Nom court invalide/],
      ['an administrator that is no address', ['add', 'Ailleurs', 'AILLEUR', '--admin', 'maire'], /e-mail invalide/],
      ['an unknown option', ['add', 'Ailleurs', 'AILLEUR', '--maire', 'x@y.fr'], /Usage/],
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
