// @vitest-environment node
// The demo town rebuilt from an empty store through the desk alone: every seeded category and item written through
// the desk's HTTP routes (pictures uploaded from the demo's own files) and published, then every answer of the
// content API compared with a seeded service's. One row per kind; a kind the desk cannot write yet is a pending row.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY_KINDS, type CategoryRow } from '../../contract/categories.ts';
import { KINDS, type ContentItem, type ContentRow, type FieldDescription, type KindDescription } from '../../contract/kinds.ts';
import { buildSeed } from '../../server/seed/index.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';

const seed = buildSeed();
const CENTRE = (seed.content.commune[0].data as { centre: { latitude: number; longitude: number } }).centre;

/** The town's place, made with the town whatever its content. */
const TOWN = ['commune', 'street'];

/** Kinds the desk describes but cannot write whole yet, and what they wait for. */
const PENDING: Record<string, string> = {};

/** Kinds whose answer is another kind's too, compared once that kind is written (groups with their members). */
const ANSWERED_WITH: Record<string, string> = { 'council-group': 'council-member' };

/**
 * What other back offices send and the demo keeps for the app's sake, which the desk does not write: an item listed
 * twice or without an id, a place at latitude 0 or with one coordinate, a picture on another host, a picture in
 * the list without its small size and none on the page, a category named otherwise in one item than in the list.
 * They are withdrawn from the seeded service before comparing.
 */
const QUIRKS: Record<string, number[]> = { news: [11, 12, 13], event: [15, 16, 17], equipment: [19], professional: [11, 12], association: [3, 7], tourism: [9] };

/** Members some demo items carry on purpose where the app reads none of them (the facilities screens). */
const UNREAD: Record<string, string[]> = { equipment: ['website', 'schedules'] };

let demo: TestService;
let fresh: TestService;
let reader: DeskClient;
let editor: DeskClient;

beforeAll(async () => {
  // Seen before the demo's first event ends: those written in the desk leave the agenda when they end, the demo's,
  // placed again each month, never do.
  const now = new Date();
  const clock = () => Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 1);
  [demo, fresh] = await Promise.all([startTestService({ desk: { clock } }), startTestService({ emptyTown: true, desk: { clock } })]);
  // The whole town, who receives the residents' messages among it: written by the administration.
  [reader, editor] = await Promise.all([demo.desk('rédaction'), fresh.desk('administration')]);
  for (const [kind, ids] of Object.entries(QUIRKS)) {
    for (const id of ids) {
      const item = (await (await reader.get(`content/${kind}/${id}`)).json()) as ContentItem;
      await ok(reader.post(`content/${kind}/${id}/publish`, { version: item.version, published: false }));
    }
  }
});
afterAll(() => Promise.all([demo?.stop(), fresh?.stop()]));

async function ok<T>(res: Promise<Response>): Promise<T> {
  const r = await res;
  const body = (await r.json()) as T;
  if (!r.ok) throw new Error(`${r.url}: ${r.status} ${JSON.stringify(body)}`);
  return body;
}

/** The seeded categories of a kind, written in the desk one after the other. */
async function recreateCategories(kind: string): Promise<void> {
  for (const c of seed.categories[kind] ?? []) {
    const { rows } = await ok<{ rows: CategoryRow[] }>(editor.post(`categories/${kind}`, c.icon === undefined ? { name: c.name } : { name: c.name, icon: c.icon }));
    expect(rows.at(-1)!.id).toBe(c.id);
  }
}

/** A value as someone types it in the form: the demo's other ways of saying "no video" are an empty field there. */
function typed(f: FieldDescription, v: unknown): unknown {
  if (f.type !== 'video') return v;
  const x = v as { type?: unknown; id?: unknown } | null;
  return x && typeof x === 'object' && !Array.isArray(x) && x.type ? { type: Number(x.type), id: x.id } : null;
}

const UPLOADED = ['picture', 'photos', 'documents'];

/** A demo file by the name its address ends with: documents in their folder, pictures in theirs. */
const demoFile = (type: string, url: string) => ({
  name: basename(url),
  bytes: readFileSync(new URL(`../../server/media/${type === 'documents' ? 'docs' : 'pictures'}/${basename(url)}`, import.meta.url)),
  type: type === 'documents' ? 'application/octet-stream' : 'image/jpeg',
});

/** A field's files sent one by one from the demo's own, in its order; documents then take the demo's names. */
async function upload(k: KindDescription, id: number, f: FieldDescription, made: ContentItem, shown: unknown): Promise<ContentItem> {
  const files = (Array.isArray(shown) ? shown : [shown]) as { url?: string; name?: string }[];
  for (const file of files.filter((x) => x?.url)) {
    const q = new URLSearchParams({ field: f.key, version: String(made.version) });
    made = await ok(editor.upload(`content/${k.kind}/${id}/upload?${q}`, [demoFile(f.type, file.url!)]));
  }
  if (f.type !== 'documents' || files.length === 0) return made;
  const named = (made.values[f.key] as { name: string }[]).map((d, i) => ({ ...d, name: files[i].name }));
  return ok(editor.post(`content/${k.kind}/${id}`, { version: made.version, values: { [f.key]: named } }));
}

/**
 * Each seeded item read in the seeded desk, written in the empty one field by field, its pictures sent, published.
 * A quirk stays a draft there, as it is withdrawn in the seeded one, placed at the town's centre rather than at its
 * odd place: the items after it keep their numbers.
 */
async function recreateItems(k: KindDescription): Promise<number[]> {
  const ids = (seed.content[k.kind] ?? []).map((s) => s.id);
  for (const id of ids) {
    const quirk = QUIRKS[k.kind]?.includes(id) === true;
    const source = await ok<ContentItem>(reader.get(`content/${k.kind}/${id}`));
    const uploads = k.fields.filter((f) => UPLOADED.includes(f.type));
    const values = Object.fromEntries(
      k.fields.filter((f) => !uploads.includes(f)).map((f) => [f.key, quirk && (f.type === 'location' || f.type === 'eventplace') ? CENTRE : typed(f, source.values[f.key])]),
    );
    let made = await ok<ContentItem>(editor.post(`content/${k.kind}`, { values }));
    expect(made.id).toBe(id);
    if (quirk) continue;
    for (const f of uploads) if (source.values[f.key]) made = await upload(k, id, f, made, source.values[f.key]);
    await ok(editor.post(`content/${k.kind}/${id}/publish`, { version: made.version, published: true }));
  }
  await reorder(k);
  return ids.filter((id) => !QUIRKS[k.kind]?.includes(id));
}

/** Where the app follows the desk's order: the items moved one place at a time into the seeded desk's order. */
async function reorder(k: KindDescription): Promise<void> {
  if (!k.ordered) return;
  const target = (await ok<{ rows: ContentRow[] }>(reader.get(`content/${k.kind}`))).rows.map((r) => r.id);
  let rows = (await ok<{ rows: ContentRow[] }>(editor.get(`content/${k.kind}`))).rows;
  for (const [i, id] of target.entries()) {
    for (let j = rows.findIndex((r) => r.id === id); j > i; j--) {
      rows = (await ok<{ rows: ContentRow[] }>(editor.post(`content/${k.kind}/${id}/move`, { version: rows[j].version, direction: 'up' }))).rows;
    }
  }
  expect(rows.map((r) => r.id)).toEqual(target);
}

/** Every answer the app reads for a kind: its list, the list by each category, each item's page. */
function answersOf(k: KindDescription, ids: number[]): string[] {
  const list = k.list!.path;
  const paths: string[] = [list, ...(seed.categories[k.kind] ?? []).map((c) => `${list}?category=${c.id}`)];
  if (k.kind === 'event') {
    // The agenda by month, around today: the demo's dates are placed relative to it.
    const now = new Date();
    for (let m = -1; m <= 3; m++) {
      const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + m, 1));
      paths.push(`${list}?year=${d.getUTCFullYear()}&month=${d.getUTCMonth() + 1}`);
    }
  }
  if (k.page) paths.push(...ids.map((id) => k.page!.replace(':id', String(id))));
  return paths;
}

/**
 * An answer as the app shows it: the service's own address taken out, a picture by its presence and a document's
 * address too (the store names its files), and nothing said in different ways (a missing member, an empty text or list, false)
 * as one.
 */
function shown(v: unknown, origin: string): unknown {
  // Rich text is written again on save: the same no-break space may come back as an entity, a line end without its
  // carriage return, and the demo's superscript (« 1<sup>er</sup> »), outside what the desk's rich text keeps, as
  // plain text.
  if (typeof v === 'string') {
    const s = v.split(origin).join('').replaceAll('&nbsp;', '\u00a0').replaceAll('\r\n', '\n').replace(/<\/?sup>/g, '');
    return s.startsWith('/media/') ? 'un fichier' : s;
  }
  if (Array.isArray(v)) return v.map((x) => shown(x, origin));
  if (v && typeof v === 'object') {
    const { url, weight, type, id } = v as { url?: unknown; weight?: unknown; type?: unknown; id?: unknown };
    if (typeof url === 'string' && weight === undefined && url.split(origin).join('').startsWith('/media/')) return 'une image';
    // A video's service, which the app reads as a number or as its digit alike.
    if (typeof id === 'string' && typeof type === 'string' && /^[123]$/.test(type) && Object.keys(v).length === 2) return { id, type: Number(type) };
    const out: Record<string, unknown> = {};
    for (const [key, x] of Object.entries(v)) {
      if (x === false || x === null || x === '' || (Array.isArray(x) && x.length === 0)) continue;
      out[key] = shown(x, origin);
    }
    return out;
  }
  return v;
}

async function answer(svc: TestService, path: string, unread: string[] = []): Promise<unknown> {
  const res = await svc.api(path);
  const body = (await res.json()) as { data?: { list?: Record<string, unknown>[] } };
  for (const item of body.data?.list ?? []) for (const m of unread) delete item[m];
  return { status: res.status, body: shown(body, svc.url) };
}

const seededKinds = [...new Set([...Object.keys(seed.content), ...Object.keys(seed.categories)])].filter((k) => !TOWN.includes(k));

describe('the demo town rebuilt through the desk alone', () => {
  it('starts with an empty store: no category, no item, the town’s place only', async () => {
    const { body } = await fresh.json<{ data: { list: unknown[]; categories: unknown[]; city: unknown } }>('publicworks');
    expect(body.data).toEqual({ list: [], categories: [], city: CENTRE });
    expect((await fresh.json('alert')).body).toMatchObject({ data: [] });
    expect((await fresh.json('news')).body).toMatchObject({ data: [] });
  });

  for (const kind of seededKinds) {
    const k = KINDS.find((x) => x.kind === kind);
    const pending = k ? PENDING[kind] : CATEGORY_KINDS.some((c) => c.kind === kind && !seed.content[kind]) ? undefined : 'pas encore dans le guichet';
    if (pending !== undefined) {
      it.todo(`${kind} (en attente : ${pending})`);
      continue;
    }
    it(ANSWERED_WITH[kind] ? `${kind}: written, its answer compared with ${ANSWERED_WITH[kind]}’s` : `${kind}: every answer the app reads is the seeded service’s`, async () => {
      await recreateCategories(kind);
      const paths = k ? answersOf(k, await recreateItems(k)) : kind === 'alert' ? ['alert'] : [];
      expect(paths.length, 'no answer to compare').toBeGreaterThan(0);
      if (ANSWERED_WITH[kind]) return;
      for (const path of paths) expect(await answer(fresh, path), path).toEqual(await answer(demo, path, UNREAD[kind]));
    });
  }

  it('leaves no seeded kind with categories out of the desk', () => {
    expect(seededKinds.filter((kind) => seed.categories[kind] && !CATEGORY_KINDS.some((c) => c.kind === kind))).toEqual([]);
  });
});
