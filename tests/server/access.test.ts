// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { JPEG, KEY, allUploads, contactFields, form, raw, startTestService, upload, type TestService } from './helpers.ts';

/**
 * One running service serves every suite here except the last, which starts its own. Rows left by
 * one test are still there for the next, so the tests compare counts taken before and after a
 * request and do not expect fixed totals.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

/**
 * Counts what the service keeps in four places: three tables and the uploaded files. A refused
 * request has to leave all four numbers as they were, so a photo left on disk fails a test just as
 * an extra row does.
 */
const stored = async () => ({
  messages: (await svc.stored('messages')).length,
  reports: (await svc.stored('reports')).length,
  tokens: (await svc.stored('tokens')).length,
  uploads: allUploads(svc.dataDir).length,
});

describe('the application key', () => {
  // Method, path and a function that builds the request. The function is called inside the test,
  // so each case gets a fresh body and not one shared with the other keys.
  const requests: [string, string, () => RequestInit][] = [
    ['GET', 'news', () => ({})],
    ['POST', 'contact', () => form([...contactFields('clé'), ['field_destinataire', 1]])],
    ['POST', 'fcm', () => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"registration_id":"tok-key-test"}' })],
    ['POST', 'alert-file', () => upload([{ bytes: JPEG }])],
    ['POST', 'alert', () => form([['field_type', 1], ['field_description', 'Trou'], ['field_email', 'a@b.fr']])],
  ];
  // `undefined` stands for no header at all and `''` for a header sent without a value. The
  // lower-case row pins down that the comparison is case-sensitive, since `TESTK3Y` is the
  // accepted spelling.
  const keys: [string, string | undefined][] = [
    ['missing', undefined],
    ['wrong', 'BADKEY1'],
    ['right key in lower case', 'testk3y'],
    ['empty', ''],
  ];

  // Five requests times four keys give 20 cases. The title uses up the first three values of a row
  // (method, path, label of the key); the key itself and the request builder come after them.
  it.each(requests.flatMap(([m, p, init]) => keys.map(([k, v]) => [m, p, k, v, init] as const)))(
    '%s %s with a %s key: 401 JSON and nothing stored',
    async (_m, path, _k, key, init) => {
      const before = await stored();
      const i = init();
      // Starting from the request's own headers keeps its content type, for example
      // `application/json` for the token, so the body still arrives as the route expects it and
      // only the key differs.
      const headers = new Headers(i.headers);
      headers.set('X-Applikey', key ?? '');
      // `set` cannot express an absent header, so the key is first set to an empty text and then
      // taken out. Without this step the "missing" row would repeat the "empty" one.
      if (key === undefined) headers.delete('X-Applikey');
      const res = await fetch(`${svc.url}/rest/${path}`, { ...i, headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'BAD_APP_KEY' } });
      expect(await stored()).toEqual(before);
    },
  );

  // The refusal comes from the start itself: the promise rejects, so there is no running service
  // to stop afterwards. The pattern is matched against the French error text.
  it('is never the demo key on an address other machines can reach', async () => {
    await expect(startTestService({ host: '0.0.0.0', appKey: 'DEMOKEY' })).rejects.toThrow(/clé de démonstration/);
  });

  // The answer is 401 and not 404: the key is checked before the path is looked up, so a caller
  // without a key does not learn from the status whether an address exists.
  it('an unknown /rest/ path without the key is refused before anything else', async () => {
    expect((await fetch(`${svc.url}/rest/nope`)).status).toBe(401);
  });
});

describe('cross-origin use', () => {
  // A browser sends the preflight on its own and does not put the key in it, only the name of the
  // header it wants to use. Asking for a key here would block every cross-origin call before it
  // starts. Even an unknown path gets its 204.
  it.each(['news', 'contact', 'alert-file', 'no-such-path'])('answers the preflight of %s without a key', async (path) => {
    const res = await fetch(`${svc.url}/rest/${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-applikey, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, hence the lower-casing. Both names must be listed,
    // because a browser otherwise refuses to send the key or a JSON content type from another
    // origin.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-applikey');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('allows the answers, errors included, to be read from another origin', async () => {
    // One accepted key and one refused. Without the allow-origin header on the 401, a browser
    // would hide the answer from the page, which could then not tell a bad key from a network
    // failure.
    for (const key of ['TESTK3Y', 'nope']) {
      const res = await svc.api('news', { headers: { Origin: 'http://localhost:5173', 'X-Applikey': key } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('bad input', () => {
  // A string body goes out as UTF-8, so badly encoded input has to be given as bytes, which are
  // sent as they are. The content type is a parameter because several cases are wrong only in
  // that.
  const contact = (body: string | Uint8Array, type = 'application/x-www-form-urlencoded'): RequestInit => ({ method: 'POST', headers: { 'Content-Type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) });
  // The valid form from which most contact cases are made by one change. The replacements below
  // rely on it containing `Durand` and `field_message=`; if either disappeared from the helper's
  // fields, those bodies would go out unchanged and be valid.
  const good = form([...contactFields('ok'), ['field_destinataire', 1]]).body as string;
  // "é" in Latin-1 where UTF-8 is expected
  const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
  // A complete one-photo body with boundary `B`. The boundary line and part headers take 101
  // bytes, so the cut at 400 falls after them. The closing `\r\n--B--\r\n` is 9 bytes, so dropping
  // the last 8 leaves a lone `\r` and no closing boundary.
  const photoPart = Buffer.concat([
    Buffer.from('--B\r\nContent-Disposition: form-data; name="alertfile"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n'),
    JPEG,
    Buffer.from('\r\n--B--\r\n'),
  ]);
  // The boundary is part of the type passed in, which lets a case leave it out while the body
  // still uses it.
  const multipart = (bytes: Uint8Array, type: string): RequestInit => ({ method: 'POST', headers: { 'Content-Type': type }, body: new Uint8Array(bytes) });

  // The expected status follows the reason: 415 when the content type is not one the route takes,
  // 413 when the body is too big, 404 when the recipient does not exist, 400 when the content
  // itself is wrong. A professional is found by number and type together, so a wrong type and an
  // absent one both give 404.
  it.each<[string, string, RequestInit, number]>([
    ['a broken percent-encoding', 'contact', contact('field_lastname=%E9%ZZ&field_email=a%40b.fr'), 400],
    ['JSON to a form route', 'contact', contact('{"field_lastname":"x"}', 'application/json'), 415],
    ['plain text', 'contact', contact(good, 'text/plain'), 415],
    ['no content type', 'event/1', { method: 'POST', body: good }, 415],
    ['an over-long message', 'contact', contact(good.replace(/field_message=[^&]*/, 'field_message=' + 'x'.repeat(6000))), 400],
    ['a field sent twice', 'contact', contact(good + '&field_email=b%40c.fr'), 400],
    ['a list where one value is expected', 'contact', contact(good.replace('field_message=', 'field_message[]=')), 400],
    ['a body over the size limit', 'contact', contact(good + '&pad=' + 'y'.repeat(70 * 1024)), 413],
    ['a report with more than three photos', 'alert', form([1, 2, 3, 4].map((n) => ['field_files[]', n] as [string, number])), 400],
    ['a token that is not JSON', 'fcm', contact('registration_id=abc'), 415],
    ['broken JSON', 'fcm', contact('{"registration_id":', 'application/json'), 400],
    ['a token that is not a text', 'fcm', contact('{"registration_id":12}', 'application/json'), 400],
    ['an empty token', 'fcm', contact('{"registration_id":""}', 'application/json'), 400],
    ['an over-long token', 'fcm', contact(JSON.stringify({ registration_id: 't'.repeat(1025) }), 'application/json'), 400],
    ['a token with a space', 'fcm', contact('{"registration_id":"abc def"}', 'application/json'), 400],
    ['a token with a line break', 'fcm', contact('{"registration_id":"abc\\ndef"}', 'application/json'), 400],
    ['a token in letters beyond ASCII', 'fcm', contact('{"registration_id":"jeton-é"}', 'application/json'), 400],
    ['a message to an unknown event', 'event/999', contact(good), 404],
    ['a message to a non-numeric id', 'tourism/abc', contact(good), 404],
    ['a message to a professional under another type', 'professional/1?type=2', contact(good), 404],
    ['a message to a professional without type', 'professional/1', contact(good), 404],
    ['a form in Latin-1', 'contact', contact(latin1(good.replace('Durand', 'Hélène'))), 400],
    ['a form with a stray continuation byte', 'contact', contact(Buffer.concat([Buffer.from(good), Buffer.from([0x80])])), 400],
    ['percent-encoded bytes that are not UTF-8', 'contact', contact(good.replace('Durand', '%E9l%E8ne')), 400],
    ['a token in Latin-1', 'fcm', contact(latin1('{"registration_id":"jeton-é"}'), 'application/json'), 400],
    ['a report in Latin-1', 'alert', contact(latin1('field_type=1&field_description=Trou dans la chaussée&field_email=a%40b.fr')), 400],
    ['a photo without multipart boundary', 'alert-file', multipart(photoPart, 'multipart/form-data'), 400],
    ['a photo whose body stops early', 'alert-file', multipart(photoPart.subarray(0, 400), 'multipart/form-data; boundary=B'), 400],
    ['a photo whose body never closes its part', 'alert-file', multipart(photoPart.subarray(0, photoPart.length - 8), 'multipart/form-data; boundary=B'), 400],
  ])('%s gets a clear %s… and stores nothing', async (_name, path, init, status) => {
    const before = await stored();
    const res = await svc.api(path, init);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ status: 'error', error: { code: expect.any(String), message: expect.any(String) } });
    // Looks for a stack frame such as `at send (mail.ts:12`, which would show the service's inner
    // workings to the caller. The whole body is searched, not just the message.
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/);
    expect(await stored()).toEqual(before);
    // and the service goes on serving
    expect((await svc.api('alert')).status).toBe(200);
  });
});

describe('text that is not text', () => {
  const json = (text: string): RequestInit => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: text });
  // The field is first taken out and then added again by hand, since a field present twice is
  // refused for that alone. The value must already be percent-encoded: through `form`, `%00` would
  // become `%2500`. A value may also smuggle in a second field, as `x&champ%00=1` does to get NUL
  // into a name.
  const formWith = (path: string, field: string, encodedValue: string): RequestInit => {
    const pairs = path === 'contact' ? [...contactFields('x'), ['field_destinataire', '1'] as [string, string]] : contactFields('x');
    const body = (form(pairs.filter(([k]) => k !== field)).body as string) + `&${field}=${encodedValue}`;
    return { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body };
  };
  const formRoutes = ['contact', 'event/1', 'municipal-council/2', 'equipment/7', 'professional/1?type=1', 'association/1', 'tourism/1'];
  // The photo and its closing boundary are complete here, so the file name is the only thing to
  // object to.
  const photoNamed = (filename: string): RequestInit => {
    const head = `--B\r\nContent-Disposition: form-data; name="alertfile"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`;
    return { method: 'POST', headers: { 'Content-Type': 'multipart/form-data; boundary=B' }, body: new Uint8Array(Buffer.concat([Buffer.from(head), JPEG, Buffer.from('\r\n--B--\r\n')])) };
  };

  // The same NUL is sent to each message route, so a route that skipped the check would show up by
  // its path. A reversed surrogate pair counts as two lone halves, and names of fields and members
  // are held to the rule as well as values.
  it.each<[string, string, RequestInit]>([
    ...formRoutes.map((p): [string, string, RequestInit] => [`NUL in a message field`, p, formWith(p, 'field_message', 'Bonjour%00')]),
    ['NUL in a report field', 'alert', form([['field_description', 'Trou\u0000'], ['field_email', 'a@b.fr'], ['field_type', 1]])],
    ['NUL in a field name', 'contact', formWith('contact', 'field_message', 'x&champ%00=1')],
    ['a lone high surrogate in a token', 'fcm', json('{"registration_id":"x\\ud800"}')],
    ['a lone low surrogate in a token', 'fcm', json('{"registration_id":"\\udc00x"}')],
    ['a surrogate pair in the wrong order', 'fcm', json('{"registration_id":"\\udc00\\ud800"}')],
    ['a lone surrogate in a member name', 'fcm', json('{"registration_id":"t","\\ud800":1}')],
    ['NUL in a token', 'fcm', json('{"registration_id":"t\\u0000"}')],
    ['NUL in a photo’s file name', 'alert-file', photoNamed('photo\u0000.jpg')],
  ])('%s (%s) is refused with 400 BAD_ENCODING and stores nothing', async (_n, path, init) => {
    const before = await stored();
    const res = await svc.api(path, init);
    expect(res.status).toBe(400);
    // Many other mistakes also give 400, so the code is compared too; otherwise a case refused for
    // a different reason would pass.
    expect(await res.json()).toMatchObject({ status: 'error', data: null, error: { code: 'BAD_ENCODING', message: expect.stringMatching(/^Le texte contient/) } });
    expect(await stored()).toEqual(before);
  });

  it('holds the desk’s notification to the same rule, and lets a whole surrogate pair (an emoji) through', async () => {
    const desk = await svc.desk('accueil');
    const notify = (body: string) => desk.post('notifications', body);
    expect((await notify('{"title":"Fête \\ud83c\\udf89","body":"Ce soir","target":""}')).status).toBe(200);
    const bad = await notify('{"title":"\\ud83c","body":"Ce soir","target":""}');
    expect(bad.status).toBe(400);
    expect((await bad.json()).error.code).toBe('BAD_ENCODING');
  });
});

describe('the framework’s own refusals', () => {
  /** Writes bytes on a fresh connection and reads what comes back until the service closes it. */
  const wire = (bytes: string) =>
    new Promise<string>((resolve, reject) => {
      const { port } = new URL(svc.url);
      const socket = connect(Number(port), '127.0.0.1');
      let out = '';
      socket.on('data', (d) => (out += d));
      // Resolving on `close` means the service has to close the connection itself; if it kept it
      // open, the test would time out. On a socket error `error` comes before `close`, so the
      // promise is rejected and the later resolve has no effect.
      socket.on('close', () => resolve(out));
      socket.on('error', reject);
      // `end` sends the bytes and closes only the writing side, so the answer can still be read.
      socket.end(bytes);
    });
  // The body starts after the first blank line, and the 4 skips its `\r\n\r\n`. This works only
  // for a body sent in one piece, without chunk sizes in between.
  const envelope = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

  // Each row holds a function because the table is built before `beforeAll` has run: `svc` has no
  // value yet at that point, so `svc.url` may be read only inside the test.
  it.each<[string, number, () => Promise<{ status: number; text: string }>]>([
    ['an undecodable percent sequence', 400, () => raw(svc.url, 'GET', '/rest/news/%FF', { 'X-Applikey': KEY })],
    ['a lone percent sign', 400, () => raw(svc.url, 'GET', '/rest/%', { 'X-Applikey': KEY })],
    ['an unknown address outside the API', 404, () => raw(svc.url, 'GET', '/nulle-part')],
    ['an empty JSON body', 400, () => raw(svc.url, 'POST', '/rest/fcm', { 'X-Applikey': KEY, 'Content-Type': 'application/json' }, '')],
    ['a JSON body that sets __proto__', 400, () => raw(svc.url, 'POST', '/rest/fcm', { 'X-Applikey': KEY, 'Content-Type': 'application/json' }, '{"__proto__":{"x":1},"registration_id":"t"}')],
    ['an unknown content type', 415, () => raw(svc.url, 'POST', '/rest/contact', { 'X-Applikey': KEY, 'Content-Type': 'application/xml' }, '<a/>')],
  ])('%s: %s in the envelope', async (_n, status, send) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toMatchObject({ status: 'error', data: null, error: { code: expect.any(String), message: expect.any(String) } });
  });

  // These are refused before the key is looked at: the first two carry none and still do not get
  // 401. Node's parser allows 16 KiB of headers by default, and the padding alone is 20 KiB. The
  // last two carry a valid key, so only the Host header is at fault.
  it.each([
    ['a header line without colon', 400, 'GET /rest/news HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n'],
    ['headers too large', 431, `GET /rest/news HTTP/1.1\r\nHost: x\r\nX-Pad: ${'p'.repeat(20 * 1024)}\r\n\r\n`],
    ['no Host header', 400, `GET /rest/news HTTP/1.1\r\nX-Applikey: ${KEY}\r\n\r\n`],
    ['an empty Host header', 400, `GET /rest/news HTTP/1.1\r\nHost:\r\nX-Applikey: ${KEY}\r\n\r\n`],
  ])('a request the HTTP parser cannot read (%s): %s in the envelope', async (_n, status, bytes) => {
    const answer = await wire(bytes);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(envelope(answer)).toMatchObject({ status: 'error', data: null, error: { code: expect.any(String) } });
  });
});

describe('a broken photo upload', () => {
  it('is logged as one line without a stack trace, for a missing boundary and for a client that goes away', async () => {
    const lines: string[] = [];
    const errors: unknown[] = [];
    const consoleError = console.error;
    // Collects what is printed past the service's own log. The function is global to the process,
    // so the `finally` block puts the old one back.
    console.error = (...a: unknown[]) => void errors.push(a);
    const own = await startTestService({ quiet: false, log: (l) => lines.push(l) });
    try {
      const res = await own.api('alert-file', { method: 'POST', headers: { 'Content-Type': 'multipart/form-data' }, body: new Uint8Array(JPEG) });
      expect(res.status).toBe(400);
      expect(lines.filter((l) => /multipart/.test(l))).toHaveLength(1);

      // Headers announce the whole photo; a part of it arrives, then the connection drops.
      const head = `POST /rest/alert-file HTTP/1.1\r\nHost: x\r\nX-Applikey: ${KEY}\r\nContent-Type: multipart/form-data; boundary=B\r\nContent-Length: ${JPEG.length + 200}\r\n\r\n`;
      // The announced length is the photo plus 200 bytes, more than the 110 bytes of framing a
      // whole form would need, so the service is still waiting for data when the connection drops.
      const socket = connect(Number(new URL(own.url).port), '127.0.0.1');
      socket.write(head + '--B\r\nContent-Disposition: form-data; name="alertfile"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
      socket.write(JPEG.subarray(0, 1000));
      // The service has begun writing the photo down before the client goes.
      const incoming = join(own.dataDir, 'incoming');
      // `waitFor` repeats the check until it stops throwing. The folder may not exist yet, hence
      // `existsSync` first. Dropping the connection earlier would leave the removal of a
      // half-written photo untested.
      await vi.waitFor(() => expect(existsSync(incoming) && readdirSync(incoming).some((n) => n.endsWith('.part'))).toBe(true), { timeout: 15_000 });
      socket.destroy();
      // Two in total: the line from the missing boundary and one more for the dropped connection.
      // The service writes it some time after `destroy`, so it has to be waited for.
      await vi.waitFor(() => expect(lines.filter((l) => /multipart/.test(l))).toHaveLength(2), { timeout: 5000 });

      // A stack trace would spread over several lines within one entry, so a line break in any
      // entry gives it away.
      expect(lines.every((l) => !l.includes('\n'))).toBe(true);
      expect(errors).toEqual([]);
      expect(allUploads(own.dataDir)).toEqual([]);
      expect((await own.api('alert-file', upload([{ bytes: JPEG }]))).status).toBe(200);
    } finally {
      console.error = consoleError;
      await own.stop();
    }
  });
});
