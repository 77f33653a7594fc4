// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../console';
import { createMyHttp, type MyHttp } from '@/app/services/MyHttp';
import { launchTakeOver, type LaunchTakeOver } from '@/app/services/launchGet';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { LoadingOverlay, OverlayOptions } from '@/app/services/overlay';
import { startAnsweringServer, type Answers, type Seen } from '../answeringServer';

// Each path answers a fixed status and raw body; everything received is recorded.
const answers: Answers = {
  '/rest/ok': { status: 200, body: '{"status":"success","data":{"text":"a\\nb"}}' },
  '/rest/crlf': { status: 200, body: '{"data":"un\\r\\n\\r\\ndeux"}' },
  '/rest/backslash-valid': { status: 200, body: '{"data":"x\\\\rnb"}' },
  '/rest/backslash-invalid': { status: 200, body: '{"data":"C:\\\\new"}' },
  '/rest/empty': { status: 200, body: '' },
  '/rest/html': { status: 200, body: '<!doctype html><p>maintenance</p>', type: 'text/html' },
  '/rest/text-json': { status: 200, body: '{"data":[1,2]}', type: 'text/plain' },
  '/rest/error': { status: 500, body: '{"status":"error","data":null}' },
  '/rest/redirect-like': { status: 302, body: '{"data":1}' },
  '/rest/edge-299': { status: 299, body: '{"data":"299"}' },
  '/rest/refused': { status: 200, body: '{"status":"error","data":{"msg":"a\\nb"}}' },
};

/**
 * Filled in beforeAll, so these three have no value while the tests are being collected. A table
 * for it.each that needs `base` must therefore hold functions that build the request later, as the
 * take-over cases further down do.
 */
let server: Awaited<ReturnType<typeof startAnsweringServer>>;
let base: string;
let seen: Seen[];

beforeAll(async () => {
  server = await startAnsweringServer(answers);
  ({ base, seen } = server);
});
afterAll(() => server.close());

/**
 * Shows and hides go into one list, so a test can check their order as well as their number:
 * `[{...}, 'hide']` means one show followed by one hide.
 */
function fakeOverlay() {
  const events: (OverlayOptions | 'hide')[] = [];
  const overlay: LoadingOverlay = { show: (o) => void events.push(o), hide: () => void events.push('hide') };
  return { overlay, events };
}

let http: MyHttp;
let events: (OverlayOptions | 'hide')[];
/**
 * The client is given this very mock when it is created; a test then changes what it does with
 * mockImplementation. Assigning a new mock in the middle of a test would leave the client calling
 * the old one.
 */
let offline: ReturnType<typeof vi.fn<() => void>>;
let opened: string[];

beforeEach(() => {
  // Emptied in place, because `seen` is the array the server itself records into. Assigning a new
  // array here would cut the tests off from what the server receives.
  seen.length = 0;
  const o = fakeOverlay();
  events = o.events;
  offline = vi.fn<() => void>();
  opened = [];
  http = createMyHttp({ fetch, overlay: o.overlay, goOffline: offline, openUrl: (u) => opened.push(u), log: () => undefined });
});

/**
 * The default `base` is read at each call, after the server has started. The path is appended as
 * it is, so the address must end with a slash: 'ok' arrives at the server as /rest/ok.
 */
const req = (method: 'GET' | 'POST', path: string, url = base): ApiRequest => ({ method, url: url + path, headers: { 'X-Applikey': 'ABC1234' } });

/**
 * Turns the callback style into a promise that settles with the response when the handler runs, or
 * with 'offline' when goOffline does. The first of the two wins and later ones go unnoticed, so a
 * test that must count calls looks at the mocks. If neither runs, the test ends by timeout.
 */
function call(kind: 'get' | 'post' | 'postRaw', r: ApiRequest, record: Record<string, unknown> = {}): Promise<ApiResponse | 'offline'> {
  return new Promise((resolve) => {
    // Armed again for each request, on the one shared mock: when two requests overlap, a failure
    // of either settles only the promise of the last one started.
    offline.mockImplementation(() => resolve('offline'));
    if (kind === 'get') http.get(r, resolve);
    else http[kind](r, record, resolve);
  });
}

describe('get', () => {
  it('sends the key, cleans escaped line breaks and hands over the whole answer', async () => {
    const res = await call('get', req('GET', 'ok'));
    expect(res).not.toBe('offline');
    const r = res as ApiResponse<{ text: string }>;
    expect(r.status).toBe(200);
    // The body sent holds a backslash and an n between a and b. Parsing alone would give a line
    // break there; 'ab' shows that the two characters were taken out of the raw text before
    // parsing.
    expect(r.data.data.text).toBe('ab');
    expect(r.headers['content-type']).toContain('application/json');
    expect(seen[0].headers['x-applikey']).toBe('ABC1234');
    expect(seen[0].method).toBe('GET');
  });

  // The cleaning works on raw text and knows nothing of escaped backslashes. In the second row the
  // body holds x, two backslashes, r, n, b; taking out one backslash with the r leaves x,
  // backslash, n, b, which parses as a line break between x and b.
  it.each([
    ['a run of escaped CR/LF disappears as a whole', 'crlf', 'undeux'],
    ['a real backslash before r turns into a valid escape, silently', 'backslash-valid', 'x\nb'],
    ['JSON with another declared content type is still read', 'text-json', [1, 2]],
  ])('%s', async (_name, path, expected) => {
    const r = (await call('get', req('GET', path))) as ApiResponse;
    expect(r.data.data).toEqual(expected);
    expect(offline).not.toHaveBeenCalled();
  });

  // In the first row the body holds C:, two backslashes, then new. Removing the second backslash
  // with its n leaves a backslash before e, which is no JSON escape, so the parse fails although
  // the service sent valid JSON with status 200.
  it.each([
    ['a real backslash before n that breaks the JSON', 'backslash-invalid'],
    ['an empty 200 body', 'empty'],
    ['an HTML page', 'html'],
    ['a 500', 'error'],
    ['a status outside 2xx', 'redirect-like'],
  ])('%s leads to the offline screen without calling the handler', async (_name, path) => {
    // A handler apart from the promise: here the promise settles through goOffline, so a handler
    // called by mistake shows up in the mock instead of ending the wait.
    const handler = vi.fn();
    await new Promise<void>((resolve) => {
      offline.mockImplementation(() => resolve());
      http.get(req('GET', path), handler);
    });
    expect(handler).not.toHaveBeenCalled();
    // Polled, because the promise settles inside goOffline, which may run before the overlay is
    // hidden.
    await vi.waitFor(() => expect(events.at(-1)).toBe('hide'));
  });

  it('a refused connection leads to the offline screen', async () => {
    // Port 9 is among the ports the Fetch standard blocks, so fetch rejects whatever is running on
    // the machine, and no HTTP status exists to judge.
    expect(await call('get', req('GET', 'x', 'http://127.0.0.1:9/rest/'))).toBe('offline');
    expect(events).toEqual([{ text: 'Chargement...', backdrop: false }, 'hide']);
  });

  it('shows "Chargement..." without backdrop, and hides the overlay after the handler, even when it throws', async () => {
    // The screen's fault is expected on console.error and not in the `log` given to the client,
    // which throws its lines away here. The capture has to be in place before the handler runs.
    const logged = captureConsole('error');
    await new Promise<void>((resolve) => {
      http.get(req('GET', 'ok'), () => {
        // Checked from inside the handler, the moment at which the overlay must still be up. A
        // mismatch here would throw before `resolve`, be caught like a fault of the screen and end
        // the test by timeout.
        expect(events).toEqual([{ text: 'Chargement...', backdrop: false }]);
        // Read once the handler has returned: by then the overlay is hidden and the fault written out.
        resolve();
        // Thrown after `resolve`, so the test goes on while the client deals with the error.
        // Hiding must not depend on the handler returning normally, or a faulty screen would stay
        // covered.
        throw new Error('screen bug');
      });
    });
    expect(events).toEqual([{ text: 'Chargement...', backdrop: false }, 'hide']);
    expect(offline).not.toHaveBeenCalled();
    // The screen's fault is written out, not swallowed.
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'screen bug' }));
  });

  it('two requests together: the first answer hides the one overlay', async () => {
    const a = call('get', req('GET', 'ok'));
    const b = call('get', req('GET', 'crlf'));
    await Promise.all([a, b]);
    // Open requests are not counted: each one brings its own show and its own hide. With a single
    // overlay on the page, the first hide takes it away even if the other request is still under
    // way.
    expect(events.filter((e) => e === 'hide')).toHaveLength(2);
    // Both requests start before either answer can arrive, so the two shows come first in the
    // list.
    expect(events.slice(0, 2)).toEqual([{ text: 'Chargement...', backdrop: false }, { text: 'Chargement...', backdrop: false }]);
  });
});

describe('post', () => {
  it('form-encodes the record byte for byte, in insertion order, lists as name[] pairs', async () => {
    const r = req('POST', 'ok');
    await call('post', r, { field_subject: 'a é', field_files: [4, 7] });
    // A space becomes %20 and not a plus sign, é becomes its two UTF-8 bytes, and the brackets of
    // a list name stay bare. The list [4, 7] gives one pair per item, in list order.
    expect(seen[0].body).toBe('field_subject=a%20%C3%A9&field_files[]=4&field_files[]=7');
    expect(seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[0].headers['x-applikey']).toBe('ABC1234');
    // The caller's own request object is changed: post writes the content type into its headers
    // and puts the record, not the encoded text, in `body`. Code that uses one request object
    // twice must expect these leftovers.
    expect(r.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(r.body).toEqual({ field_subject: 'a é', field_files: [4, 7] });
  });

  // An empty list adds no pair at all. `undefined` drops the field, whereas null and the empty
  // string keep the name with nothing after the equals sign. Names are encoded like values, and
  // the characters that encodeURIComponent leaves alone stay as they are.
  it.each([
    [{ field_files: [] }, ''],
    [{ a: "-_.!~*'()", b: 'x+y&z=1' }, "a=-_.!~*'()&b=x%2By%26z%3D1"],
    [{ n: 12, e: '' }, 'n=12&e='],
    [{ a: 'x', field_email: undefined, b: null }, 'a=x&b='],
    [{ 'field name': 'l\u2019été\n' }, 'field%20name=l%E2%80%99%C3%A9t%C3%A9%0A'],
  ])('encodes %o as %s', async (record, body) => {
    await call('post', req('POST', 'ok'), record);
    expect(seen[0].body).toBe(body);
  });

  it('uses the default overlay look with a backdrop', async () => {
    await call('post', req('POST', 'ok'), { a: 1 });
    // Polled because the promise settles in the handler, which may come before the hide. The
    // options carry no `text`, unlike those of get, so the wording is left to the overlay.
    await vi.waitFor(() => expect(events).toEqual([{ backdrop: true }, 'hide']));
  });

  // Failure is judged by the HTTP status and by whether the body can be read, not by the `status`
  // field inside the answer: a 200 saying "error" goes to the handler. Post also skips the
  // cleaning done by get, so the escape in `msg` is parsed into a real line break.
  it('a refused message is not a failure and keeps its escaped line breaks', async () => {
    const r = (await call('post', req('POST', 'refused'), {})) as ApiResponse<{ msg: string }>;
    expect(r.data.status).toBe('error');
    expect(r.data.data.msg).toBe('a\nb');
    expect(offline).not.toHaveBeenCalled();
  });

  it('a 500 leads to the offline screen', async () => {
    expect(await call('post', req('POST', 'error'), {})).toBe('offline');
  });
});

describe('postRaw', () => {
  it('sends JSON without overlay', async () => {
    await call('postRaw', req('POST', 'ok'), { registration_id: 'tok' });
    expect(JSON.parse(seen[0].body)).toEqual({ registration_id: 'tok' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    // An empty list rules out a hide as well as a show. A stray hide would take away the overlay
    // of another request still running.
    expect(events).toEqual([]);
  });

  it('a failure still leads to the offline screen, and leaves the overlay alone', async () => {
    expect(await call('postRaw', req('POST', 'error'), {})).toBe('offline');
    expect(events).toEqual([]);
  });

  // All three rows send the same request; what differs is the transport. The first and last answer
  // without the network, and the middle one really asks the server, whose answer for this path is
  // a 500. The reason logged is the HTTP status if there is one, otherwise the error's message.
  it.each<[string, string, typeof fetch]>([
    ['a refusal', 'HTTP 429', async () => new Response('{"status":"error","data":null}', { status: 429 })],
    ['a status out of range', 'HTTP 500', fetch],
    ['no answer', 'Failed to fetch', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('quiet: %s is written to the log only, the screen stays and the handler is not called', async (_n, why, transport) => {
    const handler = vi.fn();
    const o = fakeOverlay();
    const line = await new Promise<unknown[]>((resolve) => {
      // A client of its own, since the shared one discards its log. The promise settles through
      // `log`, the one trace a quiet failure leaves, so a missing line ends the test by timeout.
      const own = createMyHttp({ fetch: transport, overlay: o.overlay, goOffline: offline, openUrl: () => undefined, log: (...l: unknown[]) => resolve(l) });
      own.postRaw(req('POST', 'error'), {}, handler, { quiet: true });
    });
    // The line is made of separate arguments: a fixed label, the method, the full address and the
    // reason.
    expect(line).toEqual(['request failed', 'POST', base + 'error', why]);
    expect(offline).not.toHaveBeenCalled();
    expect(handler).not.toHaveBeenCalled();
    expect(o.events).toEqual([]);
  });

  it('quiet: a success still reaches the handler', async () => {
    // `quiet` concerns failures: an answer goes to the handler as it does without the option.
    const r = await new Promise<ApiResponse>((resolve) => http.postRaw(req('POST', 'ok'), { registration_id: 'tok' }, resolve, { quiet: true }));
    expect(r.status).toBe(200);
  });
});

describe('the edges of a success', () => {
  it('299 is still a success', async () => {
    // 299 is the last status counted as a success; the 302 among the failures of get covers the
    // other side of the limit.
    const r = (await call('get', req('GET', 'edge-299'))) as ApiResponse;
    expect([r.status, r.data.data]).toEqual([299, '299']);
  });
});

describe('what it writes in the log', () => {
  // Builds a client whose log can be read. `goOffline` and `openUrl` look up the shared variables
  // when they are called, so they reach the mocks of the current test.
  const logged = () => {
    const log = vi.fn();
    const o = fakeOverlay();
    const own = createMyHttp({ fetch, overlay: o.overlay, goOffline: () => offline(), openUrl: (u) => opened.push(u), log });
    return { own, log };
  };

  it.each([
    ['a status out of range', 'error', 'HTTP 500'],
    ['a body that is not JSON', 'html', 'unreadable body'],
  ])('%s: one line with the method, the address and why', async (_n, path, why) => {
    const { own, log } = logged();
    await new Promise<void>((resolve) => {
      offline.mockImplementation(() => resolve());
      own.get(req('GET', path), () => undefined);
    });
    // The whole list of calls is compared, so a second line for the same failure would break the
    // test. The line must also be written by the time goOffline has run, as that is what ends the
    // wait.
    expect(log.mock.calls).toEqual([['request failed', 'GET', base + path, why]]);
  });

  it('a refused opening, cut to its first 40 characters', () => {
    const { own, log } = logged();
    // 71 characters in all: 11 for the scheme with its colon and 60 times x. The line logged keeps
    // 40 of them, the scheme and 29 x.
    const url = 'javascript:' + 'x'.repeat(60);
    own.openExternal(url);
    expect(log.mock.calls).toEqual([['openExternal refused', url.slice(0, 40)]]);
  });

  it('the console when no log is given', () => {
    // Captured before the client is created, so the test holds whether the default log is looked
    // up at creation or at the moment of writing.
    const out = captureConsole('log');
    createMyHttp({ fetch, overlay: fakeOverlay().overlay, goOffline: () => undefined, openUrl: () => undefined }).openExternal('javascript:x');
    expect(out).toHaveBeenCalledWith('openExternal refused', 'javascript:x');
  });
});

describe('openExternal', () => {
  // An address passes unless it begins with a refused scheme, so text without any scheme passes
  // too, and a scheme name inside a query or a fragment does not count. What is handed over is the
  // string received: the space in the first address is not encoded.
  it.each([
    'https://example.org/a b',
    'tel:0102030405',
    'tel:02 38 00 00 10',
    'sms:0600000000',
    'http://x',
    'geo:0,0',
    'mailto:a@b.fr',
    'www.ville.fr',
    'https://example.org/?next=javascript:alert(1)',
    'https://example.org/#data:text/html,x',
    // Not an address, and no scheme at its start.
    'voir javascript://[',
  ])('hands %j over unchanged', (url) => {
    http.openExternal(url);
    expect(opened).toEqual([url]);
  });

  // What a browser's address parser makes of each one is a runnable scheme.
  it.each([
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>x</script>',
    'vbscript:msgbox',
    '\u0001javascript:alert(1)',
    '\u0000javascript:alert(1)',
    '\u001fdata:text/html,x',
    '\u0008\u000b\u000c vbscript:msgbox',
    '\r\n\tjavascript:alert(1)',
    'javascript:alert(1)\u0000',
    'javascript://[',
    '\u0001javascript://[',
    ' javascript://[',
    'java\tscript://[',
    'JAVA\nSCRIPT://[',
  ])('refuses %j', (url) => {
    // Address parsers drop control characters and spaces at both ends, drop tabs and line breaks
    // anywhere, and ignore the case of the scheme. The forms ending in `://[` cannot be parsed at
    // all, so the check may not rely on a successful parse to see the scheme.
    http.openExternal(url);
    expect(opened).toEqual([]);
  });
});

describe('get takes over the launch screen\'s early answer', () => {
  // By default this carries the address and headers that `req('GET', 'ok')` has, so the two match;
  // a test that wants a mismatch changes the request and not this record.
  const early = (answer: Promise<Response>, path = 'ok') => ({ url: base + path, headers: { 'X-Applikey': 'ABC1234' }, response: answer });
  // The preloader, too, keeps a refused request from counting as unhandled.
  const refused = () => {
    const p = Promise.reject(new TypeError('Failed to fetch'));
    // The catch returns another promise, which is thrown away. `p` itself stays rejected, and that
    // is what the client must see to know it has to ask again.
    p.catch(() => undefined);
    return p;
  };
  // The default text differs on purpose from what the server answers for the same path: 'tôtvenu'
  // in a result means the early answer was used, 'ab' means the service was asked.
  const ok = (body = '{"data":"tôt\\nvenu"}', status = 200) => Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));

  // Replaces `events` by the list of the new client's overlay; the list made in beforeEach belongs
  // to a client these tests no longer use. `launch.take` is passed on its own, so it has to work
  // without its object as `this`.
  function withLaunch(launch: LaunchTakeOver): MyHttp {
    const o = fakeOverlay();
    events = o.events;
    return createMyHttp({ fetch, overlay: o.overlay, goOffline: offline, openUrl: () => undefined, log: () => undefined, takeOver: launch.take });
  }

  // The same bridge as `call`, for a client given by the test; it too arms the shared offline mock
  // again, which keeps its count of earlier calls.
  function getWith(h: MyHttp, r: ApiRequest): Promise<ApiResponse | 'offline'> {
    return new Promise((resolve) => {
      offline.mockImplementation(() => resolve('offline'));
      h.get(r, resolve);
    });
  }

  it('hands the early answer, cleaned, to the same request with the overlay as usual, and only once', async () => {
    const launch = launchTakeOver(early(ok()));
    // Without this step nothing is handed over, even to a matching request.
    launch.open();
    http = withLaunch(launch);
    const first = (await getWith(http, req('GET', 'ok'))) as ApiResponse;
    expect(first.data.data).toBe('tôtvenu');
    // Nothing reached the server, so the text can only come from the early answer.
    expect(seen).toEqual([]);
    expect(events).toEqual([{ text: 'Chargement...', backdrop: false }, 'hide']);
    // The same request again (a refresh, a second load) asks the service.
    const again = (await getWith(http, req('GET', 'ok'))) as ApiResponse<{ text: string }>;
    expect(again.data.data.text).toBe('ab');
    expect(seen.map((s) => s.url)).toEqual(['/rest/ok']);
  });

  // Rows hold functions because `req` needs `base`, unknown while this table is built. The last
  // row reaches the same server under another host name: addresses are compared as written, not by
  // where they lead.
  it.each([
    ['another path', () => req('GET', 'crlf')],
    ['the same path with a query', () => req('GET', 'ok?category=2')],
    ['another key', () => ({ ...req('GET', 'ok'), headers: { 'X-Applikey': 'ZZZ9999' } })],
    ['an extra header', () => ({ ...req('GET', 'ok'), headers: { 'X-Applikey': 'ABC1234', 'X-Autre': '1' } })],
    ['another API base', () => req('GET', 'ok', base.replace('127.0.0.1', 'localhost'))],
  ])('%s goes to the network and leaves the early answer for its own request', async (_name, other) => {
    const launch = launchTakeOver(early(ok()));
    launch.open();
    http = withLaunch(launch);
    // Sent before the matching request, so that a wrong match would use up the early answer and
    // leave the next request to the network.
    const handled = new Promise<ApiResponse>((resolve) => http.get(other(), resolve));
    // The early answer still serves the launch screen's request.
    const mine = (await getWith(http, req('GET', 'ok'))) as ApiResponse;
    expect(mine.data.data).toBe('tôtvenu');
    expect((await handled).data.data).not.toBe('tôtvenu');
    // One request in all: the one that did not match. The launch screen's own was served without
    // the server.
    expect(seen).toHaveLength(1);
    expect(offline).not.toHaveBeenCalled();
  });

  // The first step does nothing, leaving the launch unopened; the second opens and closes it. In
  // both cases the early answer exists and matches, so the stage of the launch alone decides.
  it.each([
    ['before the launch screen is opened', (l: LaunchTakeOver) => void l],
    ['once the launch is over', (l: LaunchTakeOver) => (l.open(), l.close())],
  ])('%s the same request goes to the network', async (_name, step) => {
    const launch = launchTakeOver(early(ok()));
    step(launch);
    http = withLaunch(launch);
    const r = (await getWith(http, req('GET', 'ok'))) as ApiResponse<{ text: string }>;
    expect(r.data.data.text).toBe('ab');
    expect(seen).toHaveLength(1);
  });

  it('an early request without answer is asked again; its network failure leads to the offline screen exactly once', async () => {
    // A dead address stands for the phone without network.
    const dead = req('GET', 'x', 'http://127.0.0.1:9/rest/');
    // The early record must carry the dead address too. With the usual one it would not match, the
    // request would go straight to the network, and the second attempt would not be tested.
    const launch = launchTakeOver({ ...early(refused()), url: dead.url });
    launch.open();
    http = withLaunch(launch);
    const handler = vi.fn();
    await new Promise<void>((resolve) => {
      offline.mockImplementation(() => resolve());
      http.get(dead, handler);
    });
    // The overlay is hidden last, once the request is over: a second offline screen would have come before.
    await vi.waitFor(() => expect(events.at(-1)).toBe('hide'));
    expect(offline).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
  });

  it('an early request without answer is asked again, and the service\'s answer is used', async () => {
    const launch = launchTakeOver(early(refused()));
    launch.open();
    http = withLaunch(launch);
    const r = (await getWith(http, req('GET', 'ok'))) as ApiResponse<{ text: string }>;
    expect(r.data.data.text).toBe('ab');
    // Exactly one request: the early failure costs one new attempt.
    expect(seen.map((s) => s.url)).toEqual(['/rest/ok']);
    expect(offline).not.toHaveBeenCalled();
  });

  // These responses are built while the tests are collected, and a response body can be read once,
  // so each row's answer serves a single test.
  it.each([
    ['a 500', ok('{"status":"error","data":null}', 500)],
    ['a body that is not JSON', ok('<html>maintenance</html>')],
  ])('an early answer that is %s leads to the offline screen once, without a second request; reloading asks anew', async (_name, answer) => {
    const launch = launchTakeOver(early(answer));
    launch.open();
    http = withLaunch(launch);
    const handler = vi.fn();
    await new Promise<void>((resolve) => {
      offline.mockImplementation(() => resolve());
      http.get(req('GET', 'ok'), handler);
    });
    await vi.waitFor(() => expect(events.at(-1)).toBe('hide'));
    expect(offline).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    // An answer that arrived counts as an answer, however bad, and is not asked for again. This
    // differs from an early request that was rejected, which leads to a second one.
    expect(seen).toEqual([]);
    // "Réessayer" rebuilds the screen, whose request now reaches the service.
    const r = (await getWith(http, req('GET', 'ok'))) as ApiResponse<{ text: string }>;
    expect(r.data.data.text).toBe('ab');
    expect(seen).toHaveLength(1);
    // Still one, the call from the first attempt: the mock is not cleared between the two
    // requests.
    expect(offline).toHaveBeenCalledTimes(1);
  });

  it('post and postRaw never take it', async () => {
    const launch = launchTakeOver(early(ok()));
    launch.open();
    http = withLaunch(launch);
    // The address and key are the same as those of the early record, so the request comes as close
    // to a match as a POST can.
    await new Promise((resolve) => http.post(req('POST', 'ok'), { a: 1 }, resolve));
    await new Promise((resolve) => http.postRaw(req('POST', 'ok'), { a: 1 }, resolve));
    expect(seen.map((s) => s.method)).toEqual(['POST', 'POST']);
    // Not null means the early answer is still there after both POSTs, so neither used it up.
    expect(launch.take(req('GET', 'ok'))).not.toBeNull();
  });
});
