// @vitest-environment jsdom
// Popups show the service's fields as rich text, through the sanitiser of every rich text (jsdom: a real parser).
import { describe, expect, it } from 'vitest';
import type { Equipment, PublicWork } from '@contract';
import { travauxPopup } from '@/controllers/travaux/TravauxCtrl';
import { equipementsPopup } from '@/controllers/maville/EquipementsCtrl';

/**
 * The patch is spread last and replaces whole fields: a patched location drops the default
 * address, postcode and city together. The cast lets such partial works through.
 */
const work = (patch: Partial<PublicWork>): PublicWork =>
  ({ id: 1, cat_id: 1, title: 'Pont', details: 'Fermé', location: { address: '1 quai', postcode: '45560', city: 'Sainte-Aurélie' }, ...patch }) as PublicWork;

/**
 * Parses the text as a page would, decoding entities and resolving stray closing tags, so the
 * checks look at real elements and not at the string.
 */
function box(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

describe('popups show rich text', () => {
  it.each([
    ['an entity and italics', { title: 'L&#039;école <i>Jules</i>' }, 'b', "L'école Jules", 'i'],
    ['bold details', { details: 'Fermé <strong>la nuit</strong>' }, 'i', 'Fermé la nuit', 'strong'],
    ['an address with an ampersand', { location: { address: 'Quai A &amp; B', postcode: '45560', city: 'X' } }, '.phoneytext', 'Quai A & B,', null],
  ])('%s', (_label, patch, where, text, tag) => {
    const popup = box(travauxPopup(work(patch)));
    expect(popup.querySelector(where)!.textContent).toContain(text);
    // The tag is looked up inside the field's own element, as in 'b i', so the formatting must
    // survive in its place. The address row has null because it holds no markup to find.
    if (tag) expect(popup.querySelector(`${where} ${tag}`)).not.toBeNull();
  });

  it.each([
    ['title', { title: '<img src=x onerror=alert(1)>Pont' }],
    ['details', { details: '</i><script>alert(1)</script><a href="javascript:x()">ici</a>' }],
    ['city', { location: { city: '<div style="position:fixed;inset:0;z-index:9">Ville</div>' } }],
  ])('what could run or leave the popup goes, from the %s', (_field, patch) => {
    const popup = box(travauxPopup(work(patch)));
    // An 'a' element may stay as long as it has no href, so the word of a link can remain while
    // its target goes.
    expect(popup.querySelector('script, [onerror], a[href], [style]')).toBeNull();
    // The popup's own lines are all there.
    expect(popup.querySelectorAll(':scope > .phoneytext > b, :scope > .phoneytext > i')).toHaveLength(2);
  });

  it.each([
    ['name', { name: '<em>Halle</em> <a href="https://x.example">aux grains</a>' }],
    ['address', { location: { address: '</a><a href="javascript:alert(1)">' } }],
    ['category', { cat_id: '4"><script>alert(1)</script>' as unknown as number }],
  ])('a facility popup keeps its link into the app and no link that could run, whatever its %s holds', (_field, patch) => {
    // The patch can overwrite cat_id too: the category row puts text in a field typed as a number.
    const popup = box(equipementsPopup({ id: 1, cat_id: 4, name: 'Halle', location: {}, ...patch } as Equipment));
    expect(popup.querySelector('script, [onerror]')).toBeNull();
    const links = [...popup.querySelectorAll('a[href]')].map((a) => a.getAttribute('href')!);
    // Only the beginning is matched, so whatever follows the 4 in the category row may be encoded.
    // The first link has to be the popup's own, ahead of links that come from a field.
    expect(links[0]).toMatch(/^#\/maville\/equipementsDetails\/4/);
    // A link from the service may stay if it is https; a javascript: target matches neither form
    // and fails.
    expect(links.every((h) => /^(#\/|https:)/.test(h))).toBe(true);
  });
});
