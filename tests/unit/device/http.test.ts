// @vitest-environment node
// The phone's HTTP road must give the API client exactly what the page's fetch gives it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { createMyHttp } from '@/app/services/MyHttp';
import type { ApiRequest } from '@/app/request';
import { nativeFetch } from '@/device/capacitor/http';
import { startAnsweringServer, type Answers, type Seen } from '../answeringServer';

/**
 * Bodies are written as they travel, so "\\n" here is the two characters of a JSON escape. The two
 * backslash cases catch a careless removal of escaped breaks from raw text: taking \r out of
 * x\\rnb leaves x\nb, which parses to something else, and taking \n out of C:\\new leaves C:\ew,
 * which no longer parses.
 */
const answers: Answers = {
  '/rest/ok': { status: 200, body: '{"status":"success","data":{"text":"a\\nb","n":[1,2.5,null]}}' },
  '/rest/crlf': { status: 200, body: '{"data":"un\\r\\n\\r\\ndeux"}' },
  '/rest/backslash-valid': { status: 200, body: '{"data":"x\\\\rnb"}' },
  '/rest/backslash-invalid': { status: 200, body: '{"data":"C:\\\\new"}' },
  '/rest/unicode': { status: 200, body: '{"data":"Sainte-Aur\\u00e9lie \\u2019"}' },
  '/rest/empty': { status: 200, body: '' },
  '/rest/html': { status: 200, body: '<!doctype html><p>maintenance</p>', type: 'text/html' },
  '/rest/text-json': { status: 200, body: '{"data":[1,2]}', type: 'text/plain' },
  '/rest/error': { status: 500, body: '{"status":"error","data":null}' },
  '/rest/not-found': { status: 404, body: 'absent', type: 'text/plain' },
  '/rest/refused': { status: 200, body: '{"status":"error","data":{"msg":"a\\nb"}}' },
  '/rest/no-content': { status: 204, body: '' },
};

let server: Awaited<ReturnType<typeof startAnsweringServer>>;
/**
 * Ends with "/rest/", so paths are given without a leading slash. It is read when run is called,
 * which lets a test point it elsewhere for a while.
 */
let base: string;
let seen: Seen[];

beforeAll(async () => {
  server = await startAnsweringServer(answers);
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  ({ base, seen } = server);
});
afterAll(() => server.close());

/**
 * What the caller of the client can observe: an answer, or being sent to the offline screen.
 */
type Outcome = { data: unknown; status: number } | 'offline';

/**
 * Runs one request through a real client built on the given transport. Whichever comes first, the
 * callback or goOffline, settles the promise; if neither were called the test would end by
 * timeout.
 */
function run(transport: typeof fetch, kind: 'get' | 'post' | 'postRaw', path: string, record: Record<string, unknown> = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const http = createMyHttp({
      fetch: transport,
      overlay: { show: () => undefined, hide: () => undefined },
      goOffline: () => resolve('offline'),
      openUrl: () => undefined,
      log: () => undefined,
    });
    const req: ApiRequest = { method: kind === 'get' ? 'GET' : 'POST', url: base + path, headers: { 'X-Applikey': 'ABC1234' } };
    // Keeps data and status alone, so the two roads are compared on these and not on other members
    // of the answer.
    const done = (r: { data: unknown; status: number }) => resolve({ data: r.data, status: r.status });
    // A GET takes no record, so the one given by the caller is ignored here.
    if (kind === 'get') http.get(req, done);
    else http[kind](req, record, done);
  });
}

const pageFetch: typeof fetch = (...a) => fetch(...a);
// The plugin's own web implementation stands in for the phone's.
const phoneFetch = nativeFetch(CapacitorHttp);

describe('native HTTP through the plugin, against the page fetch', () => {
  // No expected result is written down: the page's outcome is the reference for each row. The row
  // with a query is already percent-encoded, so encoding it again would turn %C3 into %25C3 and
  // show up in the compared addresses.
  it.each([
    ['get', 'ok'],
    ['get', 'crlf'],
    ['get', 'backslash-valid'],
    ['get', 'backslash-invalid'],
    ['get', 'unicode'],
    ['get', 'empty'],
    ['get', 'html'],
    ['get', 'text-json'],
    ['get', 'error'],
    ['get', 'not-found'],
    ['get', 'no-content'],
    ['get', 'ok?category=3&q=%C3%A9t%C3%A9'],
    ['post', 'ok'],
    ['post', 'refused'],
    ['post', 'error'],
    ['postRaw', 'ok'],
  ] as const)('%s %s: same outcome and same request on the wire', async (kind, path) => {
    // An array, to see how several values under one key are sent, and a text whose "&", "=" and
    // "?" would break a form body if they were not encoded.
    const record = { field_email: 'a@b.fr', field_files: ['x', 'y'], field_message: 'é & = ?' };
    // Emptied in place because the server records into this very array; assigning a new one would
    // leave the test watching a list that never fills.
    seen.length = 0;
    const viaPage = await run(pageFetch, kind, path, record);
    const viaPhone = await run(phoneFetch, kind, path, record);
    expect(viaPhone).toEqual(viaPage);
    // The runs were awaited one after the other, so the first entry is the page's request and the
    // second the phone's.
    const [a, b] = seen;
    expect(b.method).toBe(a.method);
    expect(b.url).toBe(a.url);
    expect(b.body).toBe(a.body);
    // These are the headers the client sets; others may differ between the two roads and are not
    // compared.
    for (const h of ['x-applikey', 'content-type']) expect(b.headers[h]).toBe(a.headers[h]);
  });

  it('an unreachable service leads to the offline screen on both roads', async () => {
    const closed = createServer();
    // Port 0 lets the system choose a free port. Once the server is closed, nothing listens there
    // and a connection is refused at once, without waiting for a timeout.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const saved = base;
    base = `http://127.0.0.1:${port}/rest/`;
    try {
      expect(await run(pageFetch, 'get', 'ok')).toBe('offline');
      expect(await run(phoneFetch, 'get', 'ok')).toBe('offline');
    } finally {
      // Restored even when an expectation fails, because the tests after this one build their
      // addresses from base.
      base = saved;
    }
  });
});

describe('answers as the phone plugins hand them over', () => {
  // Android gives the raw text back when a JSON answer does not parse; both platforms parse the ones that do.
  const scripted = (res: Partial<HttpResponse>, sent: HttpOptions[] = []) =>
    nativeFetch({
      request: async (o) => {
        sent.push(o);
        // The scripted members come last and replace the defaults, so a case states just what
        // differs from an empty answer with status 200.
        return { data: '', status: 200, headers: {}, url: o.url, ...res };
      },
    });

  // Line breaks inside texts are dropped even when the plugin has already parsed the answer:
  // "a\nb" comes out as "ab". In the second row an escaped break stands between members, which is
  // not valid JSON until it is removed. A missing body leads offline even with 204, and so does a
  // 403 whose body was readable.
  it.each([
    ['a parsed envelope', { data: { status: 'success', data: { t: 'a\nb' } } }, { status: 200, data: { status: 'success', data: { t: 'ab' } } }],
    ['raw text that reads once its escaped line breaks go', { data: '{"data":1,\\n"status":"success"}' }, { status: 200, data: { data: 1, status: 'success' } }],
    ['a parsed array', { data: [1, 2] }, { status: 200, data: [1, 2] }],
    ['no body', { data: null }, 'offline'],
    ['no body with 204', { data: null, status: 204 }, 'offline'],
    ['a refusal', { data: { status: 'error' }, status: 403 }, 'offline'],
  ] as const)('%s', async (_label, res, expected) => {
    expect(await run(scripted(res as Partial<HttpResponse>), 'get', 'x')).toEqual(expected);
  });

  it('sends the text body, the headers and the encoded address as given, asking for text', async () => {
    const sent: HttpOptions[] = [];
    // The address already holds %20, which must not become %2520, hence the expected
    // shouldEncodeUrlParams: false. The form content type is not among the headers given by run,
    // so it is the client that adds it.
    await run(scripted({ data: { status: 'success', data: null } }, sent), 'post', 'alert?x=%20', { field_a: 'é' });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      url: base + 'alert?x=%20',
      method: 'POST',
      data: 'field_a=%C3%A9',
      responseType: 'text',
      shouldEncodeUrlParams: false,
      headers: { 'X-Applikey': 'ABC1234', 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  });

  it('a plugin failure (no connection) leads to the offline screen', async () => {
    // The plugin rejects instead of answering, and the client must turn this into the offline
    // screen rather than let the rejection escape.
    const failing = nativeFetch({ request: () => Promise.reject(new Error('The Internet connection appears to be offline.')) });
    expect(await run(failing, 'get', 'x')).toBe('offline');
  });
});
