// Larger text, as a phone's setting gives it: every screen and every sheet over it stays whole at 200 % on the
// narrowest phone, and a sample at the intermediate sizes.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, getBrowser, snap, zoomText } from './harness';
import { layoutFaults } from './layout';
import { OVERLAYS, openScreen, screens } from './screens';

afterAll(closeBrowser);

/**
 * Makes a screen's name fit for a file name: each run of characters other than ASCII letters,
 * digits and underscores becomes one dash. Accented letters count among them, so "Numéros utiles"
 * gives "Num-ros-utiles".
 */
const slug = (s: string) => s.replace(/\W+/g, '-');

// Tries the checker on small pages whose fault is known, since the other tests here trust an empty
// list from it. Each row gives a name, the markup, and either words the report must contain or
// null where nothing may be reported.
describe('the layout check', () => {
  // Fixed sizes make the cases predictable: with lines of 20 px, a box 30 px high shows one line
  // and half of the next.
  const text = 'font:16px/20px sans-serif';
  const words = 'Un deux trois quatre cinq six sept huit neuf dix onze douze treize quatorze';
  it.each([
    ['a line sliced by a box too low', `<div style="height:30px;overflow:hidden;width:200px;${text}">un<br>deux</div>`, 'a line sliced'],
    ['text over text', `<p style="position:absolute;top:0;${text}">Premier</p><p style="position:absolute;top:4px;${text}">Second</p>`, 'over p'],
    ['text past the screen’s edge', `<p style="white-space:nowrap;${text}">${words} ${words}</p>`, 'past the screen'],
    ['a button cut by its card', `<div style="height:20px;overflow:hidden"><button style="height:44px">Ok</button></div>`, 'hidden in part'],
    ['a glyph past its button', `<button style="width:20px;height:20px;padding:0"><i class="icon" style="display:inline-block;width:40px;height:10px"></i></button>`, 'glyph past its button'],
    ['lines cut whole behind an ellipsis', `<div style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;width:100px;${text}">${words}</div>`, null],
    ['lines beyond a box that scrolls', `<div style="height:30px;overflow:auto;width:100px;${text}">${words}</div>`, null],
  ])('%s', async (_, html, fault) => {
    const context = await (await getBrowser()).newContext({ viewport: { width: 320, height: 600 }, isMobile: true });
    try {
      const page = await context.newPage();
      // The sample stands alone in `#t`, without the app, and the check is limited to that
      // element.
      await page.setContent(`<body style="margin:8px"><div id="t">${html}</div></body>`);
      const faults = await layoutFaults(page, '#t');
      // A faulty sample may set off more than one report, so it's enough that the expected one is
      // among them; a sound sample must give none at all.
      if (fault) expect(faults.join('\n')).toContain(fault);
      else expect(faults).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('at 200 % text on a 320 px phone, nothing overlaps, runs past the edge or is sliced', () => {
  it.each(screens())('$name ($path)', async ({ name, path }) => {
    const { page, context } = await openScreen(path, { width: 320 });
    try {
      await zoomText(page, 2);
      // The layout may need a moment to follow the new text size, so the check is repeated until
      // its list is empty. If it never is, the failure shows the faults that remain.
      await expect.poll(() => layoutFaults(page)).toEqual([]);
      await snap(page, `zoom-200-${slug(name)}-320`);
    } finally {
      await context.close();
    }
  });

  it.each(OVERLAYS)('with the $name open', async ({ name, path, open }) => {
    const { page, context } = await openScreen(path, { width: 320 });
    try {
      await zoomText(page, 2);
      // The sheet is opened after the text has grown, so it is laid out at the large size from the
      // start. `open` hands back the scope that the check is then limited to.
      const scope = await open(page);
      await expect.poll(() => layoutFaults(page, scope)).toEqual([]);
      await snap(page, `zoom-200-${slug(name)}-320`);
    } finally {
      await context.close();
    }
  });
});

describe('at 130 % and 160 % text on a 390 px phone', () => {
  const sample = ['/', '/alaune/actus', '/alaune/agenda', '/annuaires/professionnels', '/annuaires/associations', '/maville/meselus', '/signaler'];
  // Two sizes times seven paths: 14 cases.
  it.each([1.3, 1.6].flatMap((zoom) => sample.map((path) => ({ zoom, path }))))('$path at $zoom', async ({ zoom, path }) => {
    const { page, context } = await openScreen(path, { width: 390 });
    try {
      await zoomText(page, zoom);
      await expect.poll(() => layoutFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a page zoomed to 200 % on a 320 px phone (160 px wide)', () => {
  it.each(['/annuaires/professionnels', '/annuaires/associations', '/maville/meselus', '/alaune/agenda', '/alaune/actus'])('%s keeps every action on screen', async (path) => {
    // Zooming a page to 200 % halves its width in CSS pixels, 320 / 2 = 160, so a narrow screen
    // stands for the zoom and `zoomText` isn't called.
    const { page, context } = await openScreen(path, { width: 160 });
    try {
      await expect.poll(() => layoutFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('list cards are cut after their last whole line', () => {
  // Each list with the text of its cards, and what its cards measure at the normal text size.
  // The demo's directory entries all fit their cards: the first one gets a name and an address that do not.
  const longEntry = (page: Page) =>
    page.route(/\/rest\/professional$/, async (route) => {
      // The real answer is fetched and only its first entry is changed, so the other cards keep
      // the demo's data.
      const res = await route.fetch();
      const body = (await res.json()) as { data: { list: { name: string; location: { address: string; city: string } }[] } };
      const first = body.data.list[0];
      first.name = 'Boulangerie-pâtisserie artisanale Aux Délices de Loire et de Sologne réunies, maison fondée en 1920';
      first.location.address = 'Zone artisanale des Mariniers, bâtiment C, deuxième étage, la porte au fond de la cour';
      first.location.city = 'Sainte-Aurélie-sur-Loire-et-Saint-Martin-des-Coteaux-de-Sologne';
      // `response` carries over the status and headers of the real answer, while `json` replaces
      // its body.
      await route.fulfill({ response: res, json: body });
    });
  // `card` selects the cards and `cut` the elements inside them whose text may be shortened.
  // `height` is in pixels: `max` alone is a ceiling, `min` alone a floor, and both at 100 a fixed
  // height. `before` prepares the page where the demo's own data would leave nothing to cut.
  const lists: { path: string; card: string; cut: string; height: { min?: number; max?: number }; before?: (page: Page) => Promise<unknown> }[] = [
    { path: '/alaune/actus', card: '.row', cut: '.row-body', height: { max: 100 } },
    { path: '/alaune/agenda', card: '.card', cut: '.card-body', height: { max: 100 } },
    { path: '/annuaires/associations', card: '.asso-card', cut: '.asso-card-body', height: { min: 100, max: 100 } },
    { path: '/annuaires/professionnels', card: '.dir-card', cut: '.dir-title, .dir-line', height: { min: 135 }, before: longEntry },
  ];
  // Every list is tried at two widths and two text sizes: 4 × 2 × 2 = 16 cases.
  it.each(lists.flatMap((l) => [320, 390].flatMap((width) => [1, 2].map((zoom) => ({ ...l, width, zoom })))))(
    '$path at $width px, text at $zoom',
    async ({ path, card, cut, height, width, zoom, before }) => {
      const { page, context } = await openScreen(path, { width, before });
      try {
        if (zoom !== 1) await zoomText(page, zoom);
        await expect.poll(() => layoutFaults(page, '.screen')).toEqual([]);
        // This function runs inside the page and can't see the test's variables, so the two
        // selectors are passed in as an argument.
        const measured = await page.evaluate(
          ({ card, cut }) => {
            const cards = [...document.querySelectorAll(card)];
            return {
              heights: cards.map((c) => Math.round(c.getBoundingClientRect().height)),
              // The demo holds text longer than its card: at least one is cut, and the cut shows an ellipsis.
              cut: cards.flatMap((c) => [...c.querySelectorAll<HTMLElement>(cut)]).filter((el) => el.scrollHeight > el.clientHeight + 1)
                .map((el) => getComputedStyle(el).webkitLineClamp),
            };
          },
          { card, cut },
        );
        // Without this, a list in which nothing is cut would pass, as the loop below would have
        // nothing to look at.
        expect(measured.cut.length).toBeGreaterThan(0);
        // The computed value is a number of lines when the text is clamped and `none` otherwise,
        // so digits alone prove that the cut falls after a whole line.
        for (const clamp of measured.cut) expect(clamp).toMatch(/^\d+$/);
        // Heights are held to their limits at the normal text size only; larger text may make the
        // cards taller.
        if (zoom === 1)
          for (const h of measured.heights) {
            // One pixel of slack above the ceiling: a card limited to 100 may measure 101.
            if (height.max !== undefined) expect(h).toBeLessThanOrEqual(height.max + 1);
            if (height.min !== undefined) expect(h).toBeGreaterThanOrEqual(height.min);
          }
      } finally {
        await context.close();
      }
    },
  );
});

describe('a map popup under larger text', () => {
  it('opens clear of the taller category row', async () => {
    const { page, context } = await openScreen('/maville/equipements', { width: 320 });
    try {
      await zoomText(page, 2);
      const markers = page.locator('.leaflet-marker-pane .leaflet-marker-icon');
      // `evaluateAll` doesn't wait for elements: run before the first marker is there, it would
      // get an empty list and fail on `[0][1]`.
      await markers.first().waitFor();
      // The highest marker: its popup would rise furthest under the row.
      const highest = await markers.evaluateAll((els) => els.map((e, i) => [e.getBoundingClientRect().top, i]).sort((a, b) => a[0] - b[0])[0][1]);
      // The index counts markers in page order, as `nth` does. `force` skips the check that the
      // marker is uncovered, since one so high may lie partly under another element.
      await markers.nth(highest).click({ force: true });
      const bubble = page.locator('.kvrPopup .leaflet-popup-content-wrapper');
      await bubble.waitFor();
      const rowBottom = await page.locator('.cmm-row').evaluate((r) => r.getBoundingClientRect().bottom);
      // First makes sure that the row has really grown, past 48 × 1.5 = 72 px; with a row of its
      // usual height the next check would say little.
      expect(rowBottom).toBeGreaterThan(48 * 1.5);
      // Polled because the map may still be panning to make room for the popup; the row's lower
      // edge was read once, beforehand.
      await expect.poll(() => bubble.evaluate((b) => b.getBoundingClientRect().top)).toBeGreaterThanOrEqual(rowBottom);
      await snap(page, 'zoom-200-popup-320');
    } finally {
      await context.close();
    }
  });
});

describe('a text size changed while the app runs', () => {
  it('is followed both ways: the tabs stack and unstack, the layouts make room and give it back', async () => {
    const { page, context } = await openScreen('/annuaires/associations', { width: 320 });
    try {
      // Reads the three signs together: the attribute on the root element, the class on the tabs,
      // and the width of the first thumbnail, rounded so that fractions of a pixel don't matter.
      const state = () =>
        page.evaluate(() => ({
          zoom: document.documentElement.dataset.textZoom,
          stacked: document.querySelector('.tabs')!.classList.contains('tabs-stacked'),
          thumb: Math.round(document.querySelector('.asso-thumb')!.getBoundingClientRect().width),
        }));
      expect(await state()).toEqual({ zoom: 'normal', stacked: false, thumb: 80 });
      await zoomText(page, 2);
      await expect.poll(state).toEqual({ zoom: 'large', stacked: true, thumb: 56 });
      await expect.poll(() => layoutFaults(page)).toEqual([]);
      // Going back matters as much as growing: a class added for large text and never removed
      // would pass the first half and fail here.
      await zoomText(page, 1);
      await expect.poll(state).toEqual({ zoom: 'normal', stacked: false, thumb: 80 });
      await expect.poll(() => layoutFaults(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the navigation bar at 200 % text on a 320 px phone', () => {
  it('draws a title too wide for it a little smaller, on one line, rather than break its word', async () => {
    const { page, context } = await openScreen('/maville/equipementsDetails/1', { width: 320 });
    try {
      await zoomText(page, 2);
      const title = page.locator('.nav-title span');
      // An inline element has one client rectangle per line it occupies, so the length of this
      // list is the number of lines.
      const lines = () => title.evaluate((t) => t.getClientRects().length);
      await expect.poll(lines).toBe(1);
      // Smaller than the enlarged text, never below three quarters of it.
      const size = await title.evaluate((t) => parseFloat(getComputedStyle(t).fontSize));
      // The bounds are 34 px, excluded, and 0.75 × 34 = 25.5 less half a pixel for rounding, so
      // 25. A title at the full 34 would mean that it was not shrunk at all.
      expect(size).toBeLessThan(34);
      expect(size).toBeGreaterThanOrEqual(0.75 * 34 - 0.5);
      // The whole word must still be there: the title fits by being smaller, not by losing
      // letters.
      expect(await page.locator('.nav-title').innerText()).toBe('EQUIPEMENTS');
    } finally {
      await context.close();
    }
  });
});
