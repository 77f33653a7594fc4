// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { to_dialog, to_trusted } from '@/app/services/to_trusted';
import { safeImage, safeLink } from '@/app/services/addresses';

/**
 * The attributes added to each link that keeps an outside address. In-app '#/' links and links
 * stripped of their address do not get them.
 */
const OUT = 'target="_blank" rel="noopener noreferrer"';

describe('to_trusted keeps formatting, links and pictures; drops what could run or leave its block', () => {
  // A style with nothing to remove is kept character for character, while one that loses a
  // property is written anew: 'position:absolute;top:0;left:0;color:red' becomes 'color: red;'. If
  // nothing remains, the attribute goes too. Relative positioning is allowed, but not with an
  // offset such as top:-400px, which could move the text out of its block.
  it.each([
    ['<p>Bonjour <strong>à tous</strong><br><em>Mairie</em></p>', '<p>Bonjour <strong>à tous</strong><br><em>Mairie</em></p>'],
    ['<ul><li>un</li><li>deux</li></ul>', '<ul><li>un</li><li>deux</li></ul>'],
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<iframe src="https://example.org"></iframe><p>t</p>', '<p>t</p>'],
    // Links: web pages, mail, calls and messages keep their address; what could run loses it.
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://example.org">site</a>', `<a href="https://example.org" ${OUT}>site</a>`],
    ['<a href="tel:0102030405">Appeler</a>', `<a href="tel:0102030405" ${OUT}>Appeler</a>`],
    ['<a href="mailto:mairie@ville.fr?subject=Salle">mail</a>', `<a href="mailto:mairie@ville.fr?subject=Salle" ${OUT}>mail</a>`],
    ['<a href="sms:0600000000">SMS</a>', `<a href="sms:0600000000" ${OUT}>SMS</a>`],
    ['<a href="#/alaune/agenda/5">Agenda</a>', '<a href="#/alaune/agenda/5">Agenda</a>'],
    // Pictures: a missing text becomes an empty one, a given one stays.
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png" alt="">'],
    ['<img src="x.png" alt="Le pont">', '<img src="x.png" alt="Le pont">'],
    ['<img src="data:image/png;base64,AAAA">', '<img src="data:image/png;base64,AAAA" alt="">'],
    ['<img src="data:text/html,<b>">', '<img alt="">'],
    // Styles: formatting stays as written; what lifts a box out of its block goes.
    ['<div style="color:red" onclick="x()">t</div>', '<div style="color:red">t</div>'],
    ['<p style="position: relative; color: red">t</p>', '<p style="position: relative; color: red">t</p>'],
    ['<div style="position:fixed;inset:0;z-index:999">t</div>', '<div>t</div>'],
    ['<div style="position:absolute;top:0;left:0;color:red">t</div>', '<div style="color: red;">t</div>'],
    ['<span style="z-index:5;font-weight:bold">t</span>', '<span style="font-weight: bold;">t</span>'],
    ['<p style="position:relative;top:-400px">t</p>', '<p style="position: relative;">t</p>'],
    ['<p style="position:sticky;bottom:0">t</p>', '<p>t</p>'],
  ])('%s', (html, out) => {
    expect(to_trusted(html)).toBe(out);
  });

  // Service fields may be absent, so both functions must turn undefined and null into an empty
  // string rather than print the word.
  it.each([undefined, null, ''])('%j renders nothing', (v) => {
    expect(to_trusted(v)).toBe('');
    expect(to_dialog(v)).toBe('');
  });
});

describe('to_dialog keeps text formatting only', () => {
  // Tags outside the small formatting set are unwrapped, so their text stays: a link becomes 'ici'
  // and a styled div 'Texte'. A script goes with its content, and tags that are kept lose their
  // attributes.
  it.each([
    ['<p>Le <b>marché</b> est <i>avancé</i>.<br>À <strong>8 h</strong>, <em>place</em>.</p>', '<p>Le <b>marché</b> est <i>avancé</i>.<br>À <strong>8 h</strong>, <em>place</em>.</p>'],
    ['<p style="position:fixed;inset:0">Alerte</p>', '<p>Alerte</p>'],
    ['Voir <a href="https://x.example">ici</a>', 'Voir ici'],
    ['<a href="tel:0102030405">Appeler</a>', 'Appeler'],
    ['<img src="https://x.example/p.png">Photo', 'Photo'],
    ['<div class="big"><span>Texte</span></div>', 'Texte'],
    ['<b onclick="x()">Gras</b><script>alert(1)</script>', '<b>Gras</b>'],
  ])('%s', (html, out) => {
    expect(to_dialog(html)).toBe(out);
  });
});

describe('the sanitiser comes with the first rich text', () => {
  afterEach(() => {
    // Mocks made with doMock outlast the test that made them; without this cleanup and the
    // registry reset, a later import could still get the failing sanitiser.
    vi.doUnmock('dompurify');
    vi.resetModules();
  });

  // A fresh copy of the module, as the app has at launch: nothing loaded yet.
  async function fresh() {
    // Clearing the registry makes the import below evaluate the module again, with its own loading
    // state. The copy imported at the top of the file is separate and may already have its
    // sanitiser.
    vi.resetModules();
    return import('@/app/services/to_trusted');
  }

  it('shows empty rich text first, then draws it again sanitised once loaded', async () => {
    const { to_trusted: trusted, loadSanitiser } = await fresh();
    const Shown = defineComponent({
      props: { html: { type: String, required: true } },
      setup: (p) => {
        // The props do not change during this test, so the computed value can be refreshed only if
        // `trusted` reads reactive state that changes when the sanitiser arrives.
        const safe = computed(() => trusted(p.html));
        return () => h('div', { innerHTML: safe.value });
      },
    });
    const w = mount(Shown, { props: { html: '<p>Marché <b>samedi</b></p><script>alert(1)</script>' } });
    // Until the sanitiser is there the result is empty, never the raw text: the script in the prop
    // must not reach innerHTML.
    expect(w.html()).toBe('<div></div>');
    await loadSanitiser();
    // Loading marks the component for a new render, but Vue carries it out in a later tick.
    await nextTick();
    expect(w.element.innerHTML).toBe('<p>Marché <b>samedi</b></p>');
  });

  it('tries again after a failed load, and empty texts never ask for it', async () => {
    let fail = true;
    // Unlike vi.mock, doMock is not hoisted, so the factory can read `fail`, and it affects only
    // imports made after it. It therefore has to come before `fresh()`.
    vi.doMock('dompurify', async () => {
      if (fail) throw new Error('chunk unreachable');
      return vi.importActual('dompurify');
    });
    const { to_trusted: trusted, loadSanitiser } = await fresh();
    expect(trusted('')).toBe('');
    // The rejection must reach the caller and must not be remembered as the final result;
    // otherwise the second `loadSanitiser()` below would fail again although the module can now be
    // loaded.
    await expect(loadSanitiser()).rejects.toThrow();
    expect(trusted('<i>x</i>')).toBe('');
    fail = false;
    await loadSanitiser();
    expect(trusted('<i>x</i>')).toBe('<i>x</i>');
  });
});

describe('address rules for data-built links and images', () => {
  // Links and pictures have separate rules: tel, sms and mailto make sense only as links, while
  // ftp, blob and data addresses are accepted only as pictures. A javascript address is refused by
  // both.
  it.each([
    ['https://a.fr', true, true],
    ['http://a.fr/p.jpg', true, true],
    ['tel:+33102030405', true, false],
    ['content://media/external/images/media/12', true, true],
    ['file:///x.jpg', true, true],
    ['ftp://a.fr/x.jpg', false, true],
    ['blob:http://localhost/1234', false, true],
    ['data:image/jpeg;base64,AA', false, true],
    ['javascript:alert(1)', false, false],
    ['sms:0600000000', true, false],
    ['mailto:a@b.fr', true, false],
    ['#/alaune/actus/3', true, true],
  ])('%s: link %s, image %s', (address, link, image) => {
    // Refusal is signalled by undefined, so only that is compared here; the exact string returned
    // for an accepted address is not checked.
    expect(safeLink(address) !== undefined).toBe(link);
    expect(safeImage(address) !== undefined).toBe(image);
  });
});
