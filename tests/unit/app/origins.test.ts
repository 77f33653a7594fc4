// @vitest-environment jsdom
// The address rules under each origin the app runs at: a browser, the Android web view, the iOS web view.
import { afterAll, describe, expect, it } from 'vitest';
import { safeImage, safeLink } from '@/app/services/addresses';
import { to_trusted } from '@/app/services/to_trusted';

const WEB = 'http://127.0.0.1:8080/';
const ANDROID = 'https://localhost/';
const IOS = 'capacitor://localhost/';

/**
 * Changes the address of the running jsdom page without loading anything. The page sits on a route
 * inside index.html, so relative addresses and fragments resolve against that origin.
 */
const setOrigin = (origin: string) => (globalThis as unknown as { jsdom: { reconfigure(o: { url: string }): void } }).jsdom.reconfigure({ url: origin + 'index.html#/signaler' });
afterAll(() => setOrigin(WEB));

// [address, accepted (as link and as image) under WEB, ANDROID, IOS]
const table: [string, boolean, boolean, boolean][] = [
  ['#/alaune/actus/3', true, true, true],
  ['./img/no-image.png', true, true, true],
  ['capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/tmp/photo_1.jpg', false, false, true],
  ['https://localhost/_capacitor_file_/data/user/0/fr.kelvora.commune/cache/1718.jpg', true, true, true],
  ['capacitor://localhost:8100/x.jpg', false, false, false],
  ['capacitor://evil.example/x.jpg', false, false, false],
  ['CAPACITOR://LOCALHOST/_capacitor_file_/x.jpg', false, false, true],
  ['javascript:alert(1)', false, false, false],
  ['data:text/html,<b>x</b>', false, false, false],
];

describe.each([
  ['browser', WEB, 1],
  ['Android', ANDROID, 2],
  ['iOS', IOS, 3],
] as const)('under the %s origin', (_name, origin, column) => {
  it.each(table.map((row) => [row[0], row[column]] as const))('%s: accepted %s', (address, ok) => {
    // Set inside the test and not in the describe body: describe bodies all run while tests are
    // collected, so the last origin, iOS, would then hold for every case.
    setOrigin(origin);
    // Only acceptance is compared, not the returned address. One expected value serves both rules,
    // so a row cannot describe an address accepted as a link but refused as a picture.
    expect(safeLink(address) !== undefined).toBe(ok);
    expect(safeImage(address) !== undefined).toBe(ok);
  });

  it('service HTML keeps its route links in the app and its own pictures', () => {
    setOrigin(origin);
    const own = origin === IOS ? 'capacitor://localhost/_capacitor_file_/tmp/p.jpg' : origin + '_capacitor_file_/tmp/p.jpg';
    expect(to_trusted(`<a href="#/alaune/agenda/5">Agenda</a><img src="${own}">`)).toBe(`<a href="#/alaune/agenda/5">Agenda</a><img src="${own}" alt="">`);
    // A refused address costs the element its attribute, not its place: the link keeps its text
    // and the picture stays with an empty alt.
    expect(to_trusted('<a href="capacitor://evil.example/">x</a><img src="capacitor://evil.example/p.jpg">')).toBe('<a>x</a><img alt="">');
  });
});
