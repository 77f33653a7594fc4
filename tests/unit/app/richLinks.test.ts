// @vitest-environment jsdom
// Taps on links of service HTML go to the system's opener: mail, calls and messages to the phone's applications,
// web pages to the browser; the app's own links stay in the app, and so do links outside service HTML.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { richLinkClicks } from '@/app/services/richLinks';

const open = vi.fn<(url: string) => void>();
const listener = richLinkClicks(open);

afterEach(() => {
  document.removeEventListener('click', listener);
  document.body.innerHTML = '';
  open.mockReset();
});

/** Clicks the first link of `html` placed in a box of class `box`; what went to the opener, and whether the page kept it. */
function tap(box: string, html: string) {
  document.addEventListener('click', listener);
  document.body.innerHTML = `<div class="${box}">${html}</div>`;
  const target = document.body.querySelector('a span, a')!;
  const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return { opened: open.mock.calls.map((c) => c[0]), handled: ev.defaultPrevented };
}

describe('links of service HTML', () => {
  it.each([
    ['mail', 'rich-text', '<a href="mailto:mairie@ville.fr?subject=Salle">écrire</a>', ['mailto:mairie@ville.fr?subject=Salle']],
    ['a call', 'rich-text', '<a href="tel:02 38 59 40 20">appeler</a>', ['tel:02 38 59 40 20']],
    ['a message', 'rich-text', '<a href="sms:0600000000"><span>SMS</span></a>', ['sms:0600000000']],
    ['a web page', 'rich-text', '<a href="https://www.ville.fr/p" target="_blank">site</a>', ['https://www.ville.fr/p']],
    ['a web page in a map popup', 'leaflet-popup', '<a href="https://www.ville.fr/">site</a>', ['https://www.ville.fr/']],
    ['a link without a scheme, read against the page', 'rich-text', '<a href="/plan.pdf">plan</a>', [`${location.origin}/plan.pdf`]],
  ])('%s goes to the opener', (_label, box, html, opened) => {
    expect(tap(box, html)).toEqual({ opened, handled: true });
  });

  it.each([
    ['a route of the app', 'rich-text', '<a href="#/alaune/agenda/5">agenda</a>'],
    ['a link that lost its address', 'rich-text', '<a>texte</a>'],
    ['a link of the app itself', 'menu', '<a href="https://www.kelvora.fr">Kelvora</a>'],
  ])('%s is left to the page', (_label, box, html) => {
    expect(tap(box, html)).toEqual({ opened: [], handled: false });
  });
});
