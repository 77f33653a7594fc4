// The inline preloader of index.html: which first GET it sends for a launch address, and that it is the very
// request the launch screen then sends, so that MyHttp can take its answer over.
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { captureConsole } from '../console';
import { launchScript, placeAfterEntry, type PreloadEntry } from '../../../build/preload';
import { firstGetPath, routeMatchers } from '../../../contract/routes.ts';
import { getReqParam, type ApiRequest } from '@/app/request';
import { settings } from '@/app/settings';
import { createAppRouter } from '@/app/router';
import { launchTakeOver, readLaunchGet, type LaunchGet } from '@/app/services/launchGet';
import { createMyHttp } from '@/app/services/MyHttp';
import { ActusCtrl } from '@/controllers/alaune/ActusCtrl';
import { ActusDetailsCtrl } from '@/controllers/alaune/ActusDetailsCtrl';
import { TravauxCtrl } from '@/controllers/travaux/TravauxCtrl';
import { MaVilleEditoCtrl } from '@/controllers/maville/MaVilleEditoCtrl';
import { AgendaCtrl } from '@/controllers/alaune/AgendaCtrl';
import { AgendaDetailsCtrl } from '@/controllers/alaune/AgendaDetailsCtrl';
import { AssociationsCtrl } from '@/controllers/annuaires/AssociationsCtrl';
import { AssociationsDetailsCtrl } from '@/controllers/annuaires/AssociationsDetailsCtrl';
import { ProfessionnelsCtrl } from '@/controllers/annuaires/ProfessionnelsCtrl';
import { NumerosutilesCtrl } from '@/controllers/annuaires/NumerosutilesCtrl';
import { PatrimoineCtrl } from '@/controllers/tourisme/PatrimoineCtrl';
import { AnnuaireCtrl } from '@/controllers/tourisme/AnnuaireCtrl';
import { createFakeDevice } from '@/device/fake';
import { fakeHttp, fakeNav } from '../news/fakes';

/**
 * One entry per route: its pattern, the files to preload and its first GET, with null for a route
 * that has none. The file is named after the route, which lets the tests work out the expected
 * link from the route's name.
 */
const table: PreloadEntry[] = routeMatchers().map((m) => [m.re, [`./assets/${m.name}.js`], m.firstGet ?? null]);
const script = launchScript(table, settings);

interface Sent {
  url: string;
  init: RequestInit;
}

/** Runs the preloader in a page opened at `hash`; what it fetched, what it left for MyHttp and what it preloads. */
function launchAt(hash: string, answer: () => Promise<Response> = async () => new Response('{"data":[]}')) {
  const sent: Sent[] = [];
  const links: string[] = [];
  // This object becomes the global scope of the script, which sees the language's built-ins and
  // whatever is put here, nothing of the test's own globals.
  const page: Record<string, unknown> = {
    location: { hash },
    fetch: (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer();
    },
    document: { createElement: () => ({}), head: { appendChild: (l: { href: string }) => void links.push(l.href) } },
  };
  // As in a browser, `window` is the global object itself, so a value written through `window` and
  // one written as a bare global end up in the same place.
  page.window = page;
  runInNewContext(script, page);
  // Read as soon as the script returns: the early request must be left on the page at once, not
  // after its answer.
  return { sent, links, page, early: page.__launchGet as LaunchGet | undefined };
}

const router = createAppRouter(true);

describe('the launch preloader asks for the launch screen\'s first answer', () => {
  it.each([
    ['#/alaune/actus', 'news'],
    ['#/alaune/actus?from=push', 'news'],
    ['#/alaune/actus/12', 'news/12'],
    ['#/alaune/actus/', 'news/'],
    ['#/alaune/actus/caf%C3%A9', 'news/café'],
    // Undecodable, so kept as written, as the router does (and says).
    ['#/alaune/actus/%E0%A4%A', 'news/%E0%A4%A', 'Error decoding "%E0%A4%A"'],
    ['#/alaune/actus/$&', 'news/$&'],
    ['#/alaune/agenda', 'event?'],
    ['#/alaune/agenda/3', 'event/3'],
    ['#/maville/edito', 'cityinfos'],
    ['#/maville/equipementsDetails/-1', 'equipment'],
    ['#/maville/equipementsDetails/4', 'equipment?category=4'],
    ['#/annuaires/associationsDetails/9', 'association/9'],
    ['#/travaux', 'publicworks'],
    ['#travaux', 'publicworks'],
    ['#/signaler', 'alert'],
  ])('%s: GET %j with the headers getReqParam builds, left for MyHttp', (hash, path, warning?: string) => {
    // Captured before the router reads the address, since its complaint about an undecodable part
    // is expected below.
    const warn = captureConsole('warn');
    const { sent, early, links } = launchAt(hash);
    const expected = getReqParam('GET', path);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(expected.url);
    // Compared in full: an option added to the early request but not listed here fails the test.
    expect(sent[0].init).toEqual({ method: 'GET', headers: expected.headers });
    expect(early).toMatchObject({ url: expected.url, headers: expected.headers });
    // The path is the one the router's reading of the address gives.
    const route = router.resolve(hash.slice(1).split('?')[0].replace(/^(?!\/)/, '/'));
    // The address loses its #, then its query, and gets a leading slash if it has none: #travaux
    // becomes /travaux. The route found gives the name and the id, so #/alaune/agenda/3 leads to
    // id 3 and the path event/3. Both readings of an address must agree, or the early answer would
    // match no request.
    const spec = routeMatchers().find((m) => m.name === route.name)!;
    expect(firstGetPath(spec.firstGet!, String(route.params.id ?? ''))).toBe(path);
    // The screen's files are still preloaded.
    expect(links).toEqual([`./assets/${String(route.name)}.js`]);
    // The other rows must stay silent, so that an ordinary launch address leaves nothing in the
    // console.
    if (warning) expect(warn).toHaveBeenCalledWith(expect.stringContaining(warning));
    else expect(warn).not.toHaveBeenCalled();
  });

  // These are addresses with no matching route or whose route names no first GET. The last one has
  // one part too many, which shows that a pattern must cover the whole address.
  it.each(['', '#/', '#/maville/mesdemarches', '#/offline', '#/nowhere', '#/alaune', '#/alaune/actus/1/2'])(
    '%j sends nothing',
    (hash) => {
      const { sent, early } = launchAt(hash);
      expect(sent).toEqual([]);
      expect(early).toBeUndefined();
    },
  );

  it('a refused early request stays quiet; MyHttp finds it once, then nothing is left on the page', async () => {
    const { page } = launchAt('#/alaune/actus', () => Promise.reject(new TypeError('Failed to fetch')));
    // A refusal left unhandled would be reported once the pending callbacks have run.
    await flushPromises();
    const early = readLaunchGet(page);
    expect(early?.url).toBe(getReqParam('GET', 'news').url);
    // Reading also removes the record, so a second reader finds nothing and the answer cannot be
    // handed out twice.
    expect('__launchGet' in page).toBe(false);
    expect(readLaunchGet(page)).toBeNull();
    const launch = launchTakeOver(early);
    launch.open();
    // Keeping the refusal quiet must not swallow it: the promise taken over still rejects, which
    // is how the client learns that it has to ask again.
    await expect(launch.take(getReqParam('GET', 'news'))).rejects.toThrow('Failed to fetch');
  });

  // The 204 row passes null because the Response constructor throws if that status is given a
  // body, even an empty string. Whoever reads the text must still get an empty string.
  it.each([
    [200, '{"data":[{"id":1,"title":"Marché de Noël"}]}'],
    [404, '{"message":"introuvable"}'],
    [500, ''],
    [204, null],
  ])('an answer %i reaches MyHttp as the service gave it, body read ahead', async (status, body) => {
    const { early } = launchAt('#/alaune/actus', async () => new Response(body, { status, statusText: 'S', headers: { 'Content-Type': 'application/json', 'X-Total': '9' } }));
    const res = await early!.response;
    expect([res.status, res.headers.get('content-type'), res.headers.get('x-total')]).toEqual([status, 'application/json', '9']);
    expect(await res.text()).toBe(body ?? '');
  });

  it('once the answer is in, MyHttp hands it to the screen without waiting for another task', async () => {
    const { page, early } = launchAt('#/alaune/actus', async () => new Response('{"data":[{"id":1,"title":"Marché\\r\\n de Noël"}]}'));
    // Waits until the early answer has settled, so that what is measured below is the client's own
    // delay and not that of the service.
    await early!.response;
    const launch = launchTakeOver(readLaunchGet(page));
    launch.open();
    const overlay = { show: vi.fn(), hide: vi.fn() };
    const http = createMyHttp({ fetch: vi.fn(), overlay, goOffline: vi.fn(), openUrl: vi.fn(), takeOver: launch.take });
    const order: string[] = [];
    // The timer is set before the request. Promise callbacks run ahead of it, but a client that
    // waited for a timer or for network data would be handled after 'next task', and the screen
    // would be drawn once without its content.
    const nextTask = new Promise<void>((resolve) =>
      setTimeout(() => {
        order.push('next task');
        resolve();
      }, 0),
    );
    http.get(getReqParam('GET', 'news'), (r) => order.push(`handled ${JSON.stringify(r.data.data)}`));
    await nextTask;
    // Handled before the next task: the screen is drawn once, with its content.
    expect(order).toEqual(['handled [{"id":1,"title":"Marché de Noël"}]', 'next task']);
    expect(overlay.hide).toHaveBeenCalledTimes(1);
  });

  it('an answer cut short fails, so that MyHttp asks again', async () => {
    // The response itself arrives with status 200 and fails when its body is read. As the body is
    // read ahead, the failure already shows in `early.response`, where the client can still react
    // by asking again.
    const cut = new ReadableStream({ start: (c) => c.error(new TypeError('network error')) });
    const { early } = launchAt('#/alaune/actus', async () => new Response(cut));
    await expect(early!.response).rejects.toThrow('network error');
  });

  // The shape is checked before use: a wrong type, a missing field, or, in the last case, a
  // correct address and headers with a `response` that is not a promise. Each counts as nothing
  // left.
  it.each([null, undefined, 'news', { url: 1 }, { url: 'x', headers: {}, response: {} }])('ignores %j left on the page', (left) => {
    expect(readLaunchGet({ __launchGet: left })).toBeNull();
  });
});

describe('each launch screen sends first the request the preloader sent', () => {
  type Http = ReturnType<typeof fakeHttp>['http'];
  // Builds the screen's controller with an http that records, and returns its first GET. The
  // controller has to send it while being built; a new request placed ahead of it would make the
  // early answer useless, and the cases below would fail.
  const firstGet = (build: (http: Http) => unknown): ApiRequest => {
    const h = fakeHttp();
    build(h.http);
    return h.gets[0].req;
  };
  const device = createFakeDevice();
  const nav = fakeNav().nav;
  const AlertDialog = { open: () => undefined };
  it.each<[string, (http: Http) => unknown]>([
    ['#/alaune/actus', (http) => ActusCtrl({ MyHttp: http, nav })],
    ['#/alaune/actus/7', (http) => ActusDetailsCtrl({ MyHttp: http, device, settings, fetch }, '7')],
    ['#/alaune/agenda', (http) => AgendaCtrl({ MyHttp: http, nav })],
    ['#/alaune/agenda/7', (http) => AgendaDetailsCtrl({ MyHttp: http, AlertDialog, device }, '7')],
    ['#/maville/edito', (http) => MaVilleEditoCtrl({ MyHttp: http, AlertDialog })],
    ['#/annuaires/associations', (http) => AssociationsCtrl({ MyHttp: http, nav })],
    ['#/annuaires/associationsDetails/12', (http) => AssociationsDetailsCtrl({ MyHttp: http, AlertDialog }, '12')],
    ['#/annuaires/professionnels', (http) => ProfessionnelsCtrl({ MyHttp: http, AlertDialog })],
    ['#/annuaires/numerosutiles', (http) => NumerosutilesCtrl({ MyHttp: http })],
    ['#/tourisme/patrimoine', (http) => PatrimoineCtrl({ MyHttp: http, settings, fetch, downloadDoc: () => undefined })],
    ['#/tourisme/annuaire', (http) => AnnuaireCtrl({ MyHttp: http, AlertDialog })],
    ['#/travaux', (http) => TravauxCtrl({ MyHttp: http })],
  ])('%s', (hash, build) => {
    const { early } = launchAt(hash);
    const launch = launchTakeOver(early!);
    launch.open();
    const req = firstGet(build);
    // The same promise, not an equal one: the address and headers matched, and the answer was
    // handed over untouched.
    expect(launch.take(req)).toBe(early!.response);
  });
});

describe('where the app reads another address than the build’s', () => {
  it.each<[string, Record<string, unknown>]>([
    // API calls go through native HTTP there.
    ['inside the phone shell', { location: { hash: '#/alaune/actus' }, Capacitor: { isNativePlatform: () => true } }],
    ['in the desk’s preview', { location: { hash: '#/alaune/actus', search: '?apercu=news-12' } }],
    ['in the desk’s preview, the query not first', { location: { hash: '#/alaune/actus', search: '?x=1&apercu=news-12' } }],
  ])('%s: sends no early request but still preloads the screen', (_where, context) => {
    // The page is put together by hand because `launchAt` takes a hash alone, while these cases
    // need a query or a native shell as well.
    const sent: string[] = [];
    const links: string[] = [];
    const page: Record<string, unknown> = {
      ...context,
      fetch: (url: string) => void sent.push(url),
      document: { createElement: () => ({}), head: { appendChild: (l: { href: string }) => void links.push(l.href) } },
    };
    page.window = page;
    runInNewContext(script, page);
    expect(sent).toEqual([]);
    expect(page.__launchGet).toBeUndefined();
    // Preloading the files does not depend on where the data comes from, so it goes on without the
    // early request.
    expect(links).toEqual(['./assets/alaune.actus.js']);
  });

  // The name apercu_x begins like the preview's parameter but is another one, so the parameter has
  // to be recognised by its full name.
  it('another query leaves the early request as it is', () => {
    const sent: string[] = [];
    const page: Record<string, unknown> = {
      location: { hash: '#/alaune/actus', search: '?apercu_x=1' },
      // Must return a promise, as the script goes on to work with the answer; the comma keeps it
      // on one line with the recording.
      fetch: (url: string) => (sent.push(url), Promise.resolve(new Response('{}'))),
      document: { createElement: () => ({}), head: { appendChild: () => undefined } },
    };
    page.window = page;
    runInNewContext(script, page);
    expect(sent).toHaveLength(1);
  });
});

describe('where the preloader sits in the page', () => {
  const head = (...tags: string[]) => `<html><head>\n<meta charset="utf-8" />\n${tags.join('\n')}\n</head><body></body></html>`;
  const entry = '<script type="module" crossorigin src="./assets/index-1.js"></script>';
  const icons = '<link rel="stylesheet" href="./fonts/icons.css" />';
  const app = '<link rel="stylesheet" crossorigin href="./assets/index-1.css">';

  // Both orders a page can come in must end in the same one: the entry, the preloader, the style
  // sheets.
  it.each([
    ['sheets before the entry', head(icons, entry, app)],
    ['entry first', head(entry, icons, app)],
  ])('%s: the entry first, then the preloader, then every style sheet', (_, html) => {
    const out = placeAfterEntry(html, 'PRELOAD()')!;
    const at = (s: string) => out.indexOf(s);
    // A script after a style sheet would wait for it before sending the first GET.
    expect(at(entry)).toBeGreaterThan(0);
    // indexOf gives -1 for a tag that has disappeared, so these comparisons also fail if the
    // preloader or a style sheet was lost on the way.
    expect(at(entry)).toBeLessThan(at('<script>PRELOAD()</script>'));
    expect(at('<script>PRELOAD()</script>')).toBeLessThan(at(icons));
    expect(at('<script>PRELOAD()</script>')).toBeLessThan(at(app));
    // Two pieces mean the entry occurs once: it was moved, not copied, or the app would have two
    // entry tags.
    expect(out.split(entry)).toHaveLength(2);
    // Spaces are ignored, because moving tags may leave blank lines behind; what counts is that
    // the rest of the head is still there.
    expect(out.replace(/\s+/g, '')).toContain('<metacharset="utf-8"/>');
  });

  // Without an entry there is nothing to place the script after, and without a style sheet nothing
  // it must come before. null tells the caller that the page was not changed.
  it.each([
    ['no entry script', head(icons, app)],
    ['no style sheet', head(entry)],
  ])('%s: left to the regular placement', (_, html) => {
    expect(placeAfterEntry(html, 'PRELOAD()')).toBeNull();
  });
});
