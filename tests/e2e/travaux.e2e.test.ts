// The works map against the local service: markers, the category filter, the all-categories entry, popups.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import type { CategoryMarkerMapAnswer, PublicWork } from '@contract';
import { baseUrl, closeBrowser, openApp, snap } from './harness';
import { E2E_KEY } from './global-setup';

/**
 * The tests take `list` as the works expected on the map and `categories` as the entries expected
 * in the menu.
 */
type Works = CategoryMarkerMapAnswer<PublicWork>;

/**
 * Asks the service directly from Node, outside the browser, so routes a test installs on its page
 * don't alter this answer. It gives an independent count of what the map must show. `query` is
 * appended as is and has to bring its own question mark.
 */
async function serviceWorks(query = ''): Promise<Works> {
  const res = await fetch(`${baseUrl()}/rest/publicworks${query}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: Works }).data;
}

// No network here: tile requests are left hanging, so nothing on the screen may wait for them.
const hangTiles = (page: Page) => page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));

/**
 * These three are locators, not elements: each use searches the page again, so a poll sees markers
 * or menu entries that came or went since the last look.
 */
const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
const row = (page: Page) => page.getByRole('button', { name: 'Recherche par catégorie' });
const menu = (page: Page) => page.locator('#cmm-menu');

/**
 * Playwright tries the most recently added matching route first, so a route set in `before` wins
 * over the hanging tiles where both match. Both have to be in place before the map sends its first
 * request.
 */
async function openWorks(before?: (page: Page) => Promise<void>) {
  return openApp('/travaux', {
    before: async (page) => {
      await hangTiles(page);
      await before?.(page);
    },
  });
}

afterAll(async () => {
  // Each test closes its own context in `finally`, even when an expectation fails; the browser
  // they share is closed here, once.
  await closeBrowser();
});

describe('works map', () => {
  it('shows every works, filters by a category and comes back to all with the full menu', async () => {
    const all = await serviceWorks();
    expect(all.list.length).toBeGreaterThan(2);
    // The category must have at least one work and leave out at least one. With works of
    // categories 1, 1 and 2, category 1 is chosen and the filter goes from 3 markers to 2. Were
    // every work in the category, the count after filtering would be right even if the filter did
    // nothing.
    const cat = all.categories!.find((c) => all.list.some((w) => w.cat_id === c.id) && all.list.some((w) => w.cat_id !== c.id))!;
    const filtered = await serviceWorks(`?category=${cat.id}`);

    const { page, context, logs } = await openWorks();
    try {
      await expect.poll(() => markers(page).count()).toBe(all.list.length);
      // The marker images follow the icon table: category 3 is map-special-01.
      await expect.poll(async () => (await markers(page).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).getAttribute('src')))).sort()).toEqual(all.list.map((w) => `img/map/map-special-0${{ 1: 2, 2: 3, 3: 1, 4: 4 }[w.cat_id]}.png`).sort());
      // Leaflet puts each control inside the container of its corner, so the parent's class tells
      // where the zoom buttons are.
      await expect.poll(() => page.locator('.leaflet-control-zoom').evaluate((e) => e.parentElement!.className)).toContain('leaflet-bottom leaflet-right');
      await expect.poll(() => page.locator('.leaflet-control-attribution').innerText()).toBe('Map data © OpenStreetMap contributors, CC-BY-SA');

      await row(page).tap();
      // `entries` is resolved at each use, which lets the same constant serve for the menu opened
      // here and for the one reopened after filtering.
      const entries = menu(page).getByRole('button');
      await expect.poll(() => entries.allInnerTexts()).toEqual(['Toutes les catégories', ...all.categories!.map((c) => c.name)]);
      await expect.poll(() => entries.first().locator('img').getAttribute('src')).toBe('img/toutescateg.png');
      await snap(page, 'travaux-menu');

      // The wait starts before the tap: the request leaves as soon as the entry is chosen, and a
      // wait begun afterwards could miss it. `sent` is awaited only once the tap is done.
      const sent = page.waitForRequest((r) => r.url().endsWith(`/rest/publicworks?category=${cat.id}`));
      await entries.filter({ hasText: cat.name }).tap();
      const req = await sent;
      // Playwright gives header names in lower case, whatever case the app wrote them in.
      expect(req.headers()['x-applikey']).toBe(E2E_KEY);
      await expect.poll(() => markers(page).count()).toBe(filtered.list.length);
      // The choice must take the menu out of the page, not merely hide it: a hidden menu would
      // still count as 1.
      await expect.poll(() => menu(page).count()).toBe(0);
      await expect(row(page).innerText()).resolves.toBe('Recherche par catégorie');
      await snap(page, 'travaux-filtered');

      // The filtered answer left the menu whole.
      await row(page).tap();
      await expect.poll(() => entries.allInnerTexts()).toEqual(['Toutes les catégories', ...all.categories!.map((c) => c.name)]);
      // The full list is asked for without a query. An address ending in `?category=…` doesn't
      // match `endsWith` here, so a repeated filtered request can't satisfy this wait.
      const unfiltered = page.waitForRequest((r) => r.url().endsWith('/rest/publicworks'));
      await entries.first().tap();
      await unfiltered;
      await expect.poll(() => markers(page).count()).toBe(all.list.length);
      // Only uncaught page errors count; other log entries don't fail the test.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a tap on a marker opens its red popup above it; a tap elsewhere closes it', async () => {
    const all = await serviceWorks();
    const first = all.list[0];
    const { page, context } = await openWorks();
    try {
      await expect.poll(() => markers(page).count()).toBe(all.list.length);
      // The marker is found by its accessible name, the work's title. `exact` keeps out a marker
      // whose title merely contains this one.
      const marker = page.getByRole('button', { name: first.title, exact: true });
      await marker.tap();
      const popup = page.locator('.leaflet-popup.kvrPopup');
      await popup.waitFor();
      const text = popup.locator('.phoneytext');
      await expect.poll(() => text.locator('b').innerText()).toBe(first.title);
      await expect.poll(() => text.locator('i').innerText()).toBe(first.details);
      // `innerText` gives a line break as `\n`, so this also checks that the address ends its line
      // with a comma and that postcode and city start the next.
      await expect.poll(() => text.innerText()).toContain(`${first.location.address},\n${first.location.postcode} ${first.location.city}`);
      await expect.poll(() => popup.locator('.leaflet-popup-close-button').count()).toBe(0);
      // Computed styles come back as `rgb()` or `rgba()` whatever notation the stylesheet uses,
      // and reading all three in one call compares a single moment.
      const look = () =>
        popup.evaluate((p) => {
          const css = (sel: string) => getComputedStyle(p.querySelector(sel)!);
          return { bubble: css('.leaflet-popup-content-wrapper').backgroundColor, tip: css('.leaflet-popup-tip').backgroundColor, text: css('.phoneytext').color };
        });
      await expect.poll(look).toEqual({ bubble: 'rgba(200, 30, 30, 0.9)', tip: 'rgba(200, 30, 30, 0.9)', text: 'rgb(255, 255, 255)' });
      // The popup pans clear of the screen's edges, then its tip points at the top of the marker image.
      await expect.poll(async () => (await popup.boundingBox())!.x).toBeGreaterThanOrEqual(4);
      // Both boxes are read after the poll above, because panning the map moves popup and marker
      // together; boxes taken at different stages of the pan would not line up.
      const tip = (await popup.locator('.leaflet-popup-tip-container').boundingBox())!;
      const img = (await marker.boundingBox())!;
      // The middle of the tip must fall within 2 px of a point 21 px right of the image's left
      // edge. With the image at x = 100 and a tip 40 px wide, the tip may start anywhere from 99
      // to 103.
      expect(Math.abs(tip.x + tip.width / 2 - (img.x + 21))).toBeLessThanOrEqual(2);
      // The tip's lower end must reach the image's top edge and go at most 8 px below it: a
      // negative difference would mean a gap between the two.
      expect(tip.y + tip.height - img.y).toBeGreaterThanOrEqual(0);
      expect(tip.y + tip.height - img.y).toBeLessThanOrEqual(8);
      await snap(page, 'travaux-popup');

      // Another marker's popup replaces the first: the lowest marker, clear of the open popup.
      const boxes = await markers(page).evaluateAll((els) =>
        els.map((e) => ({ alt: (e as HTMLImageElement).alt, y: e.getBoundingClientRect().top })),
      );
      // `y` grows downwards, so the largest top is the lowest marker; of two at the same height
      // the earlier one is kept.
      const lowest = boxes.reduce((a, b) => (b.y > a.y ? b : a));
      // If the first work were itself the lowest, the next tap would hit the marker already open
      // and prove nothing about replacement.
      expect(lowest.alt).not.toBe(first.title);
      await page.getByRole('button', { name: lowest.alt, exact: true }).tap();
      // The whole array is compared, so the first popup has to be gone as well; polling leaves
      // time for it to be removed.
      await expect.poll(() => page.locator('.kvrPopup .phoneytext b').allInnerTexts()).toEqual([lowest.alt]);

      const map = (await page.locator('.kvr-map').boundingBox())!;
      // A raw touch at screen coordinates, 20 px in from the map's left and 120 px above its
      // bottom. Unlike a locator's tap it isn't aimed at an element, so that spot has to be bare
      // map.
      await page.touchscreen.tap(map.x + 20, map.y + map.height - 120);
      await expect.poll(() => page.locator('.kvrPopup').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows service fields in a popup as rich text, without what could run', async () => {
    const all = await serviceWorks();
    const rich: PublicWork = {
      ...all.list[0],
      title: 'L&#039;école <i>Jules</i><script>window.__hit=1</script>',
      details: 'Fermé <strong>la nuit</strong> <a href="javascript:window.__hit=2">ici</a>',
    };
    const { page, context } = await openWorks(async (p) => {
      // The `$` limits the replacement to the unfiltered request. Everything but `list` is kept
      // from the real answer, so the categories are still there for the menu.
      await p.route(/\/rest\/publicworks$/, (route: Route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'success', data: { ...all, list: [rich] } }) }),
      );
    });
    try {
      await expect.poll(() => markers(page).count()).toBe(1);
      // The marker is named by the words, not the markup.
      await page.getByRole('button', { name: 'L’école Jules'.replace('’', "'"), exact: true }).tap();
      const text = page.locator('.kvrPopup .phoneytext');
      await text.waitFor();
      await expect.poll(() => text.locator('b').innerText()).toBe("L'école Jules");
      await expect.poll(() => text.locator('b i').innerText()).toBe('Jules');
      // `:scope > i` takes the italic placed directly in the text block, which holds the details.
      // A plain `i` would also find the one inside the bold title.
      await expect.poll(() => text.locator(':scope > i strong').innerText()).toBe('la nuit');
      await expect.poll(() => text.locator('script, a[href]').count()).toBe(0);
      // The link's words stay but it has no `href` left. The tap makes sure nothing else runs
      // either: `__hit` would be 1 from the script in the title and 2 from the link.
      await text.locator('a').tap();
      await expect.poll(() => page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
      await snap(page, 'travaux-popup-rich');
    } finally {
      await context.close();
    }
  });

  it('stays quick with a few hundred works', async () => {
    const all = await serviceWorks();
    const base = all.list[0];
    // A grid of 20 by 20 points, 0.0005 degrees apart, with the four categories in turn. Work 45
    // gets category 2, latitude + 0.0025 (45 % 20 = 5) and longitude + 0.001 (floor of 45 / 20 =
    // 2). `Number()` keeps the `+` an addition should the service send coordinates as strings.
    const many: PublicWork[] = Array.from({ length: 400 }, (_, i) => ({
      ...base,
      id: 1000 + i,
      cat_id: (i % 4) + 1,
      title: `Chantier ${i}`,
      location: { ...base.location, latitude: Number(base.location.latitude) + (i % 20) / 2000, longitude: Number(base.location.longitude) + Math.floor(i / 20) / 2000 },
    }));
    const { page, context } = await openWorks(async (p) => {
      await p.route(/\/rest\/publicworks$/, (route: Route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'success', data: { ...all, list: many } }) }),
      );
    });
    try {
      // How long this takes is the bench's business: here, that all of them come.
      await expect.poll(() => markers(page).count()).toBe(400);
      // The first of the list is on top.
      const top = () =>
        page.evaluate(() => {
          // The last image in the pane must belong to the first work of the list, so the expected
          // name is "Chantier 0" and not "Chantier 399".
          const m = [...document.querySelectorAll('.leaflet-marker-pane img')];
          return (m.at(-1) as HTMLImageElement).alt;
        });
      await expect.poll(top).toBe('Chantier 0');
      // Playwright taps only once the marker itself would receive the touch, so a neighbour lying
      // over its centre would make this step time out.
      await page.getByRole('button', { name: 'Chantier 0', exact: true }).tap();
      await expect.poll(() => page.locator('.kvrPopup .phoneytext b').allInnerTexts()).toEqual(['Chantier 0']);
    } finally {
      await context.close();
    }
  });

  it('a failed load leads to the offline screen', async () => {
    const { page, context } = await openWorks(async (p) => {
      // Without a `$`, the pattern also catches requests with a category. `abort` imitates a lost
      // connection, which is different from an error answer sent by the service.
      await p.route(/\/rest\/publicworks/, (route: Route) => route.abort());
    });
    try {
      await page.waitForURL(/#\/offline$/);
    } finally {
      await context.close();
    }
  });
});
