// @vitest-environment node
// Files the desk attaches: documents recognised by their content and served so no browser runs them, photo sets,
// every picture in the sizes the app shows, and the files an item stops using taken out of the storage.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentRecord, ServicePhoto, Thumb } from '../../contract/index.ts';
import type { ContentItem } from '../../contract/kinds.ts';
import { cleanName, documentTitle, weight } from '../../server/desk/documents.ts';
import { office, openDocument, pdf, png, zip } from './files.ts';
import { type DeskClient, type DeskFile, JPEG, startWithEditor, townUploadNames, type TestService } from './helpers.ts';

/**
 * One service and one editor client serve the whole run, so what a test writes stays for the next
 * ones. association/3, for example, gains a document with each accepted case and later the photo
 * set. That is why upload tests read the item first and compare with it, not with a fixed content.
 */
let svc: TestService;
let editor: DeskClient;

beforeAll(async () => ({ svc, editor } = await startWithEditor()));
afterAll(() => svc.stop());

/**
 * Hides the global File type in this module: here a file is a name, its bytes and an optional
 * declared type.
 */
type File = DeskFile;
/**
 * The version goes in the query string, taken by callers from a fresh read of the item or from the
 * answer to the previous upload.
 */
const send = (path: string, field: string, version: number, files: File[]) => editor.upload(`content/${path}/upload?field=${field}&version=${version}`, files);
const item = async (path: string) => (await (await editor.get(`content/${path}`)).json()) as ContentItem;
/**
 * Rereads the item just before posting, so a save fits in after any upload without the caller
 * tracking versions. The body is typed as an item that may also carry an error, because refused
 * saves are read through this helper too.
 */
const save = async (path: string, values: Record<string, unknown>) => {
  const res = await editor.post(`content/${path}`, { version: (await item(path)).version, values });
  return { status: res.status, body: (await res.json()) as ContentItem & { error?: { code: string } } };
};
/**
 * Sorted, so that listings taken at two moments compare with toEqual whatever order the directory
 * gives. Names ending in .part are not counted.
 */
const stored = () => townUploadNames(svc.dataDir).filter((n) => !n.endsWith('.part')).sort();
/**
 * Reads what the app receives, out of its data envelope, while item() reads what the desk edits.
 * Tests write through the desk and check here that the change shows.
 */
const page = async <T>(path: string) => (await svc.json<{ data: T }>(path)).body.data;
/**
 * Takes both forms of address met below: the app's pages give full ones, the desk's records may
 * start with a slash and need the service's own address in front.
 */
const status = async (url: string) => (await fetch(url.startsWith('/') ? `${svc.url}${url}` : url)).status;
/**
 * Measures the bytes really served, so a right file name over a wrongly sized picture still fails.
 */
const size = async (url: string) => {
  const meta = await sharp(Buffer.from(await (await fetch(url.startsWith('/') ? `${svc.url}${url}` : url)).arrayBuffer())).metadata();
  return [meta.width, meta.height];
};

// The unit stays at 1024 bytes, with two decimals, however large the file. 1 / 1024 is 0.00098 and
// prints 0.00; 1023 / 1024 is 0.99902 and rounds up to 1.00; 20 MB prints as 20480.00ko.
describe('the size text of a document, as the app shows it', () => {
  it.each([
    [0, '0.00ko'],
    [1, '0.00ko'],
    [1023, '1.00ko'],
    [1024, '1.00ko'],
    [83_671, '81.71ko'],
    [20 * 1024 * 1024, '20480.00ko'],
  ])('%i bytes: %s', (bytes, text) => expect(weight(bytes)).toBe(text));
});

describe('a document’s name', () => {
  it.each([
    ['kept, extension in lower case', 'Compte rendu.PDF', 'pdf', 'Compte rendu.pdf'],
    ['folders and reserved characters dropped', '..\\..\\C:/tmp/Séance <du> 3 "mars"?.pdf', 'pdf', 'Séance du 3 mars.pdf'],
    ['the real kind’s extension added', 'budget.pdf', 'xlsx', 'budget.pdf.xlsx'],
    ['control characters and spaces tidied', '  note\u0000\u202e  de\tservice .docx ', 'docx', 'note de service.docx'],
    ['nothing left', '...', 'zip', 'document.zip'],
    ['cut to 120 characters', `${'é'.repeat(300)}.pdf`, 'pdf', `${'é'.repeat(116)}.pdf`],
  ])('%s', (_name, given, ext, clean) => expect(cleanName(given, ext)).toBe(clean));

  // The row's title keeps what the staff wrote, colons and all; only the file's own extension goes (the icon says it).
  it.each([
    ['its own extension dropped', 'C:\\Bureau\\Compte rendu.PDF', 'pdf', 'Compte rendu'],
    ['another extension kept', 'budget.pdf', 'xlsx', 'budget.pdf'],
    ['punctuation kept, controls gone', ' La Loire à Vélo :\u0000 étape\u202elocale ', 'pdf', 'La Loire à Vélo : étape locale'],
    ['nothing left', '.pdf', 'pdf', 'document'],
    ['cut to 120 characters', `${'é'.repeat(300)}.pdf`, 'pdf', 'é'.repeat(120)],
  ])('title: %s', (_name, given, ext, title) => expect(documentTitle(given, ext)).toBe(title));
});

describe('documents', () => {
  // After the file come the type shown in the app, the title, the download name and the MIME type
  // served. Several cases make name, declared type and content disagree, and content wins:
  // rapport.pdf holding a docx gets type doc and downloads as rapport.pdf.docx. The latin1 note
  // stores é as the single byte E9, which is not valid UTF-8 there, so text in another encoding
  // must be accepted too.
  const ACCEPTED: [string, File, string, string, string, string][] = [
    ['a PDF', { name: 'Compte rendu <séance>.PDF', bytes: pdf(), type: 'application/pdf' }, 'pdf', 'Compte rendu <séance>', 'Compte rendu séance.pdf', 'application/pdf'],
    ['a Word file named as a PDF', { name: 'rapport.pdf', bytes: office('docx'), type: 'application/pdf' }, 'doc', 'rapport.pdf', 'rapport.pdf.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['an Excel file sent without a type', { name: 'budget.xlsx', bytes: office('xlsx') }, 'xls', 'budget', 'budget.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a PowerPoint file', { name: 'réunion.pptx', bytes: office('pptx') }, 'pps', 'réunion', 'réunion.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['an OpenDocument spreadsheet', { name: 'tableau.ods', bytes: openDocument('application/vnd.oasis.opendocument.spreadsheet') }, 'xls', 'tableau', 'tableau.ods', 'application/vnd.oasis.opendocument.spreadsheet'],
    ['a zip archive', { name: 'plans.zip', bytes: zip({ 'plan.txt': 'plan' }) }, 'zip', 'plans', 'plans.zip', 'application/zip'],
    ['a spreadsheet saved as CSV', { name: 'Planning.CSV', bytes: Buffer.from('\ufeffPhase;Début\r\nTablier;juillet\r\n'), type: 'application/vnd.ms-excel' }, 'xls', 'Planning', 'Planning.csv', 'text/csv'],
    ['a note in Windows-1252', { name: 'note.txt', bytes: Buffer.from('Déviation par la levée.\r\n\tFeux de 7h à 19h.', 'latin1') }, 'txt', 'note', 'note.txt', 'text/plain'],
  ];

  it.each(ACCEPTED)('%s: its kind read from its content, its title and download name cleaned, served for download only', async (_name, file, type, name, download, mime) => {
    // Gives the version to send and also the earlier documents, which must still be there after
    // the upload.
    const before = await item('association/3');
    const res = await send('association/3', 'page.documents', before.version, [file]);
    expect(res.status).toBe(200);
    const docs = (await page<{ documents: DocumentRecord[] }>('association/3')).documents;
    // An upload adds to the end of the list, so the new document is the last one.
    const doc = docs.at(-1)!;
    // The name sent does not name the stored file: that is « doc- », 32 hexadecimal digits and an
    // extension, followed by one more path segment. The weight must be the text computed from the
    // bytes sent.
    expect(doc).toEqual({ url: expect.stringMatching(new RegExp(`^${svc.url}/media/store/doc-[0-9a-f]{32}\\.\\w+/`)), type, name, weight: weight(file.bytes.length) });
    // Earlier documents are matched by name and position. A lost or extra one fails as well,
    // because toEqual compares the lengths.
    expect(docs.slice(0, -1)).toEqual((before.values['page.documents'] as DocumentRecord[]).map((d) => expect.objectContaining({ name: d.name })));

    const served = await fetch(doc.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    // The header carries the name twice. For the plain filename, NFD splits é into e and a
    // separate accent, and dropping everything outside printable ASCII leaves « Compte rendu
    // seance.pdf ». Quotes and backslashes go because they would end or escape the quoted string.
    // filename* keeps the accents, percent-encoded as UTF-8.
    expect(served.headers.get('content-disposition')).toBe(`attachment; filename="${download.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '')}"; filename*=UTF-8''${encodeURIComponent(download)}`);
    // Keeps a browser to the declared type, so it does not treat a text as a web page on the
    // strength of its content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Documents are kept byte for byte, unlike pictures, which are encoded again: the CSV's byte
    // order mark and the note's encoding must come back unchanged.
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(file.bytes))).toBe(true);
  });

  // Each case makes its files in a function, so the PNG and the buffer over 20 MB are built only
  // when their test runs. That large PDF passes the limit by just the length of the small PDF at
  // its start.
  const REFUSED: [string, () => Promise<File[]>, number, string][] = [
    ['a PNG picture', async () => [{ name: 'plan.png', bytes: await png(20, 20), type: 'image/png' }], 415, 'BAD_DOCUMENT'],
    ['a web page pretending to be a PDF', async () => [{ name: 'facture.pdf', bytes: Buffer.from('<html><script>alert(1)</script></html>'), type: 'application/pdf' }], 415, 'BAD_DOCUMENT'],
    ['an SVG drawing', async () => [{ name: 'logo.svg', bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), type: 'image/svg+xml' }], 415, 'BAD_DOCUMENT'],
    ['a binary file named as text', async () => [{ name: 'notes.txt', bytes: Buffer.from([0x4e, 0x6f, 0x00, 0x01, 0x02, 0x74, 0x65]) }], 415, 'BAD_DOCUMENT'],
    ['an empty text', async () => [{ name: 'vide.csv', bytes: Buffer.alloc(0) }], 415, 'BAD_DOCUMENT'],
    // Read as it arrives: the bytes past the first part of the file count as much as the first.
    ['a text with a NUL past its first megabyte', async () => [{ name: 'export.csv', bytes: Buffer.concat([Buffer.alloc(1024 * 1024, 'a;b\r\n'), Buffer.from([0])]) }], 415, 'BAD_DOCUMENT'],
    ['an old Office file', async () => [{ name: 'ancien.doc', bytes: Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(4096)]) }], 415, 'BAD_DOCUMENT'],
    ['a PDF over 20 MB', async () => [{ name: 'gros.pdf', bytes: Buffer.concat([pdf(), Buffer.alloc(20 * 1024 * 1024)]) }], 413, 'DOCUMENT_TOO_LARGE'],
    ['a good PDF sent with a bad one', async () => [{ name: 'bon.pdf', bytes: pdf() }, { name: 'mauvais.pdf', bytes: Buffer.from('pas un pdf') }], 415, 'BAD_DOCUMENT'],
    ['eleven files at once', async () => Array.from({ length: 11 }, (_, i) => ({ name: `${i}.pdf`, bytes: pdf() })), 400, 'TOO_MANY_FILES'],
    ['no file', async () => [], 400, 'MISSING_FILE'],
  ];

  it.each(REFUSED)('refuses %s in French, the item and the storage unchanged', async (_name, make, code, error) => {
    const before = await item('association/4');
    // Taken before the upload to show that a refusal leaves no file behind, even when a good PDF
    // came first in the same request.
    const files = stored();
    const res = await send('association/4', 'page.documents', before.version, await make());
    // Status and body are compared as one object, so a failed case prints the service's answer
    // beside the wrong code.
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status: code, body: { status: 'error', data: null, error: { code: error, message: expect.stringMatching(/\S/) } } });
    // The comparison covers the whole item, version included: a refused upload must not use up a
    // version.
    expect(await item('association/4')).toEqual(before);
    expect(stored()).toEqual(files);
  });

  it('takes files only in a multipart body, and only for a field that holds files', async () => {
    const before = await item('association/4');
    // Address, field and version are those of a valid upload, so only the kind of body can explain
    // the 415.
    const json = await editor.post(`content/association/4/upload?field=page.documents&version=${before.version}`, { file: 'x' });
    expect({ status: json.status, body: await json.json() }).toMatchObject({ status: 415, body: { error: { code: 'UNSUPPORTED_MEDIA_TYPE' } } });
    // article.documents takes files on a news item, as the next test shows, but not on an
    // association: the field is checked against the kind of item. The same version serves both
    // rounds, since a refusal changes nothing.
    for (const field of ['page.description', 'article.documents']) {
      const res = await send('association/4', field, before.version, [{ name: 'a.pdf', bytes: pdf() }]);
      expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 400, body: { error: { code: 'BAD_FIELD' } } });
    }
    expect(await item('association/4')).toEqual(before);
  });

  it('reorders, renames and removes through the form; a removed document leaves the storage', async () => {
    const before = await item('news/4');
    const res = await send('news/4', 'article.documents', before.version, [
      { name: 'a.pdf', bytes: pdf('a') },
      { name: 'b.pdf', bytes: pdf('b') },
      { name: 'c.pdf', bytes: pdf('c') },
    ]);
    const docs = ((await res.json()) as ContentItem).values['article.documents'] as DocumentRecord[];
    // The item may already hold documents, so the three new ones are taken from the end. The
    // earlier ones are kept aside because a save replaces the whole list and must send them back.
    const [a, b, c] = docs.slice(-3);
    const earlier = docs.slice(0, -3);
    expect([a, b, c].map((d) => d.name)).toEqual(['a', 'b', 'c']);

    // One save does three things: leaving b out removes it, putting c before a reorders them, and
    // a gets a new title while keeping its url.
    expect((await save('news/4', { 'article.documents': [...earlier, c, { ...a, name: 'Ordre du jour' }] })).status).toBe(200);
    const served = (await page<{ documents: DocumentRecord[] }>('news/4')).documents.slice(-2);
    expect(served.map((d) => d.name)).toEqual(['c', 'Ordre du jour']);
    // The download name follows the new title, and the service puts back the extension that the
    // title does not have.
    expect((await fetch(served[1].url)).headers.get('content-disposition')).toContain("filename*=UTF-8''Ordre%20du%20jour.pdf");
    expect(await status(b.url)).toBe(404);
    expect(await status(c.url)).toBe(200);

    // A form never brings in a file the service did not receive, nor one twice.
    for (const list of [[...earlier, { ...c, url: '/media/store/doc-0123456789abcdef0123456789abcdef.pdf/x.pdf' }], [...earlier, c, c], 'c.pdf']) {
      // Three lists are refused: one with the address of a file never uploaded, one with c twice,
      // and a plain string in place of a list.
      expect((await save('news/4', { 'article.documents': list })).body).toMatchObject({ error: { code: 'BAD_FIELD' } });
    }
    // Emptied, the list stays as an empty one: the article then shows no « Documents joints » header.
    expect((await save('news/4', { 'article.documents': [] })).status).toBe(200);
    expect((await page<{ documents: unknown }>('news/4')).documents).toEqual([]);
    expect(await status(c.url)).toBe(404);
  });
});

describe('photo sets', () => {
  it('adds several photos in order, each in the full-screen and tile sizes; removing and reordering follow the form', async () => {
    const before = await item('association/3');
    // One photo is larger than the full-screen size, one fits it exactly in height, and one is
    // smaller than a tile. Their different dimensions also let the size checks below prove the
    // order.
    const files = await Promise.all([[2000, 1500], [900, 1200], [300, 200]].map(async ([w, h], i) => ({ name: `p${i}.png`, bytes: await png(w, h), type: 'image/png' })));
    const res = await send('association/3', 'page.photos', before.version, files);
    expect(res.status).toBe(200);
    const photos = (await page<{ photos: ServicePhoto[] }>('association/3')).photos;
    expect(photos).toHaveLength(3);
    // PNG files come back as JPEG. The tile has no name of its own in the record: it is the
    // photo's name with -tile before the extension.
    for (const p of photos) expect(p).toEqual({ name: expect.stringMatching(/^pub-[0-9a-f]{32}\.jpg$/), url: `${svc.url}/media/store/${p.name}`, thumb: `${svc.url}/media/store/${p.name!.replace('.jpg', '-tile.jpg')}` });
    // The first is scaled by 0.8 so that its longer side is 1600; the other two already fit and
    // keep their dimensions.
    expect(await Promise.all(photos.map((p) => size(p.url)))).toEqual([[1600, 1200], [900, 1200], [300, 200]]);
    // Tiles are covered, never enlarged.
    expect(await Promise.all(photos.map((p) => size(p.thumb!)))).toEqual([[360, 300], [360, 300], [300, 200]]);

    // The form sends back the desk's own records, so they are read from the item and not from the
    // app's page.
    const mine = (await item('association/3')).values['page.photos'] as ServicePhoto[];
    expect((await save('association/3', { 'page.photos': [mine[2], mine[0]] })).status).toBe(200);
    expect((await page<{ photos: ServicePhoto[] }>('association/3')).photos.map((p) => p.name)).toEqual([mine[2].name, mine[0].name]);
    // A removed photo must lose both of its addresses, while the line after next checks that a
    // kept one still has its tile.
    expect([await status(mine[1].url), await status(mine[1].thumb!)]).toEqual([404, 404]);
    expect(await status(mine[0].thumb!)).toBe(200);
  });

  it('refuses a file that is not a picture, keeping the set as it was', async () => {
    const before = await item('association/3');
    // The good picture comes first, so having already accepted one file must not let it into the
    // set when the next is refused.
    const res = await send('association/3', 'page.photos', before.version, [{ name: 'p.jpg', bytes: JPEG }, { name: 'doc.pdf', bytes: pdf() }]);
    expect({ status: res.status, body: await res.json() }).toMatchObject({ status: 400, body: { error: { code: 'BAD_PICTURE' } } });
    expect(await item('association/3')).toEqual(before);
  });
});

describe('pictures in the sizes the app shows', () => {
  it('serves the lead size to the first article of the list and to the pages, the card size to the other cards', async () => {
    // The lead is whichever article comes first, so the ids are read from the list and not written
    // here.
    const list = await page<{ id: number; thumb?: Thumb }[]>('news');
    const [lead, second] = [list[0].id, list[1].id];
    const big = await sharp({ create: { width: 2400, height: 3200, channels: 3, background: '#36a' } }).withMetadata({ exif: { IFD0: { Copyright: 'secret' } } }).png().toBuffer();
    for (const id of [lead, second]) expect((await send(`news/${id}`, 'article.thumb', (await item(`news/${id}`)).version, [{ name: 'grand.png', bytes: big }])).status).toBe(200);
    const tourism = await item('tourism/2');
    expect((await send('tourism/2', 'thumb', tourism.version, [{ name: 'grand.png', bytes: big }])).status).toBe(200);

    const now = await page<{ id: number; thumb: Thumb }[]>('news');
    const thumbOf = (id: number) => now.find((n) => n.id === id)!.thumb;
    // The lead size is 750 high: 2400 × 750 / 3200 is 562.5, rounded to 563. The card is cropped
    // to a square. The second article appears twice, as a card in the list and in the lead size on
    // its own page, so the size depends on where the picture is shown.
    const CASES: [string, () => Promise<Thumb>, string, [number, number]][] = [
      ['the news list’s lead', async () => thumbOf(lead), 'lead', [563, 750]],
      ['a news card', async () => thumbOf(second), 'card', [408, 408]],
      ['the article page', async () => (await page<{ thumb: Thumb }>(`news/${second}`)).thumb, 'lead', [563, 750]],
      ['a directory card', async () => (await page<{ list: { id: number; thumb: Thumb }[] }>('tourism')).list.find((t) => t.id === 2)!.thumb, 'card', [408, 408]],
    ];
    for (const [where, read, suffix, dims] of CASES) {
      const t = await read();
      expect(t.name, where).toMatch(/^pub-[0-9a-f]{32}\.jpg$/);
      // The name stays that of the full-screen file; only the url points to the size wanted.
      expect(t.url, where).toBe(`${svc.url}/media/store/${t.name!.replace('.jpg', `-${suffix}.jpg`)}`);
      expect(await size(t.url!), where).toEqual(dims);
    }
    // The full-screen size under the picture's own name, without the metadata it came with.
    const full = await sharp(Buffer.from(await (await fetch(`${svc.url}/media/store/${thumbOf(lead).name}`)).arrayBuffer())).metadata();
    // 2400 by 3200 is halved so that the longer side is 1600.
    expect(full).toMatchObject({ format: 'jpeg', width: 1200, height: 1600 });
    expect(full.exif).toBeUndefined();
  });

  it('removes a replaced or removed picture from the storage, never the demo’s own', async () => {
    const demo = (await item('news/9')).values['article.thumb'] as Thumb;
    // The test needs an item that still has a demo picture, so this fails first if the starting
    // content no longer gives one.
    expect(demo.url).toMatch(/^\/media\/pictures\//);
    const first = (await (await send('news/9', 'article.thumb', (await item('news/9')).version, [{ name: 'a.jpg', bytes: JPEG }])).json()) as ContentItem;
    expect(await status(demo.url!)).toBe(200);
    const a = first.values['article.thumb'] as Thumb;
    const second = (await (await send('news/9', 'article.thumb', first.version, [{ name: 'b.jpg', bytes: JPEG }])).json()) as ContentItem;
    const b = second.values['article.thumb'] as Thumb;
    // A picture is stored as four files: the full-screen one under its plain name and three with a
    // suffix.
    const sizes = (name: string) => ['', '-lead', '-card', '-tile'].map((s) => name.replace('.jpg', `${s}.jpg`));
    expect(stored()).toEqual(expect.arrayContaining(sizes(b.name!)));
    // Asks about a single name, because the negated arrayContaining would already pass with one
    // name missing out of several.
    expect(stored()).not.toEqual(expect.arrayContaining([sizes(a.name!)[0]]));

    // Kept as it is by a save of the form, then removed by it.
    expect((await save('news/9', { 'article.thumb': b })).status).toBe(200);
    expect(await status(b.url!)).toBe(200);
    // The name is right but the url is another picture's, so the form cannot point an item at a
    // file it was not given.
    expect((await save('news/9', { 'article.thumb': { ...b, url: '/media/pictures/mairie.jpg' } })).body).toMatchObject({ error: { code: 'BAD_FIELD' } });
    expect((await save('news/9', { 'article.thumb': null })).status).toBe(200);
    // A removed picture takes its key with it, whereas an emptied list of documents stays as an
    // empty list.
    expect(await page<Record<string, unknown>>('news/9')).not.toHaveProperty('thumb');
    expect(stored().filter((n) => sizes(b.name!).includes(n))).toEqual([]);
  });

  it('takes every size of its pictures, its photos and its documents with a deleted item', async () => {
    const made = (await (await editor.post('content/news', { values: { 'article.title': 'À effacer' } })).json()) as ContentItem;
    // Listed after the item is created and before its first upload, so the difference below counts
    // only the files sent here.
    const before = stored();
    let version = made.version;
    // Each upload moves the version on, so the one in its answer is passed to the next. The list
    // is read-only under as const, hence the copy of files.
    for (const [field, files] of [
      ['article.thumb', [{ name: 'a.jpg', bytes: JPEG }]],
      ['article.photos', [{ name: 'b.jpg', bytes: JPEG }, { name: 'c.jpg', bytes: JPEG }]],
      ['article.documents', [{ name: 'd.pdf', bytes: pdf() }]],
    ] as const) version = ((await (await send(`news/${made.id}`, field, version, [...files])).json()) as ContentItem).version;
    // Three pictures in four sizes and one document make 13 stored files.
    expect(stored().length - before.length).toBe(3 * 4 + 1);
    const res = await editor.post(`content/news/${made.id}/delete`, { version });
    // The answer counts 4, the pictures and documents of the item, not the 13 files stored for
    // them.
    expect(await res.json()).toEqual({ deleted: made.id, files: 4 });
    expect(stored()).toEqual(before);
  });
});
