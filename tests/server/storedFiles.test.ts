// @vitest-environment node
// The files an item holds are the ones the service stored for it: a text naming a stored file's address, another
// town's or another item's, never takes that file away, and the item's own still go when it replaces or deletes them.
// Two towns on one host write to one storage (here S3); on PostgreSQL they share the database too.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { addTown } from '../../server/store.ts';
import { onPostgres } from './database.ts';
import { pdf } from './files.ts';
import { JPEG, deskClient, startTestService, type DeskClient, type DeskFile, type TestService } from './helpers.ts';
import { startS3StandIn, type S3StandIn } from './s3StandIn.ts';

const OTHER = 'AUTRE42';

let s3: S3StandIn;
let a: TestService;
let b: TestService;
let editorA: DeskClient;
let editorB: DeskClient;

beforeAll(async () => {
  s3 = await startS3StandIn();
  a = await startTestService({ s3Url: s3.url });
  // On PostgreSQL the second service is pointed at the first one's database, so its town has to be
  // added there before that service starts.
  if (onPostgres) {
    const database = await a.database();
    try {
      await addTown(database.db, 'Autre-Ville', OTHER);
    } finally {
      await database.close();
    }
  }
  // SQLite holds one town a database: there the other town has its own, beside the same storage.
  b = await startTestService({ s3Url: s3.url, appKey: OTHER, databaseUrl: a.databaseUrl }, mkdtempSync(join(tmpdir(), 'kvr-other-town-')));
  [editorA, editorB] = await Promise.all([a.desk('rédaction'), b.desk('rédaction')]);
});
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway. The storage goes
  // last, after the services that write to it.
  await b?.stop();
  await a?.stop();
  await s3?.stop();
});

const json = async <T>(res: Promise<Response>, status = 200): Promise<T> => {
  const r = await res;
  const body = (await r.json()) as T;
  // The body is read before the status is checked, so a failure shows the service's own error and
  // not just two numbers.
  expect(r.status, JSON.stringify(body)).toBe(status);
  return body;
};

const PHOTO: DeskFile = { name: 'photo.jpg', type: 'image/jpeg', bytes: JPEG };
const REPORT: DeskFile = { name: 'rapport.pdf', type: 'application/pdf', bytes: pdf() };

/**
 * One picture is stored in four sizes: `x.jpg` gives `x.jpg`, `x-lead.jpg`, `x-card.jpg` and
 * `x-tile.jpg`.
 */
const sizes = (url: string) => ['', '-lead', '-card', '-tile'].map((s) => url.replace('.jpg', `${s}.jpg`));
/** The storage names behind the addresses. */
const names = (urls: string[]) => urls.map((u) => u.slice('/media/store/'.length).split('/')[0]);
/** What the public addresses answer on a town's service (on PostgreSQL, either town's: the host is the same). */
const statuses = (urls: string[], on: TestService = a) => Promise.all(urls.map(async (u) => (await fetch(`${on.url}${u}`)).status));
/** The service of an editor's town. */
const serviceOf = (editor: DeskClient) => (editor === editorB ? b : a);

/**
 * `version` must be the item's current one, as an older one is answered with 409. The item
 * returned carries the version for the next change.
 */
async function send(editor: DeskClient, id: number, field: string, version: number, files: DeskFile[], status = 200): Promise<ContentItem> {
  return json<ContentItem>(editor.upload(`content/news/${id}/upload?field=${field}&version=${version}`, files), status);
}

/** An article with a picture and a document sent to it; its files' addresses (every size of the picture). */
async function withFiles(editor: DeskClient, title: string) {
  // The three calls depend on one another: each upload needs the version the previous answer gave,
  // so they cannot run side by side.
  let made = await json<ContentItem>(editor.post('content/news', { values: { 'article.title': title } }));
  made = await send(editor, made.id, 'article.thumb', made.version, [PHOTO]);
  made = await send(editor, made.id, 'article.documents', made.version, [REPORT]);
  const picture = (made.values['article.thumb'] as { url: string }).url;
  const document = (made.values['article.documents'] as { url: string }[])[0].url;
  // Five addresses, four for the picture and one for the document, hence the lists of five
  // statuses in the tests.
  return { item: made, picture, document, urls: [...sizes(picture), document] };
}

/**
 * The `files` in the answer counts a picture once whatever its sizes, so an article from
 * `withFiles` gives 2 and not 5.
 */
const remove = (editor: DeskClient, item: ContentItem) => json<{ deleted: number; files: number }>(editor.post(`content/news/${item.id}/delete`, { version: item.version }));

describe('an address in an item’s text holds no file', () => {
  // The owners are given as functions because this table is built when the file loads, before
  // `beforeAll` has set the editors.
  it.each([
    ['another town’s files', () => editorB],
    ['another article’s files, of the same town', () => editorA],
  ])('saving, editing and deleting an article whose text names %s leaves them to their own article', async (_case, owner) => {
    const theirs = await withFiles(owner(), 'Leur article');
    // Asked again after each step, on the owner's own service, since on SQLite the other town does
    // not share its database.
    const served = () => statuses(theirs.urls, serviceOf(owner()));
    expect(await served()).toEqual([200, 200, 200, 200, 200]);
    const naming = (title: string, intro: string) => json<ContentItem>(editorA.post('content/news', { values: { 'article.title': title, intro } }));

    // Names the files in each way a text can here: a bare address as the title, a link in the
    // intro, and all five addresses as plain words.
    const made = await naming(theirs.picture, `<p><a href="${theirs.document}">Le document</a> ${theirs.urls.join(' ')}</p>`);
    // The title and intro now name only the document and the full-size picture, so the three
    // smaller sizes drop out of the text. If leaving a text freed a file, they would be gone here,
    // and the other two after the next save.
    const edited = await json<ContentItem>(editorA.post(`content/news/${made.id}`, { version: made.version, values: { 'article.title': theirs.document, intro: `<p>${theirs.picture}</p>` } }));
    const emptied = await json<ContentItem>(editorA.post(`content/news/${edited.id}`, { version: edited.version, values: { 'article.title': 'Sans adresse', intro: null } }));
    expect(await served()).toEqual([200, 200, 200, 200, 200]);
    // Zero files: the article named five addresses during its life but was never sent a file.
    expect(await remove(editorA, emptied)).toEqual({ deleted: made.id, files: 0 });
    expect(await served()).toEqual([200, 200, 200, 200, 200]);

    // Still their article's alone: its deletion takes them, though another text names them.
    const still = await naming(theirs.document, `<p>${theirs.picture}</p>`);
    // Read again so that the deletion carries the article's version as the service now has it.
    const current = await json<ContentItem>(owner().get(`content/news/${theirs.item.id}`));
    expect(await remove(owner(), current)).toEqual({ deleted: theirs.item.id, files: 2 });
    expect(await served()).toEqual([404, 404, 404, 404, 404]);
    // The article that still names the deleted files can itself be deleted, and has nothing to
    // take with it.
    expect(await remove(editorA, still)).toEqual({ deleted: still.id, files: 0 });
  });

  it('refuses to put another town’s picture or document in an item’s file fields', async () => {
    const theirs = await withFiles(editorB, 'Autre commune');
    const made = await json<ContentItem>(editorA.post('content/news', { values: { 'article.title': 'Emprunt' } }));
    // One value for each file field, in the shape that field takes: a single object for the
    // picture, lists for the documents and the photos.
    for (const values of [
      { 'article.thumb': { name: names([theirs.picture])[0], url: theirs.picture } },
      { 'article.documents': [{ url: theirs.document, type: 'pdf', name: 'rapport' }] },
      { 'article.photos': [{ url: theirs.picture }] },
    ]) {
      // The same `made.version` serves all three attempts and the deletion after them, which works
      // only because a refused save leaves the version as it was.
      expect(await json(editorA.post(`content/news/${made.id}`, { version: made.version, values }), 400)).toMatchObject({ error: { code: 'BAD_FIELD' } });
    }
    expect(await remove(editorA, made)).toEqual({ deleted: made.id, files: 0 });
    expect(await statuses(theirs.urls, b)).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('an item’s own files', () => {
  // Town A's files, in its folder of the storage.
  const inStorage = (urls: string[]) => names(urls).map((n) => s3.objects.has(`1/${n}`));

  it('go when the item replaces or removes them, and all at its deletion', async () => {
    const own = await withFiles(editorA, 'À remplacer');
    // The same bytes are sent again, yet the new picture must get a name of its own: the old four
    // objects are gone while the new address answers.
    const replaced = await send(editorA, own.item.id, 'article.thumb', own.item.version, [PHOTO]);
    const picture = (replaced.values['article.thumb'] as { url: string }).url;
    // Looked up in the storage itself, because a 404 from the service would not prove that the
    // objects were removed.
    expect(inStorage(sizes(own.picture))).toEqual([false, false, false, false]);
    expect(await statuses([...sizes(picture), own.document])).toEqual([200, 200, 200, 200, 200]);

    const withPhotos = await send(editorA, own.item.id, 'article.photos', replaced.version, [PHOTO, PHOTO]);
    const shown = withPhotos.values['article.photos'] as { url: string }[];
    const photos = shown.map((p) => p.url);
    // The form keeps the second photo and the picture, and leaves out the document and the first photo.
    const saved = await json<ContentItem>(
      editorA.post(`content/news/${own.item.id}`, { version: withPhotos.version, values: { 'article.documents': [], 'article.photos': [shown[1]] } }),
    );
    // Five objects go: the document, and the four sizes of the first photo.
    expect(inStorage([own.document, ...sizes(photos[0])])).toEqual([false, false, false, false, false]);
    // Both photos came from the same bytes, so this also shows that removing one does not take the
    // other's objects.
    expect(await statuses([...sizes(picture), ...sizes(photos[1])])).toEqual(Array(8).fill(200));

    // Only the new picture and the second photo are left to count. The document, the first photo
    // and the old picture went with earlier saves.
    expect(await remove(editorA, saved)).toEqual({ deleted: own.item.id, files: 2 });
    expect(inStorage([...sizes(picture), ...sizes(photos[1])])).toEqual(Array(8).fill(false));
    const database = await a.database();
    try {
      // Every name the article has held, 17 in all: four sizes each for the old picture, the new
      // one and both photos, plus the document. No row may be left for any of them.
      const held = names([...sizes(own.picture), ...sizes(picture), own.document, ...photos.flatMap(sizes)]);
      expect(await database.db.selectFrom('stored_files').select('name').where('name', 'in', held).execute()).toEqual([]);
    } finally {
      await database.close();
    }
  });

  it('are all kept after a refused save or upload, and still go with the item', async () => {
    const own = await withFiles(editorA, 'Gardé');
    const stale = own.item.version - 1;
    // A baseline and not a fixed number, since earlier tests share this storage and may leave
    // objects in it.
    const objects = s3.objects.size;
    // Each request is wrapped in a function so that it is sent only when its turn comes, after the
    // files were checked for the one before. The refused saves also ask to empty or change file
    // fields, and the uploads aim at the picture's field, so a file removed before the checks had
    // passed would show as a 404.
    const REFUSED: [string, () => Promise<Response>, number, string][] = [
      ['an old version', () => editorA.post(`content/news/${own.item.id}`, { version: stale, values: { 'article.thumb': null, 'article.documents': [] } }), 409, 'STALE'],
      ['a required field emptied', () => editorA.post(`content/news/${own.item.id}`, { version: own.item.version, values: { 'article.title': '', 'article.thumb': null, 'article.documents': [] } }), 400, 'MISSING_FIELD'],
      ['a picture changed by the form', () => editorA.post(`content/news/${own.item.id}`, { version: own.item.version, values: { 'article.documents': [], 'article.thumb': { url: '/media/pictures/mairie.jpg' } } }), 400, 'BAD_FIELD'],
      ['an upload on an old version', () => editorA.upload(`content/news/${own.item.id}/upload?field=article.thumb&version=${stale}`, [PHOTO]), 409, 'STALE'],
      ['an upload that is no picture', () => editorA.upload(`content/news/${own.item.id}/upload?field=article.thumb&version=${own.item.version}`, [REPORT]), 400, 'BAD_PICTURE'],
    ];
    for (const [what, res, status, code] of REFUSED) {
      expect(await json(res(), status), what).toMatchObject({ error: { code } });
      expect(await statuses(own.urls), what).toEqual([200, 200, 200, 200, 200]);
    }
    // Nor is a refused upload's file left in the storage.
    expect(s3.objects.size).toBe(objects);
    // The unchanged version is also what lets the deletion below use `own.item` as it was first
    // returned.
    expect((await json<ContentItem>(editorA.get(`content/news/${own.item.id}`))).version).toBe(own.item.version);
    expect(await remove(editorA, own.item)).toEqual({ deleted: own.item.id, files: 2 });
    expect(await statuses(own.urls)).toEqual([404, 404, 404, 404, 404]);
  });
});

describe('a database from before the stored files', () => {
  it('gives the items written then their pictures and documents, and not what their texts name', async () => {
    const own = await withFiles(editorA, 'Écrit avant');
    const naming = await json<ContentItem>(editorA.post('content/news', { values: { 'article.title': own.picture, intro: `<p>${own.document}</p>` } }));
    const database = await a.database();
    try {
      // The cast gives up the known table types, as the queries below reach Kysely's own migration
      // table.
      const db = database.db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // Takes the database back to before this migration: the table goes, and so does the row that
      // records it as applied. With the row left in place, the restart would not run the migration
      // again.
      await db.schema.dropTable('stored_files').execute();
      await db.deleteFrom('kysely_migration').where('name', '=', '0013_stored_files').execute();
    } finally {
      // Closed before the restart, so the service does not start beside a second open connection.
      await database.close();
    }
    await a.restart();
    // The client is rebuilt on the address read after the restart, with the same cookie and token,
    // so the session has to outlive the restart too.
    editorA = deskClient(a.url, editorA.email, editorA.cookie, editorA.csrf);
    // The article that only names the files is deleted first. Had the migration handed it files by
    // reading its texts, this count would not be 0 and the addresses below would stop answering.
    expect(await remove(editorA, naming)).toEqual({ deleted: naming.id, files: 0 });
    expect(await statuses(own.urls)).toEqual([200, 200, 200, 200, 200]);
    // The version from before the restart is still accepted, so the migration must leave the
    // items' versions alone.
    expect(await remove(editorA, own.item)).toEqual({ deleted: own.item.id, files: 2 });
    expect(await statuses(own.urls)).toEqual([404, 404, 404, 404, 404]);
  });
});
