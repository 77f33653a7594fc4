// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, JPEG, contactFields, form, startTestService, upload, type TestService } from './helpers.ts';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.stop());

const stored = async () => ({
  messages: (await svc.admin<unknown[]>('messages')).length,
  reports: (await svc.admin<unknown[]>('reports')).length,
  tokens: (await svc.admin<unknown[]>('tokens')).length,
});

describe('the application key', () => {
  const requests: [string, string, () => RequestInit][] = [
    ['GET', 'news', () => ({})],
    ['POST', 'contact', () => form([...contactFields('clé'), ['field_destinataire', 1]])],
    ['POST', 'fcm', () => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"registration_id":"tok-key-test"}' })],
    ['POST', 'alert-file', () => upload([{ bytes: JPEG }])],
    ['POST', 'alert', () => form([['field_type', 1], ['field_description', 'Trou'], ['field_email', 'a@b.fr']])],
  ];
  const keys: [string, string | undefined][] = [
    ['missing', undefined],
    ['wrong', 'BADKEY1'],
    ['right key in lower case', 'testk3y'],
    ['empty', ''],
  ];

  it.each(requests.flatMap(([m, p, init]) => keys.map(([k, v]) => [m, p, k, v, init] as const)))(
    '%s %s with a %s key: 401 JSON and nothing stored',
    async (_m, path, _k, key, init) => {
      const before = await stored();
      const i = init();
      const headers = new Headers(i.headers);
      headers.set('X-Applikey', key ?? '');
      if (key === undefined) headers.delete('X-Applikey');
      const res = await fetch(`${svc.url}/rest/${path}`, { ...i, headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ status: 'error', error: { code: 'BAD_APP_KEY' } });
      expect(await stored()).toEqual(before);
    },
  );

  it('is never the demo key on an address other machines can reach', async () => {
    await expect(startTestService({ host: '0.0.0.0', appKey: 'DEMOKEY' })).rejects.toThrow(/clé de démonstration/);
  });

  it('an unknown /rest/ path without the key is refused before anything else', async () => {
    expect((await fetch(`${svc.url}/rest/nope`)).status).toBe(401);
  });
});

describe('cross-origin use', () => {
  it.each(['news', 'contact', 'alert-file', 'no-such-path'])('answers the preflight of %s without a key', async (path) => {
    const res = await fetch(`${svc.url}/rest/${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-applikey, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-applikey');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  it('allows the answers, errors included, to be read from another origin', async () => {
    for (const key of ['TESTK3Y', 'nope']) {
      const res = await svc.api('news', { headers: { Origin: 'http://localhost:5173', 'X-Applikey': key } });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('bad input', () => {
  const contact = (body: string, type = 'application/x-www-form-urlencoded'): RequestInit => ({ method: 'POST', headers: { 'Content-Type': type }, body });
  const good = form([...contactFields('ok'), ['field_destinataire', 1]]).body as string;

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
    ['an over-long token', 'fcm', contact(JSON.stringify({ registration_id: 't'.repeat(5000) }), 'application/json'), 400],
    ['a message to an unknown event', 'event/999', contact(good), 404],
    ['a message to a non-numeric id', 'tourism/abc', contact(good), 404],
    ['a message to a professional under another type', 'professional/1?type=2', contact(good), 404],
    ['a message to a professional without type', 'professional/1', contact(good), 404],
  ])('%s gets a clear %s… and stores nothing', async (_name, path, init, status) => {
    const before = await stored();
    const res = await svc.api(path, init);
    expect(res.status).toBe(status);
    const body = await res.json();
    expect(body).toMatchObject({ status: 'error', error: { code: expect.any(String), message: expect.any(String) } });
    expect(JSON.stringify(body)).not.toMatch(/at .*\.ts:\d+/);
    expect(await stored()).toEqual(before);
    // and the service goes on serving
    expect((await svc.api('alert')).status).toBe(200);
  });
});

describe('the admin view', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-token'],
    ['the token without Bearer', ADMIN],
  ])('refuses %s', async (_n, auth) => {
    for (const p of ['messages', 'reports', 'tokens']) {
      const res = await fetch(`${svc.url}/admin/api/${p}`, { headers: auth ? { Authorization: auth } : {} });
      expect(res.status).toBe(401);
    }
  });

  it('serves its page, which asks for the token', async () => {
    const res = await fetch(`${svc.url}/admin/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('type="password"');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('is absent when no admin token is set', async () => {
    const other = await startTestService({ adminToken: undefined });
    try {
      for (const p of ['/admin/', '/admin/api/messages']) {
        expect((await fetch(`${other.url}${p}`, { headers: { Authorization: `Bearer ${ADMIN}` } })).status).toBe(404);
      }
    } finally {
      await other.stop();
    }
  });
});
