// The desk's calls to its service: each named by its route, which fills in the path's parameters and the query,
// sends the body as JSON or the files as multipart with the anti-forgery token, and types what goes and comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeskError, fileUrl, request, setCsrf, whenSignedOut } from '../../../desk/api.ts';

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
let answer: () => Response;
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

beforeEach(() => {
  // The desk's page, whose API sits beside it.
  history.replaceState(null, '', '/desk/');
  sent = [];
  answer = () => json(200, { ok: true });
  setCsrf('jeton');
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ method: init.method!, url, headers: init.headers as Record<string, string>, body: init.body });
    return answer();
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setCsrf('');
  whenSignedOut(() => undefined);
});

describe('a call by its route', () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['a path parameter', () => request('GET inbox/:ref', { params: { ref: 'report-3' } }), 'GET', '/desk/api/inbox/report-3', undefined],
    ['two, the second a number', () => request('GET content/:kind/:id', { params: { kind: 'news', id: 4 } }), 'GET', '/desk/api/content/news/4', undefined],
    ['a parameter that could leave its segment', () => request('GET content/:kind/:id', { params: { kind: 'news', id: '4/delete' } }), 'GET', '/desk/api/content/news/4%2Fdelete', undefined],
    ['the query’s members that are set, in their order', () => request('GET inbox', { query: { kind: 'report', status: '', recipient: undefined, page: 2 } }), 'GET', '/desk/api/inbox?kind=report&page=2', undefined],
    ['a parameter, a JSON body', () => request('POST staff/:id', { params: { id: 7 }, body: { active: false } }), 'POST', '/desk/api/staff/7', '{"active":false}'],
    ['a change without a body', () => request('POST sign-out'), 'POST', '/desk/api/sign-out', '{}'],
  ])('%s', async (_what, call, method, url, body) => {
    await call();
    expect(sent).toEqual([expect.objectContaining({ method, url, body })]);
  });

  it('sends the anti-forgery token with a change only, and JSON as JSON', async () => {
    await request('GET staff');
    await request('POST staff', { body: { email: 'nouveau@mairie.test', role: 'accueil' } });
    expect(sent[0].headers).toEqual({ Accept: 'application/json' });
    expect(sent[1].headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', 'x-csrf-token': 'jeton' });
  });

  it('sends files as multipart, each under the part name "file", the browser setting the boundary', async () => {
    const files = [new File(['a'], 'un.jpg', { type: 'image/jpeg' }), new File(['b'], 'deux.jpg', { type: 'image/jpeg' })];
    await request('POST content/:kind/:id/upload', { params: { kind: 'news', id: 4 }, query: { field: 'article.photos', version: 3 }, files });
    const [s] = sent;
    expect(s.url).toBe('/desk/api/content/news/4/upload?field=article.photos&version=3');
    expect(s.headers).toEqual({ Accept: 'application/json', 'x-csrf-token': 'jeton' });
    expect((s.body as FormData).getAll('file').map((f) => (f as File).name)).toEqual(['un.jpg', 'deux.jpg']);
  });

  it('resolves to the answer as the service sent it', async () => {
    answer = () => json(200, { link: '/desk/#/lien/abc' });
    await expect(request('POST staff/:id/link', { params: { id: 2 } })).resolves.toEqual({ link: '/desk/#/lien/abc' });
  });

  it.each([
    ['a route', () => fileUrl('GET figures/:table.csv', { params: { table: 'views' } }), '/desk/api/figures/views.csv'],
    ['its query', () => fileUrl('GET inbox.csv', { query: { kind: 'report', size: '' } }), '/desk/api/inbox.csv?kind=report'],
  ])('gives the address of a file from %s, asking nothing', (_what, url, expected) => {
    expect(url()).toBe(expected);
    expect(sent).toEqual([]);
  });
});

describe('a refusal', () => {
  it('rejects with the service’s code, French message and the member it names', async () => {
    answer = () => json(400, { error: { code: 'BAD_EMAIL', message: 'Adresse e-mail invalide', field: 'email' } });
    const e = await request('POST staff', { body: { email: 'x', role: 'accueil' } }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DeskError);
    expect(e).toMatchObject({ status: 400, code: 'BAD_EMAIL', message: 'Adresse e-mail invalide', field: 'email' });
  });

  it('says the service is out of reach when nothing answers', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(request('GET figures')).rejects.toMatchObject({ status: 0, code: 'OFFLINE', message: expect.stringMatching(/^Le service ne répond pas/) });
  });

  it.each([
    ['a screen’s call', () => request('GET staff'), 1],
    ['the session’s own question', () => request('GET session'), 0],
  ])('of a session gone: %s takes the staff back to signing in (%i)', async (_what, call, times) => {
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    answer = () => json(401, { error: { code: 'NOT_SIGNED_IN', message: 'Non connecté' } });
    await expect(call()).rejects.toMatchObject({ status: 401 });
    expect(signedOut).toHaveBeenCalledTimes(times);
  });
});

// Checked by the compiler: each line below must be refused, or the type check fails.
export function refusedByTheCompiler(): void {
  // @ts-expect-error a route the map does not have
  void request('GET personnel');
  // @ts-expect-error a path parameter missing
  void request('GET inbox/:ref');
  // @ts-expect-error a path parameter the route does not have
  void request('GET content/:kind', { params: { kind: 'news', id: 3 } });
  // @ts-expect-error a body the route does not take
  void request('POST staff/:id', { params: { id: 1 }, body: { role: 'chef' } });
  // @ts-expect-error the body missing
  void request('POST staff');
  // @ts-expect-error a GET takes no body
  void request('GET staff', { body: {} });
  // @ts-expect-error a table that is not one
  void fileUrl('GET figures/:table.csv', { params: { table: 'budget' } });
  // @ts-expect-error a file is not read as JSON
  void request('POST resident/export', { body: { email: 'a@b.fr' } });
  // @ts-expect-error an upload takes files
  void request('POST content/:kind/:id/upload', { params: { kind: 'news', id: 1 }, query: { field: 'f', version: 1 } });
  void (async () => {
    // @ts-expect-error the answer is the route's: a list of accounts, not a page
    const page: { rows: unknown[] } = await request('GET staff');
    return page;
  });
}
