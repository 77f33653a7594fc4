// @vitest-environment node
// What the POST calls refuse, read by code and message as a client reads them, and what they still accept at the edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, KEY, contactFields, form, raw, startTestService, upload, type TestService } from './helpers.ts';

/**
 * Envelope shared by the success and error answers these tests read. `data` stays `unknown`
 * because its shape changes by call: null, a string for an uploaded photo, `{ id }` for a report,
 * or `{ errors }` for refused fields. Each test narrows it with a cast.
 */
interface Answer {
  status: string;
  data: unknown;
  error?: { code: string; message: string } | null;
}

/**
 * Assigned in `beforeAll`, so it is still undefined while Vitest collects the file and builds the
 * `it.each` tables. Table rows may hold plain data or functions that read `svc` later, but must
 * not call it directly.
 */
let svc: TestService;
beforeAll(async () => {
  // 200 * 1024 is 204800 bytes, which leaves room for the enlarged photo used in the upload tests.
  svc = await startTestService({ uploadLimitBytes: 200 * 1024 });
});
afterAll(() => svc.stop());

type Pairs = [string, string | number][];
const post = (path: string, pairs: Pairs) => svc.json<Answer>(path, form(pairs));
/**
 * Drops every pair with this name before appending the new one, so the field is sent exactly once.
 * Plain appending to a list that already holds `field_email` would be answered with
 * DUPLICATE_FIELD instead of the rule under test. A name that was absent, such as `field_address`
 * in `report`, is simply added.
 */
const withField = (pairs: Pairs, name: string, value: string): Pairs => [...pairs.filter(([k]) => k !== name), [name, value]];
const errorOf = (body: Answer) => ({ code: body.error?.code, message: body.error?.message });
/**
 * Gives an empty list when `data` is null or carries no `errors`, so an accepted call compares
 * equal to `[]`. The order is the server's own, and the `toEqual` checks depend on it.
 */
const refusedFields = (body: Answer) => (body.data as { errors?: string[] } | null)?.errors ?? [];

const message = contactFields('limites');
/**
 * The base report that the alert tests extend. It carries no name, address, phone or photo, and
 * the "category 2" row below expects it to be accepted as it stands.
 */
const report: Pairs = [
  ['field_description', 'Nid-de-poule'],
  ['field_email', 'l.martin@example.fr'],
  ['field_type', 2],
];
/** An address of exactly n characters. */
const emailOf = (n: number) => 'a'.repeat(n - '@example.fr'.length) + '@example.fr';

describe('short fields', () => {
  it.each<[string, Pairs, string, number, (n: number) => string]>([
    ['tourism/1', message, 'field_lastname', 100, (n) => 'N'.repeat(n)],
    ['tourism/1', message, 'field_firstname', 100, (n) => 'P'.repeat(n)],
    ['tourism/1', message, 'field_subject', 200, (n) => 'S'.repeat(n)],
    ['tourism/1', message, 'field_email', 254, emailOf],
    ['tourism/1', message, 'field_message', 5000, (n) => 'm'.repeat(n)],
    ['alert', report, 'field_description', 5000, (n) => 'd'.repeat(n)],
    ['alert', report, 'field_address', 300, (n) => 'r'.repeat(n)],
    ['alert', report, 'field_lastname', 100, (n) => 'N'.repeat(n)],
    ['alert', report, 'field_firstname', 100, (n) => 'P'.repeat(n)],
    ['alert', report, 'field_phone', 30, (n) => '0'.repeat(n)],
    ['alert', report, 'field_email', 254, emailOf],
  ])('POST %s takes %s at %i characters and refuses one more, by code and message', async (path, pairs, field, max, text) => {
    // Checking the accepted side too pins the exact limit: a server that cut off one character
    // earlier would fail here, while the second call alone would still pass.
    const atLimit = await post(path, withField(pairs, field, text(max)));
    expect([atLimit.status, atLimit.body.status]).toEqual([200, 'success']);

    const over = await post(path, withField(pairs, field, text(max + 1)));
    // Excess length is answered with HTTP 400 and null data, unlike a missing or ill-formed value,
    // which comes back as 200 with the field's name in `data.errors`.
    expect(over.status).toBe(400);
    expect(over.body).toMatchObject({ status: 'error', data: null });
    expect(errorOf(over.body)).toEqual({ code: 'FIELD_TOO_LONG', message: `Champ trop long : ${field}` });
  });

  it('a field sent twice, or as a list where one value is expected, is refused by name', async () => {
    // The pair is appended by hand because `withField` would remove the first `field_lastname` and
    // with it the duplicate.
    const twice = await post('tourism/1', [...message, ['field_lastname', 'Autre']]);
    expect([twice.status, errorOf(twice.body)]).toEqual([400, { code: 'DUPLICATE_FIELD', message: 'Champ en double : field_lastname' }]);
    // The brackets mark a list, and the expected message names the field without them. The next
    // call is the reverse case: `field_files` is a list field sent here without its brackets.
    const listed = await post('alert', [...report, ['field_phone[]', '06']]);
    expect([listed.status, errorOf(listed.body)]).toEqual([400, { code: 'MALFORMED_FIELD', message: 'Forme inattendue pour le champ field_phone' }]);
    const single = await post('alert', [...report, ['field_files', '1']]);
    expect([single.status, errorOf(single.body)]).toEqual([400, { code: 'MALFORMED_FIELD', message: 'Forme inattendue pour le champ field_files' }]);
  });

  it('a body that is not a form is refused as such', async () => {
    const res = await svc.json<Answer>('alert', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([res.status, errorOf(res.body)]).toEqual([
      415,
      { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Le corps doit être encodé en application/x-www-form-urlencoded' },
    ]);
  });
});

describe('ids in the address and in the fields', () => {
  // Equipment 7 exists: an id that reads as 7 only by a loose rule must not reach it.
  it.each([
    ['7', 200],
    ['000000007', 200],
    ['0000000007', 404],
    ['%207', 404],
    ['7%20', 404],
    ['0x7', 404],
    ['7e0', 404],
    ['-7', 404],
    ['', 404],
  ])('POST equipment/%s answers %i', async (id, status) => {
    // The other fields are filled in so that the id alone decides the status. Nine digits with
    // leading zeros still reach equipment 7, ten do not, and `%20` puts a space beside the digit.
    const res = await post(`equipment/${id}`, contactFields('id').filter(([k]) => k !== 'field_subject'));
    expect(res.status).toBe(status);
    if (status === 404) expect(errorOf(res.body)).toEqual({ code: 'NOT_FOUND', message: expect.any(String) });
    else expect(res.body.status).toBe('success');
  });

  // The id is 1 in all four rows; the `type` in the query must be present, match the professional
  // and be written as bare digits.
  it.each([
    ['a professional under its own type', 'professional/1?type=1', 200],
    ['a professional under another type', 'professional/1?type=2', 404],
    ['a professional without a type', 'professional/1', 404],
    ['a professional under a type written loosely', 'professional/1?type=%201', 404],
  ])('%s: %s answers %i', async (_n, path, status) => {
    const res = await post(path, message);
    expect(res.status).toBe(status);
  });

  // The last column is the one field expected in `data.errors`, or null when the call must
  // succeed. Both outcomes travel with HTTP 200, so only the body tells them apart.
  it.each<[string, string, Pairs, string | null]>([
    ['the city hall recipient 3', 'contact', [...message, ['field_destinataire', '3']], null],
    ['a recipient written " 3"', 'contact', [...message, ['field_destinataire', ' 3']], 'field_destinataire'],
    ['a recipient written "3x"', 'contact', [...message, ['field_destinataire', '3x']], 'field_destinataire'],
    ['category 2', 'alert', report, null],
    ['a category written " 2"', 'alert', withField(report, 'field_type', ' 2'), 'field_type'],
    ['a category written "2x"', 'alert', withField(report, 'field_type', '2x'), 'field_type'],
  ])('%s', async (_n, path, pairs, refusedField) => {
    const res = await post(path, pairs);
    expect(res.status).toBe(200);
    if (refusedField === null) expect(res.body.status).toBe('success');
    else {
      expect(res.body.status).toBe('error');
      expect(refusedFields(res.body)).toEqual([refusedField]);
    }
  });

  it.each([
    ['written " 1"', ' 1'],
    ['of 13 digits', '0000000000001'],
    ['of 32 hex digits with a space', ` ${'a'.repeat(31)}`],
  ])('a photo value %s is a photo the report may not take', async (_n, value) => {
    // These values must fail as photos, with 400 and BAD_PHOTO, and not as entries in
    // `data.errors`. The third is a space plus 31 letters, so its length is 32 although it holds
    // only 31 hex digits.
    const res = await post('alert', [...report, ['field_files[]', value]]);
    expect([res.status, errorOf(res.body).code]).toEqual([400, 'BAD_PHOTO']);
  });

  it.each([
    ['contact', true],
    ['event/1', false],
    ['municipal-council/2', false],
    ['equipment/7', false],
    ['professional/1?type=1', true],
    ['association/1', true],
    ['tourism/1', true],
  ])('POST %s without a subject: refused for it %s', async (path, asked) => {
    // A valid recipient goes along on every path so that `contact` has nothing but the subject to
    // complain of. Without it the list there would also hold `field_destinataire`.
    const pairs: Pairs = [...message.filter(([k]) => k !== 'field_subject'), ['field_destinataire', '3']];
    const res = await post(path, pairs);
    expect(refusedFields(res.body)).toEqual(asked ? ['field_subject'] : []);
  });

  it('a recipient field is read at the city hall only', async () => {
    const long = '1'.repeat(13);
    // The same 13 digits pass on a tourism page, where the field is ignored, and are too long at
    // the city hall. Shorter bad values such as "3x" get past the length rule and end up in
    // `data.errors`.
    expect((await post('tourism/1', [...message, ['field_destinataire', long]])).body.status).toBe('success');
    expect(errorOf((await post('contact', [...message, ['field_destinataire', long]])).body).code).toBe('FIELD_TOO_LONG');
  });

  it('every missing field of a message is named, the rest is not', async () => {
    const res = await post('contact', [['field_lastname', 'Durand']]);
    expect(refusedFields(res.body)).toEqual(['field_firstname', 'field_message', 'field_subject', 'field_email', 'field_destinataire']);
    // A single space counts as missing. The subject is left out as well but not named, since
    // events do not ask for one.
    const event = await post('event/1', [['field_lastname', ' '], ['field_firstname', 'A'], ['field_message', 'B'], ['field_email', 'a@b.fr']]);
    expect(refusedFields(event.body)).toEqual(['field_lastname']);
  });
});

describe('push tokens', () => {
  // Takes the body as raw text, not as an object, so that rows can send JSON which is not an
  // object, such as `null` or `42`.
  const send = (body: string, type = 'application/json') => svc.json<Answer>('fcm', { method: 'POST', headers: { 'Content-Type': type }, body });
  const BAD = { code: 'BAD_TOKEN', message: 'registration_id manquant ou invalide' };

  it.each<[string, string, number, { code: string; message: string } | null]>([
    ['a token', JSON.stringify({ registration_id: 'tok-1' }), 200, null],
    ['a token of exactly 1024 characters', JSON.stringify({ registration_id: 't'.repeat(1024) }), 200, null],
    ['a token of 1025 characters', JSON.stringify({ registration_id: 't'.repeat(1025) }), 400, BAD],
    ['a blank token', JSON.stringify({ registration_id: '   ' }), 400, BAD],
    ['an empty token', JSON.stringify({ registration_id: '' }), 400, BAD],
    ['a number for a token', JSON.stringify({ registration_id: 42 }), 400, BAD],
    ['no token', JSON.stringify({ other: 'x' }), 400, BAD],
    ['the body null', 'null', 400, BAD],
    ['the body a number', '42', 400, BAD],
    ['the body a string', '"tok"', 400, BAD],
  ])('%s', async (_n, body, status, error) => {
    const res = await send(body);
    expect(res.status).toBe(status);
    if (error) expect(errorOf(res.body)).toEqual(error);
    else expect(res.body).toMatchObject({ status: 'success', data: null });
  });

  it('JSON with its character set is JSON', async () => {
    const res = await send(JSON.stringify({ registration_id: 'tok-utf8' }), 'application/json; charset=utf-8');
    expect(res.body.status).toBe('success');
  });

  // Rows hold functions because `send` and `raw` need the running service, which does not exist
  // yet when the table is built.
  it.each([
    ['a form', () => send('registration_id=tok', 'application/x-www-form-urlencoded')],
    ['no body and no type', async () => {
      // Only the key header is passed, so no content type is declared. This call spells out the
      // full path and the key itself, then parses the text to give the same shape as `send`.
      const r = await raw(svc.url, 'POST', '/rest/fcm', { 'X-Applikey': KEY });
      return { status: r.status, body: JSON.parse(r.text) as Answer };
    }],
  ])('%s is refused by its type', async (_n, sendIt) => {
    const res = await sendIt();
    expect([res.status, errorOf(res.body)]).toEqual([415, { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Le corps doit être du JSON' }]);
  });

  it('a body over 8 KiB is refused before it is read', async () => {
    // The padding alone is 8192 characters and the JSON around it adds 32, giving 8224 bytes. The
    // token is valid, so size is the only ground for refusal.
    const res = await send(JSON.stringify({ registration_id: 't', pad: 'p'.repeat(8 * 1024) }));
    expect(res.status).toBe(413);
  });
});

describe('report photos', () => {
  /** The demo photo grown past 64 KiB with a comment segment, still a whole JPEG. */
  const comment = Buffer.alloc(65000 + 4, 0x20);
  // A JPEG comment segment is the marker FF FE, then a two-byte length, high byte first, that
  // counts itself but not the marker. Here that is 65002, written FD EA, followed by 65000 spaces.
  // The length cannot exceed 65535, so a larger filler would need a second segment.
  comment.set([0xff, 0xfe, (65000 + 2) >> 8, (65000 + 2) & 0xff]);
  // The segment goes right after the two-byte start marker, which must stay first. It brings 65004
  // bytes, so the total passes 65536 only if the demo photo is itself larger than 532 bytes.
  const BIG = Buffer.concat([JPEG.subarray(0, 2), comment, JPEG.subarray(2)]);

  const sendPhoto = async (init: RequestInit) => {
    const res = await svc.api('alert-file', init);
    return { status: res.status, body: (await res.json()) as Answer };
  };

  it.each<[string, RequestInit]>([
    ['a photo over 64 KiB', upload([{ bytes: BIG }])],
    ['the photo type in capitals', upload([{ bytes: JPEG, type: 'IMAGE/JPEG' }])],
    ['the photo as image/jpg', upload([{ bytes: JPEG, type: 'image/jpg' }])],
    ['the photo as image/pjpeg', upload([{ bytes: JPEG, type: 'image/pjpeg' }])],
    ['the photo as plain bytes', upload([{ bytes: JPEG, type: 'application/octet-stream' }])],
    [
      'a text part beside the photo',
      (() => {
        // `fetch` writes the multipart header and its boundary from the `FormData`, so no content
        // type is set by hand. The text part comes before the file.
        const fd = new FormData();
        fd.append('note', 'prise ce matin');
        fd.append('alertfile', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'a.jpg');
        return { method: 'POST', body: fd };
      })(),
    ],
  ])('accepts %s', async (_n, init) => {
    const res = await sendPhoto(init);
    // The string in `data` is the value a report later sends back in `field_files[]`.
    expect([res.status, res.body.status, typeof res.body.data]).toEqual([200, 'success', 'string']);
  });

  // NOT_JPEG has two messages: one for the declared type, one for the content. In the cut-short
  // row the body is a plain string, so its boundary is declared by hand, and the closing `--zz--`
  // never comes.
  it.each<[string, RequestInit, number, string, string]>([
    ['two files', upload([{ bytes: JPEG }, { bytes: JPEG, filename: 'b.jpg' }]), 400, 'TOO_MANY_FILES', 'Un seul fichier par envoi'],
    ['the file under another name', upload([{ bytes: JPEG, name: 'photo' }]), 400, 'UNEXPECTED_PART', 'Le fichier doit être envoyé sous le nom "alertfile"'],
    ['a text part only', { method: 'POST', body: (() => { const f = new FormData(); f.append('alertfile', 'texte'); return f; })() }, 400, 'NO_FILE', 'Aucun fichier reçu'],
    ['a type other than JPEG', upload([{ bytes: JPEG, type: 'image/png' }]), 415, 'NOT_JPEG', 'Seules les photos JPEG sont acceptées'],
    ['bytes that are not a JPEG', upload([{ bytes: Buffer.from('GIF89a') }]), 415, 'NOT_JPEG', 'Le fichier n’est pas une image JPEG'],
    ['a form body', form([['alertfile', 'x']]), 415, 'UNSUPPORTED_MEDIA_TYPE', 'Envoi attendu en multipart/form-data'],
    [
      'a multipart body cut short',
      { method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=zz' }, body: '--zz\r\nContent-Disposition: form-data; name="alertfile"; filename="a.jpg"\r\n\r\n\xff\xd8' },
      400,
      'MALFORMED_MULTIPART',
      'Envoi multipart incomplet ou mal formé',
    ],
  ])('refuses %s by code and message', async (_n, init, status, code, text) => {
    const res = await sendPhoto(init);
    expect(res.status).toBe(status);
    expect(errorOf(res.body)).toEqual({ code, message: text });
  });

  it.each<[string, number, number, string, string]>([
    ['more text parts than allowed', 11, 400, 'MALFORMED_MULTIPART', 'Envoi multipart incomplet ou mal formé'],
    // Past the multipart reader's own bound: its refusal, in French like ours.
    ['more parts than allowed', 13, 413, 'FST_FIELDS_LIMIT', 'Requête trop volumineuse'],
  ])('refuses %s by code and message', async (_n, texts, status, code, text) => {
    const fd = new FormData();
    // Each text part has its own name, and the file follows them all. Eleven texts get the 400
    // answer, thirteen the 413 one.
    for (let i = 0; i < texts; i++) fd.append(`t${i}`, 'x');
    fd.append('alertfile', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'a.jpg');
    const res = await sendPhoto({ method: 'POST', body: fd });
    expect([res.status, errorOf(res.body)]).toEqual([status, { code, message: text }]);
  });

  it('keeps the last part of the client’s file name, cut at 200 characters, for the desk', async () => {
    const names = ['C:\\Users\\jeanne\\IMG_0001.jpg', '/sdcard/DCIM/IMG_0002.jpg', 'n'.repeat(250) + '.jpg'];
    const values: string[] = [];
    // Uploads run one after another so that `values` keeps the order of `names`, which the last
    // assertion relies on.
    for (const filename of names) values.push((await sendPhoto(upload([{ bytes: JPEG, filename }]))).body.data as string);
    const sent = await post('alert', [...values.map((v): [string, string] => ['field_files[]', v]), ...report]);
    const id = (sent.body.data as { id: number }).id;
    // Other tests file reports in the same service, so the stored one is found by the id just
    // returned, not by position.
    const stored = (await svc.stored('reports')).find((r) => r.id === id)!;
    // Both slash styles count as separators. The long name has 254 characters, and the cut at 200
    // takes its extension too.
    expect(stored.photos.map((p) => p.client_name)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg', 'n'.repeat(200)]);
  });

  it('a report takes three photos and refuses a fourth', async () => {
    const values: string[] = [];
    for (let i = 0; i < 4; i++) values.push((await sendPhoto(upload([{ bytes: JPEG }]))).body.data as string);
    const three = await post('alert', [...values.slice(0, 3).map((v): [string, string] => ['field_files[]', v]), ...report]);
    expect(three.body.status).toBe('success');
    // Three of these values were already used by the accepted report above, yet the expected
    // answer is about their number.
    const four = await post('alert', [...values.map((v): [string, string] => ['field_files[]', v]), ...report]);
    expect([four.status, errorOf(four.body)]).toEqual([400, { code: 'TOO_MANY_VALUES', message: 'Au plus 3 photos par signalement' }]);
  });
});
