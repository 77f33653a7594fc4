// @vitest-environment node
// A refusal of the desk's service names the request member to correct, so that the desk can say it beside its field;
// a refusal about no field in particular names none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { type DeskClient, startTestService, type TestService } from './helpers.ts';

/**
 * One service and one administration session serve the whole file. The requests here are meant to
 * be refused, so the tests do not depend on what an earlier one stored.
 */
let svc: TestService;
let admin: DeskClient;

beforeAll(async () => {
  svc = await startTestService();
  admin = await svc.desk('administration');
});
afterAll(() => svc.stop());

/**
 * P falls one month after E: each is a valid date alone, so the row that publishes at P and ends
 * at E can only be refused for their order, and `endAt` is the member named.
 */
const P = '2031-06-01T08:00:00Z';
const E = '2031-05-01T08:00:00Z';
/**
 * A one-day event with no `end`: its last day is its start, 14 July 2031, which is why a
 * publication on 20 July is too late. Rows spread it and override one member, leaving a single
 * reason to refuse.
 */
const EVENT = { 'item.title': 'Fête', category: 1, when: { start: '2031-07-14' } };

const errorOf = async (res: Response) => ({ status: res.status, error: ((await res.json()) as { error: { code: string; field?: string } }).error });

describe('the member a refusal names', () => {
  // A member inside `values` is named by its own key, such as `article.title`, without the
  // `values` prefix; `publishAt` and `endAt` are named as they stand at the top of the request.
  it.each([
    ['an article without its title', 'content/news', { values: { intro: '<p>Sans titre</p>' } }, 'MISSING_FIELD', 'article.title'],
    ['a title on two lines', 'content/news', { values: { 'article.title': 'Un\nDeux' } }, 'BAD_FIELD', 'article.title'],
    ['an event ending before it starts', 'content/event', { values: { ...EVENT, when: { start: '2031-07-14', end: '2031-07-13' } } }, 'BAD_FIELD', 'when'],
    ['an unknown category', 'content/event', { values: { ...EVENT, category: 999 } }, 'BAD_FIELD', 'category'],
    ['an end of publication before its start', 'content/news', { values: { 'article.title': 'Titre' }, publishAt: P, endAt: E }, 'BAD_DATE', 'endAt'],
    ['an impossible publication date', 'content/news', { values: { 'article.title': 'Titre' }, publishAt: '2031-02-30T08:00:00Z' }, 'BAD_DATE', 'publishAt'],
    ['an event published after its last day', 'content/event', { values: EVENT, publishAt: '2031-07-20T08:00:00Z' }, 'BAD_DATE', 'publishAt'],
    ['a notification without a title', 'notifications', { title: ' ', body: 'Message' }, 'BAD_NOTIFICATION', 'title'],
    ['a notification opening no event', 'notifications', { title: 'Titre', body: 'Message', target: 'agenda', id: 99999 }, 'BAD_NOTIFICATION', 'id'],
    ['a category without a name', 'categories/event', { name: '' }, 'BAD_CATEGORY', 'name'],
    ['an account with a bad e-mail', 'staff', { email: 'pas-une-adresse', role: 'accueil' }, 'BAD_EMAIL', 'email'],
    ['an account with an unknown role', 'staff', { email: 'nouveau@guichet.test', role: 'chef' }, 'BAD_ROLE', 'role'],
    ['a bad address for the reports', 'settings', { reportEmail: 'signalements@' }, 'BAD_EMAIL', 'reportEmail'],
    ['a wrong current password', 'password', { current: 'pas le bon', next: 'une autre longue phrase' }, 'BAD_PASSWORD', 'current'],
  ])('%s: %s', async (_what, path, body, code, field) => {
    expect(await errorOf(await admin.post(path, body))).toMatchObject({ status: 400, error: { code, field } });
  });

  it('names the file field an upload was refused for: a picture too heavy, a document given as a picture', async () => {
    const { version } = (await (await admin.get('content/news/4')).json()) as ContentItem;
    const send = (name: string, bytes: Uint8Array) => admin.upload(`content/news/4/upload?field=article.thumb&version=${version}`, [{ name, bytes }]);
    // One byte over 10 MiB. The buffer holds only zeros and is no picture either, so the expected
    // code also shows that the size is what gets reported.
    expect(await errorOf(await send('enorme.jpg', Buffer.alloc(10 * 1024 * 1024 + 1)))).toMatchObject({ status: 413, error: { code: 'PICTURE_TOO_LARGE', field: 'article.thumb' } });
    // A .docx is a ZIP archive and starts with these `PK` bytes; the file is small, so only its
    // content can be refused.
    expect(await errorOf(await send('rapport.docx', Buffer.from('PK\u0003\u0004 pas une image')))).toMatchObject({ status: 400, error: { code: 'BAD_PICTURE', field: 'article.thumb' } });
  });

  it('names none for a refusal about the whole request', async () => {
    const { version } = (await (await admin.get('content/news/4')).json()) as ContentItem;
    const stale = await errorOf(await admin.post('content/news/4', { version: version + 1, values: {} }));
    expect(stale).toMatchObject({ status: 409, error: { code: 'STALE' } });
    // `toMatchObject` lets extra members through, so the absence of `field` needs its own
    // assertion.
    expect(stale.error).not.toHaveProperty('field');
  });
});
