// Which addresses from service data may become a link or a picture, whatever their spelling.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSafeImage, isSafeLink, safeImage, safeLink } from '@/app/services/addresses';

/**
 * Given explicitly as the base in the first table, so the results don't depend on the page address
 * of the test environment. The blob: row carries the same host and port.
 */
const WEB = 'http://127.0.0.1:8080/index.html';
/**
 * A base whose scheme is neither http nor https. What passes under it hinges on scheme, host and
 * port together, as the second group of cases shows.
 */
const IOS = 'capacitor://localhost/index.html';

// [address, as a link, as a picture] under the browser origin.
const table: [string | null | undefined, boolean, boolean][] = [
  [null, false, false],
  [undefined, false, false],
  // An empty href is the page itself; an empty src loads nothing.
  ['', true, false],
  ['https://www.ville.fr/page', true, true],
  ['HTTP://WWW.VILLE.FR/', true, true],
  ['file:///tmp/a.jpg', true, true],
  ['content://media/external/images/media/9', true, true],
  ['tel:+33600000000', true, false],
  ['ftp://ftp.ville.fr/a.jpg', false, true],
  ['blob:http://127.0.0.1:8080/2f0d', false, true],
  ['mailto:mairie@ville.fr', true, false],
  ['sms:+33600000000', true, false],
  ['javascript:alert(1)', false, false],
  ['JavaScript:alert(1)', false, false],
  ['  javascript:alert(1)', false, false],
  // Browsers drop tabs and line breaks before reading the scheme: so do the rules.
  ['java\tscript:alert(1)', false, false],
  ['java\nscript:alert(1)', false, false],
  ['jav\r\nascript:alert(1)', false, false],
  ['ht\ttps://www.ville.fr/', true, true],
  ['h\nttp://www.ville.fr/a.jpg', true, true],
  ['data:image/png;base64,iVBORw0KGgo=', false, true],
  ['DATA:IMAGE/PNG;base64,iVBORw0KGgo=', false, true],
  ['  data:image/png;base64,iVBORw0KGgo=', false, true],
  ['data:text/html,<b>x</b>', false, false],
  ['vbscript:msgbox(1)', false, false],
  ['http://[::1', false, false],
];

describe('link and picture rules', () => {
  // Both columns are checked for each row because neither rule contains the other: tel: passes
  // only as a link, ftp: only as a picture. %j prints the address as JSON, so a tab or line break
  // inside a scheme shows as an escape in the test title.
  it.each(table)('%j: link %s, picture %s', (address, link, picture) => {
    expect(isSafeLink(address, WEB)).toBe(link);
    expect(isSafeImage(address, WEB)).toBe(picture);
  });

  it.each<[string, string, boolean]>([
    ['its own files under a scheme of its own', 'capacitor://localhost/_capacitor_file_/p.jpg', true],
    ['the same host in capitals', 'CAPACITOR://LOCALHOST/p.jpg', true],
    ['another host under that scheme', 'capacitor://localhost.evil/p.jpg', false],
    ['its host on another port', 'capacitor://localhost:8100/p.jpg', false],
    ['a route link', '#/alaune/actus/3', true],
  ])('the iOS origin accepts %s: %s', (_n, address, ok) => {
    expect(isSafeLink(address, IOS)).toBe(ok);
    expect(isSafeImage(address, IOS)).toBe(ok);
  });

  // Both addresses have the scheme app: and an empty host, so a plain comparison of scheme and
  // host would find them equal. The empty host has to be refused separately.
  it('an own scheme without a host proves nothing', () => {
    expect(isSafeLink('app:/x.jpg', 'app:/index.html')).toBe(false);
    expect(isSafeImage('app:/x.jpg', 'app:/index.html')).toBe(false);
  });

  // An unusable base makes URL parsing fail even for a complete https address, hence the first
  // refusal. An inline picture is recognised without the base, but only when data: opens the text:
  // the same data after "voir " is refused.
  it('a base that is no address leaves only inline pictures', () => {
    expect(isSafeLink('https://www.ville.fr/', 'pas une adresse')).toBe(false);
    expect(isSafeLink('#/alaune', 'pas une adresse')).toBe(false);
    expect(isSafeImage('data:image/png;base64,AAAA', 'pas une adresse')).toBe(true);
    expect(isSafeImage('voir data:image/png;base64,AAAA', 'pas une adresse')).toBe(false);
  });

  // The spaces around the first address come back untouched: the check decides, it doesn't
  // normalise. An empty address gives undefined as a picture, in line with its row in the table.
  it('hands the address back as given, or nothing', () => {
    expect(safeLink(' https://www.ville.fr/a ')).toBe(' https://www.ville.fr/a ');
    expect(safeImage('https://www.ville.fr/a.jpg')).toBe('https://www.ville.fr/a.jpg');
    expect([safeLink('javascript:x'), safeLink(null), safeImage(undefined), safeImage('')]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe("the page's own address as the base", () => {
  // Puts the real location back, otherwise the stub would leak into the tests that run next.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no page address at all', undefined],
    ['an empty page address', { href: '' }],
  ])('%s: a local address stands in, so route links still count as the app’s', (_n, location) => {
    // The calls below pass no base. The module was loaded before this stub, so the stub counts
    // only if the page address is read at each call.
    vi.stubGlobal('location', location);
    expect(isSafeLink('#/alaune/actus')).toBe(true);
    expect(isSafeLink('capacitor://localhost/x')).toBe(false);
  });
});
