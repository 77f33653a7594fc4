// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, contactFields, form, startTestService, townUploadNames, townUploads, upload, type TestService } from './helpers.ts';


let svc: TestService;
beforeAll(async () => {
  // A limit of 200 KB lets the oversized case below be a 250 KB file; the sample JPEG itself has
  // to stay under it.
  svc = await startTestService({ uploadLimitBytes: 200 * 1024 });
});
afterAll(() => svc.stop());

/**
 * Fields are pairs and not an object because a name may repeat, as field_files[] does in a report
 * with several photos.
 */
const post = (path: string, pairs: [string, string | number][]) => svc.json<{ status: string; data: unknown }>(path, form(pairs));
/**
 * Removes every pair of that name. Cases that change a field remove it first and then add the new
 * pair, so that the form never carries both values.
 */
const without = (pairs: [string, string][], name: string) => pairs.filter(([k]) => k !== name);
const noSubject = (m: string) => without(contactFields(m), 'field_subject');

/**
 * The default is evaluated at each call, so every upload without an argument gets a new request
 * body. Refusals are returned like successes, with their status, for the caller to check.
 */
async function uploadOne(init: RequestInit = upload([{ bytes: JPEG }])) {
  const res = await svc.api('alert-file', init);
  return { status: res.status, body: (await res.json()) as { status: string; data: unknown } };
}

describe('contact messages', () => {
  // The last two columns are the stored kind and item number. The kind is not always the first
  // part of the path: municipal-council is stored as council-member. The city hall form belongs to
  // no item, hence null.
  it.each<[string, [string, string | number][], string, number | null]>([
    ['contact', [...contactFields('mairie'), ['field_destinataire', 3]], 'contact', null],
    ['event/1', noSubject('event'), 'event', 1],
    ['municipal-council/2', noSubject('élu'), 'council-member', 2],
    ['equipment/7', noSubject('équipement'), 'equipment', 7],
    ['professional/1?type=1', contactFields('pro'), 'professional', 1],
    ['association/1', contactFields('asso'), 'association', 1],
    ['tourism/1', contactFields('tourisme'), 'tourism', 1],
  ])('POST %s is stored with its path and every field, and survives a restart', async (path, pairs, kind, itemId) => {
    const { status, body } = await post(path, pairs);
    expect(status).toBe(200);
    expect(body.status).toBe('success');
    // Restarting between the post and the reading shows that the message was really saved and not
    // just held in memory.
    await svc.restart();
    // The path is compared whole, with its query, as in professional/1?type=1. Expecting exactly
    // one match means that no other test may store a message under one of these paths before this
    // one runs.
    const found = (await svc.stored('messages')).filter((m) => m.path === path);
    expect(found).toHaveLength(1);
    // Form values arrive as text, so the recipient 3 is stored as '3'.
    expect(found[0]).toMatchObject({ kind, item_id: itemId, fields: Object.fromEntries(pairs.map(([k, v]) => [k, String(v)])) });
  });

  // The last column is the name expected among the errors. In the last row the form itself is
  // complete: the refusal comes from the item, which has no address to write to.
  it.each<[string, string, [string, string | number][], string]>([
    ['an empty message', 'event/1', [], 'field_message'],
    ['a blank last name', 'equipment/7', [...without(noSubject('x'), 'field_lastname'), ['field_lastname', '  ']], 'field_lastname'],
    ['a malformed e-mail', 'tourism/1', [...without(contactFields('x'), 'field_email'), ['field_email', 'pas-une-adresse']], 'field_email'],
    ['no subject where one is asked', 'association/1', noSubject('x'), 'field_subject'],
    ['no recipient at the city hall', 'contact', contactFields('x'), 'field_destinataire'],
    ['an unknown recipient at the city hall', 'contact', [...contactFields('x'), ['field_destinataire', 99]], 'field_destinataire'],
    ['the placeholder recipient', 'contact', [...contactFields('x'), ['field_destinataire', -1]], 'field_destinataire'],
    ['an item without e-mail', 'equipment/2', noSubject('x'), 'recipient_email'],
  ])('refuses %s with a status other than success, storing nothing', async (_n, path, pairs, error) => {
    const before = (await svc.stored('messages')).length;
    const { status, body } = await post(path, pairs);
    // A refused form still gets HTTP 200; only the status inside the answer tells. The photo
    // refusals further down differ and use 400.
    expect(status).toBe(200);
    expect(body.status).not.toBe('success');
    // toContain, since several fields can be wrong at once: the empty form of the first row lacks
    // more than its message.
    expect((body.data as { errors: string[] }).errors).toContain(error);
    expect((await svc.stored('messages')).length).toBe(before);
  });

  it('stores a burst of concurrent messages, each exactly once', async () => {
    const n = 300;
    const markers = Array.from({ length: n }, (_, i) => `rafale-${i}`);
    // All the requests start before any answer is awaited, and each carries its own subject so
    // that it can be recognised afterwards.
    const answers = await Promise.all(markers.map((m) => post('tourism/2', contactFields(m))));
    expect(answers.every((a) => a.status === 200 && a.body.status === 'success')).toBe(true);
    const ids = answers.map((a) => (a.body.data as { id: number }).id);
    // 300 different ids mean that no two requests were given the same message.
    expect(new Set(ids).size).toBe(n);
    const subjects = (await svc.stored('messages')).filter((m) => m.path === 'tourism/2').map((m) => m.fields.field_subject);
    // Both lists are sorted because the order of arrival is not fixed. Comparing them whole
    // catches a message lost, stored twice or mixed with another.
    expect(subjects.sort()).toEqual(markers.map((m) => `Objet ${m}`).sort());
  });

  it('lists messages newest first', async () => {
    // Awaited one after the other, unlike the burst above, so that the expected order is certain.
    await post('tourism/4', contactFields('avant'));
    await post('tourism/4', contactFields('après'));
    const list = (await svc.stored('messages')).filter((m) => m.path === 'tourism/4');
    expect(list.map((m) => m.fields.field_subject)).toEqual(['Objet après', 'Objet avant']);
  });
});

describe('push tokens', () => {
  it('keeps one row per token however often it is sent, across restarts', async () => {
    const send = (t: string) => svc.json('fcm', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ registration_id: t }) });
    expect((await send('token-A')).status).toBe(200);
    await send('token-B');
    await svc.restart();
    await send('token-A');
    const tokens = await svc.stored('tokens');
    // Two sendings, one on each side of the restart, so the count must have been saved and then
    // carried on.
    expect(tokens.filter((t) => t.token === 'token-A')).toEqual([expect.objectContaining({ registrations: 2 })]);
    expect(tokens.filter((t) => t.token === 'token-B')).toHaveLength(1);
    // token-A was registered first but sent last, so being at the head shows that the list follows
    // the latest sending.
    expect(tokens[0].token).toBe('token-A');
  });
});

describe('report photos', () => {
  // A function, because the data folder is known only once beforeAll has started the service.
  const uploadDir = () => townUploads(svc.dataDir);

  it('stores a JPEG under a generated name and answers the value the report will carry', async () => {
    const { status, body } = await uploadOne(upload([{ bytes: JPEG, filename: 'IMG_0042.jpg.jpg' }]));
    expect(status).toBe(200);
    // A value nobody can guess, told apart from the next one's.
    expect(body).toEqual({ status: 'success', data: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The same bytes sent again get another value, so the value does not derive from the content.
    expect((await uploadOne()).body.data).not.toBe(body.data);
    const files = townUploadNames(svc.dataDir);
    expect(files.every((f) => /^[0-9a-f]{32}\.jpg$/.test(f))).toBe(true);
    const original = await sharp(JPEG).metadata();
    const kept = await Promise.all(files.map((f) => sharp(join(uploadDir(), f)).metadata()));
    // The folder holds more than one file, so it is enough that one matches. The size must equal
    // the original's: a picture this small is not scaled.
    expect(kept).toContainEqual(expect.objectContaining({ format: 'jpeg', width: original.width, height: original.height }));
  });

  it('keeps the picture only: turned upright, without its metadata nor what followed its end', async () => {
    // A phone photo lying on its side (EXIF orientation 6), with its position and model, and a page appended.
    const phone = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'Fonephone', Model: 'Modèle X12' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '47/1 48/1 3774/100', GPSLongitudeRef: 'E', GPSLongitude: '2/1 10/1 3468/100' } })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Makes sure that the sample really carries an orientation and metadata; without this the
    // checks for their absence below could pass for nothing.
    const before = await sharp(phone).metadata();
    expect([before.orientation, Boolean(before.exif)]).toEqual([6, true]);
    const appended = Buffer.from('<html><script>alert(1)</script></html>PK\u0003\u0004');

    const res = await uploadOne(upload([{ bytes: Buffer.concat([phone, appended]) }]));
    expect(res.status).toBe(200);
    // The stored names are random, so the file just added is found by its modification time.
    const newest = townUploadNames(svc.dataDir)
      .map((f) => join(uploadDir(), f))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    const bytes = readFileSync(newest);
    const meta = await sharp(bytes).metadata();
    // Stored as 60 x 40 and turned a quarter, the picture becomes 40 x 60. The orientation must go
    // along with the turn, or a viewer would turn it a second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 40, height: 60 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // ffd9 is the JPEG end-of-image marker: the file stops there, so nothing follows the picture.
    expect(bytes.subarray(-2).toString('hex')).toBe('ffd9');
    for (const trace of ['Fonephone', 'Modèle X12', '<html', 'PK\u0003\u0004']) expect(bytes.includes(Buffer.from(trace))).toBe(false);
  });

  it('accepts the photo sent with chunked transfer, as the phone sends it', async () => {
    const boundary = 'kvr-boundary';
    // The multipart body is written by hand and cut inside the picture, after 1000 bytes, so the
    // service has to join the pieces itself.
    const chunks = [
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="alertfile"; filename="1234.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      JPEG.subarray(0, 1000),
      JPEG.subarray(1000),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    // A stream has no length known in advance, which makes fetch use chunked transfer. Each pull
    // gives one piece and closes the stream when none is left; duplex half, below, is what Node
    // requires for a streamed body.
    const body = new ReadableStream({ pull: (c) => (chunks.length ? c.enqueue(chunks.shift()!) : c.close()) });
    const init = { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` }, body, duplex: 'half' };
    const { status, body: answer } = await uploadOne(init as RequestInit);
    expect(status).toBe(200);
    expect(answer.status).toBe('success');
  });

  it.each([
    ['a parent path', '../../../evil.jpg'],
    ['an absolute path', '/etc/cron.d/evil.jpg'],
    ['a Windows path', '..\\..\\evil.jpg'],
  ])('never uses the client’s file name (%s)', async (_n, filename) => {
    // Earlier tests leave files behind, so the new one is found by difference.
    const before = new Set(townUploadNames(svc.dataDir));
    const { status } = await uploadOne(upload([{ bytes: JPEG, filename }]));
    expect(status).toBe(200);
    const added = townUploadNames(svc.dataDir).filter((f) => !before.has(f));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    // A name followed literally would write outside the upload folder; the data folder and its
    // parent are looked at as well.
    expect(existsSync(join(svc.dataDir, 'evil.jpg'))).toBe(false);
    expect(existsSync(join(svc.dataDir, '..', 'evil.jpg'))).toBe(false);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The statuses separate three faults: 415 for content that is not a complete JPEG or not
  // declared as one, 413 for size, 400 for a form without exactly one file in the right part. In
  // the metadata case the segment length counts its own two bytes, hence JPEG.length + 2, split
  // into a high and a low byte. The oversized file starts with a valid photo, so only its size can
  // refuse it.
  it.each<[string, RequestInit, number]>([
    ['PNG bytes declared as JPEG', upload([{ bytes: png }]), 415],
    ['the JFIF start followed by HTML', upload([{ bytes: Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.from('<html><script>alert(1)</script></html>')]) }]), 415],
    ['a photo cut short', upload([{ bytes: JPEG.subarray(0, JPEG.length - 300) }]), 415],
    ['a photo without its end-of-image marker', upload([{ bytes: JPEG.subarray(0, JPEG.length - 2) }]), 415],
    ['a scan before any frame header', upload([{ bytes: Buffer.concat([JPEG.subarray(0, 2), JPEG.subarray(JPEG.indexOf(Buffer.from('ffda', 'hex')))]) }]), 415],
    ['only a picture inside a metadata segment', upload([{ bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, (JPEG.length + 2) >> 8, (JPEG.length + 2) & 0xff]), JPEG]) }]), 415],
    ['JPEG bytes declared as text', upload([{ bytes: JPEG, type: 'text/plain' }]), 415],
    ['an empty file', upload([{ bytes: new Uint8Array(0) }]), 415],
    ['a file over the size limit', upload([{ bytes: Buffer.concat([JPEG, Buffer.alloc(250 * 1024)]) }]), 413],
    ['two files', upload([{ bytes: JPEG }, { bytes: JPEG, filename: 'b.jpg' }]), 400],
    ['the file under another part name', upload([{ bytes: JPEG, name: 'file' }]), 400],
    ['no file at all', { method: 'POST', body: (() => { const f = new FormData(); f.append('x', 'y'); return f; })() }, 400],
    ['a body that is not multipart', { method: 'POST', headers: { 'Content-Type': 'image/jpeg' }, body: JPEG }, 415],
  ])('refuses %s and stores nothing', async (_n, init, status) => {
    const before = townUploadNames(svc.dataDir).length;
    const res = await uploadOne(init);
    expect(res.status).toBe(status);
    expect(res.body.status).toBe('error');
    expect(townUploadNames(svc.dataDir).length).toBe(before);
    // A good photo is accepted right after each refusal, so a bad upload does not leave the
    // service stuck.
    expect((await uploadOne()).status).toBe(200);
  });
});

describe('large report photos', () => {
  // The service's own size limit (10 MB): the pictures below are small files of many pixels.
  let own: TestService;
  beforeAll(async () => {
    own = await startTestService();
  });
  afterAll(() => own.stop());
  const kept = () => townUploadNames(own.dataDir);

  /**
   * A photo of `width` x `height` pixels as the camera stored it, grey with a red block over the top-left eighth of
   * each side, and the EXIF orientation that tells how to turn it upright.
   */
  const photo = (width: number, height: number, orientation: number, marked = true) =>
    sharp({ create: { width, height, channels: 3, background: '#777' } })
      .composite(marked ? [{ input: { create: { width: width >> 3, height: height >> 3, channels: 3, background: '#f00' } }, left: 0, top: 0 }] : [])
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();

  /** Which corners of a picture are red, seen as a 16 x 16 grid. */
  async function redCorners(bytes: Buffer) {
    // Shrunk to 16 x 16 pixels, an eighth of each side is two cells, so a corner cell lies well
    // inside the red block whatever the size of the photo.
    const grid = await sharp(bytes).resize(16, 16, { fit: 'fill' }).raw().toBuffer();
    // Raw pixels are three bytes each, row by row: cell (15, 0) starts at byte 45, red first, then
    // green. The grey background is 119 in both and so fails both limits, which leave a margin for
    // JPEG losses.
    const red = (x: number, y: number) => grid[(y * 16 + x) * 3] > 200 && grid[(y * 16 + x) * 3 + 1] < 80;
    return Object.entries({ 'top-left': red(0, 0), 'top-right': red(15, 0), 'bottom-left': red(0, 15), 'bottom-right': red(15, 15) })
      .filter(([, r]) => r)
      .map(([corner]) => corner);
  }

  // Worked sizes: 4000 x 3000 turned is 3000 x 4000, and 2560 / 4000 = 0.64 gives 1920 x 2560.
  // 9000 x 1500 becomes 2560 x 426.7, rounded to 427. 8000 x 5000 is exactly 40 million pixels and
  // still accepted. The corner is where the top-left block ends up: top-right after a quarter turn
  // clockwise, bottom-right after a half turn.
  it.each<[string, number, number, number, [number, number], string]>([
    ['a 12 MP phone photo taken upright (orientation 6)', 4000, 3000, 6, [1920, 2560], 'top-right'],
    ['a 40 MP photo, at the limit', 8000, 5000, 1, [2560, 1600], 'top-left'],
    ['a panorama taken upside down (orientation 3)', 9000, 1500, 3, [2560, 427], 'bottom-right'],
  ])('keeps %s upright, its longest side at 2560 px', async (_n, width, height, orientation, size, corner) => {
    const before = new Set(kept());
    const res = await own.api('alert-file', upload([{ bytes: await photo(width, height, orientation) }]));
    expect(res.status).toBe(200);
    const added = kept().filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    const bytes = readFileSync(join(townUploads(own.dataDir), added[0]));
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([...size, undefined]);
    expect(await redCorners(bytes)).toEqual([corner]);
  });

  // One more row, 8000 x 5001, makes 40,008,000 pixels. The pictures are made by functions so that
  // such large ones are built only when their own test runs.
  it.each<[string, () => Promise<Buffer>]>([
    // 1.6 MB of file, 268 million pixels, lying on its side: gigabytes once decoded and turned.
    ['a picture of 16383 x 16383 pixels on its side', () => photo(16383, 16383, 6, false)],
    ['a picture one row past 40 million pixels', () => photo(8000, 5001, 1)],
  ])('refuses %s from its header with 413, storing nothing', async (_n, make) => {
    const before = kept().length;
    const res = await own.api('alert-file', upload([{ bytes: await make() }]));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ status: 'error', data: null, error: { code: 'TOO_MANY_PIXELS', message: 'Photo trop grande : 40 millions de pixels au plus' } });
    expect(kept()).toHaveLength(before);
    // The folder for uploads in progress must be empty too: a refused file may not linger there.
    expect(readdirSync(join(own.dataDir, 'incoming'))).toEqual([]);
  });
});

describe('reports', () => {
  // A valid report without photos; the cases below add photos to it or take one field away.
  const base: [string, string | number][] = [
    ['field_description', 'Lampadaire éteint depuis une semaine'],
    ['field_address', '12 rue Nationale, 45560 Sainte-Aurélie-sur-Loire'],
    ['field_lastname', 'Martin'],
    ['field_phone', '0601020304'],
    ['field_email', 'l.martin@example.fr'],
    ['field_type', 2],
  ];

  it('stores a report with its photos, in order, and keeps it across a restart', async () => {
    const values = [];
    // Uploaded one after the other, so that values follow the order of the names. The report then
    // repeats field_files[] once for each, and that order must come back.
    for (const name of ['un.jpg', 'deux.jpg', 'trois.jpg']) values.push((await uploadOne(upload([{ bytes: JPEG, filename: name }]))).body.data);
    const { status, body } = await post('alert', [...values.map((v) => ['field_files[]', v as string] as [string, string]), ...base]);
    expect(status).toBe(200);
    expect(body.status).toBe('success');
    const reportId = (body.data as { id: number }).id;

    await svc.restart();
    const report = (await svc.stored('reports')).find((r) => r.id === reportId)!;
    expect(report).toMatchObject({ type_id: 2, fields: Object.fromEntries(base.map(([k, v]) => [k, String(v)])), field_files: values.map(String) });
    // The phone's file name is kept with the photo although it plays no part in the stored file's
    // name.
    expect(report.photos.map((p) => p.client_name)).toEqual(['un.jpg', 'deux.jpg', 'trois.jpg']);
    // The desk shows each photo at full size, to a signed-in account only.
    const desk = await svc.desk('accueil');
    const item = (await (await desk.get(`inbox/report-${reportId}`)).json()) as { photos: { url: string }[] };
    // The address in the answer starts with api/, which the desk client adds by itself, so it is
    // removed here. The plain fetch below uses it whole, without a session, and gets 401.
    const photo = await desk.get(item.photos[1].url.replace(/^api\//, ''));
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await photo.arrayBuffer())).metadata()).format).toBe('jpeg');
    expect((await fetch(`${svc.url}/desk/${item.photos[1].url}`)).status).toBe(401);
  });

  it('stores a report without photos', async () => {
    const { body } = await post('alert', [['field_description', 'Dépôt sauvage'], ['field_email', 'a@b.fr'], ['field_type', 3]]);
    expect(body.status).toBe('success');
    // Relies on the newest report being listed first.
    const report = (await svc.stored('reports'))[0];
    expect(report).toMatchObject({ type_id: 3, field_files: [], photos: [] });
  });

  describe('photos a report may not take', () => {
    // Uploads a new photo and gives its value, which no report has taken yet.
    const value = async () => (await uploadOne()).body.data as string;
    // Each case is a function because its uploads need the running service, which does not exist
    // yet when this table is built.
    it.each<[string, () => Promise<string[]>]>([
      ['a guessed number, as upload ids once were', async () => ['1']],
      ['a guessed value of the right shape', async () => ['0123456789abcdef0123456789abcdef']],
      ['a path', async () => ['../x.jpg']],
      ['one photo twice', async () => { const v = await value(); return [v, v]; }],
      ['a photo another report took', async () => {
        const v = await value();
        expect((await post('alert', [['field_files[]', v], ...base])).body.status).toBe('success');
        return [v];
      }],
      ['a free photo beside a taken one', async () => {
        // The taken photo is named last, so that a check which stopped at the first, valid one
        // would let the report through.
        const [taken, free] = [await value(), await value()];
        await post('alert', [['field_files[]', taken], ...base]);
        return [free, taken];
      }],
    ])('%s: 400 in the envelope, nothing stored, the free photos still free', async (_n, files) => {
      const values = await files();
      // Counted after the case is prepared, since two of the cases store a report of their own to
      // make a photo taken.
      const before = (await svc.stored('reports')).length;
      const { status, body } = await post('alert', [...values.map((v): [string, string] => ['field_files[]', v]), ...base]);
      // A photo that cannot be taken is answered with HTTP 400, whereas a missing field, tested
      // below, gets 200 with another status inside.
      expect(status).toBe(400);
      expect(body).toMatchObject({ status: 'error', data: null, error: { code: 'BAD_PHOTO', message: expect.stringContaining('Photo') } });
      expect((await svc.stored('reports')).length).toBe(before);
      // a refused report took nothing: a photo it named is still free for the next one
      const free = await value();
      expect((await post('alert', [['field_files[]', free], ...base])).body.status).toBe('success');
    });

    it('lets only one of two reports sent at once take the same photo', async () => {
      const v = await value();
      const answers = await Promise.all([1, 2].map(() => post('alert', [['field_files[]', v], ...base])));
      // Either report may win the race, so the statuses are sorted before comparing. The list is
      // then searched for the photo's value, to show that the one success is also the only report
      // holding it.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      const reports = (await svc.stored('reports')).filter((r) => r.field_files.includes(v));
      expect(reports).toHaveLength(1);
    });
  });

  // Each row leaves out or replaces one field of a valid report, so the error named can only come
  // from that field.
  it.each<[string, [string, string | number][], string]>([
    ['no category', base.filter(([k]) => k !== 'field_type'), 'field_type'],
    ['an unknown category', [...base.filter(([k]) => k !== 'field_type'), ['field_type', -1]], 'field_type'],
    ['no description', base.filter(([k]) => k !== 'field_description'), 'field_description'],
    ['an empty description', [...base.filter(([k]) => k !== 'field_description'), ['field_description', '']], 'field_description'],
    ['no e-mail', base.filter(([k]) => k !== 'field_email'), 'field_email'],
  ])('refuses a report with %s, storing nothing', async (_n, pairs, error) => {
    const before = (await svc.stored('reports')).length;
    const { status, body } = await post('alert', pairs);
    expect(status).toBe(200);
    expect(body.status).not.toBe('success');
    expect((body.data as { errors: string[] }).errors).toContain(error);
    expect((await svc.stored('reports')).length).toBe(before);
  });
});
