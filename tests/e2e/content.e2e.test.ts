// What the town's service sends, shown whole and right: repeated and missing ids, a picture on another https host
// under the built policy, mail, call and message links, a place without coordinates, empty lists
// (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EventsAnswer, NewsSummary } from '@contract';
import { baseUrl, closeBrowser, snap } from './harness';
import { E2E_KEY } from './global-setup';
import { choose, expectCards, mapSheet, openRecorded, pageErrors } from './directory';
import { expectAccessible } from './axe';

afterAll(async () => {
  await closeBrowser();
});

/**
 * Asks the service directly, so that a test can compare the page with what was really answered. It
 * unwraps the `data` envelope; T is only asserted, not checked at run time. The path includes the
 * query string.
 */
async function service<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl()}/rest/${path}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: T }).data;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Gives a month as the month field takes it, YYYY-MM in local time. Building from day 1 matters:
 * on 31 January, one month on with the day kept would overflow into March. Date carries the year
 * by itself: November 2030 with a shift of 2 is month index 12, which gives 2031-01.
 */
function monthFromNow(shift: number) {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() + shift, 1);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
}

// The picture the demo article keeps on another host; this machine cannot reach it, so the test answers for it.
const ELSEWHERE = 'https://media.example.org/sainte-aurelie/concours-quais.jpg';
/**
 * Fetched again at each call, so every intercepted request gets a Buffer of its own. The picture
 * comes from the service under test, which must be running.
 */
const JPEG = () => fetch(`${baseUrl()}/media/pictures/quai-loire.jpg`).then(async (r) => Buffer.from(await r.arrayBuffer()));

/** Tile requests (hanging here) by zoom level: what the maps showed first. */
function tileZooms(page: Page): number[] {
  // The array is returned while still empty and the listener goes on filling it. Call this before
  // the map appears, or its first tiles are missed, and read the array only once tiles have been
  // asked for.
  const zooms: number[] = [];
  page.on('request', (r) => {
    // The first number of a tile's path is its zoom level: /15/16600/11400.png gives 15.
    const m = /tile\.openstreetmap\.org\/(\d+)\//.exec(r.url());
    if (m) zooms.push(Number(m[1]));
  });
  return zooms;
}

describe('lists with repeated and missing ids', () => {
  // Title and date of every card in page order, joined in the same form as `answered` below. The
  // two lists then compare card by card, with order and repeats included. evaluateAll does not
  // wait for cards, hence the polling around each call.
  const cardTexts = (page: Page) =>
    page.locator('.cards .card').evaluateAll((els) => els.map((e) => `${e.querySelector('.card-title')!.textContent} | ${e.querySelector('.card-date')!.textContent}`));
  const answered = (a: EventsAnswer) => a.events.map((e) => `${e.title} | ${e.formatted_date}`);

  it('the agenda shows every answer exactly, across category and month changes; a month with nothing says so', async () => {
    const all = await service<EventsAnswer>('event?');
    const workshops = await service<EventsAnswer>('event?&category=6');
    // Holds the seed to the case under test: one id three times and one event without any. Without
    // such data the checks below could pass and show nothing about repeated ids.
    expect(workshops.events.map((e) => e.id ?? null)).toEqual([14, 14, null, 14]);
    const { page, context, logs } = await openRecorded('/alaune/agenda');
    try {
      await expect.poll(() => cardTexts(page)).toEqual(answered(all));
      await choose(page, 'Ateliers', /\/rest\/event\?&category=6$/);
      await expect.poll(() => cardTexts(page)).toEqual(answered(workshops));
      await snap(page, 'agenda-ateliers');
      // The $ in these patterns matters: /event\?$/ fits only the request without a category, not
      // event?&category=6.
      await choose(page, 'Toutes les catégories', /\/rest\/event\?$/);
      await expect.poll(() => cardTexts(page)).toEqual(answered(all));
      // Switching back and forth is deliberate. Repeated or missing ids do their harm when a
      // rendered list is updated, as cards left behind or doubled, which the first rendering would
      // not show.
      await choose(page, 'Ateliers', /\/rest\/event\?&category=6$/);
      await expect.poll(() => cardTexts(page)).toEqual(answered(workshops));

      // The card without an id is no link and leads nowhere.
      const repair = page.locator('.cards .card', { hasText: 'Repair café' });
      // getAttribute gives null when the attribute is absent, so this says that the card has no
      // role at all, neither link nor button.
      await expect.poll(() => repair.getAttribute('role')).toBeNull();
      await repair.click();
      expect(page.url()).toMatch(/#\/alaune\/agenda$/);

      // Two months on, no workshop: one sentence in the list's place.
      const sent = page.waitForRequest((r) => /\/rest\/event\?year=\d{4}&month=\d\d&category=6$/.test(r.url()));
      // The wait for the request is already running, since filling the month sends it. Its pattern
      // still contains category=6: changing the month must keep the chosen category.
      await page.getByLabel('Mois', { exact: true }).fill(monthFromNow(2));
      await sent;
      await expect.poll(() => page.locator('.empty-list').allInnerTexts()).toEqual(['Aucun événement pour ce mois-ci.']);
      await expect.poll(() => page.locator('.cards .card').count()).toBe(0);
      await expectAccessible(page, 'agenda, mois sans événement');
      await snap(page, 'agenda-empty');
      await page.setViewportSize({ width: 320, height: 700 });
      await snap(page, 'agenda-empty-320');
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the news list shows the article listed twice and the notice without id, the notice leading nowhere', async () => {
    const news = await service<NewsSummary[]>('news');
    const { page, context } = await openRecorded('/alaune/actus', (p) => p.route(ELSEWHERE, async (r) => r.fulfill({ contentType: 'image/jpeg', body: await JPEG() })));
    try {
      // A selector with a comma returns elements in page order, so the lead article and the rows
      // together must follow the order of the service's answer.
      await expect.poll(() => page.locator('.lead-title, .row-title').allInnerTexts()).toEqual(news.map((n) => n.title));
      // Makes sure that the seed really lists article 3 twice; the two links checked below depend
      // on it.
      expect(news.filter((n) => n.id === 3)).toHaveLength(2);
      const notice = page.locator('.row', { hasText: 'Coupure d’électricité' });
      await expect.poll(() => notice.locator('a').count()).toBe(0);
      await notice.click();
      expect(page.url()).toMatch(/#\/alaune\/actus$/);
      // Both rows of article 3 open it.
      const twice = page.locator('.row', { hasText: 'Fête des quais' });
      // Reads the attribute as written, '#/alaune/actus/3', where the href property would give the
      // full address.
      await expect.poll(() => twice.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['#/alaune/actus/3', '#/alaune/actus/3']);
    } finally {
      await context.close();
    }
  });
});

describe('pictures and links of the town', () => {
  it('a thumbnail on another https host shows under the built policy', async () => {
    const { page, context } = await openRecorded('/alaune/actus', (p) => p.route(ELSEWHERE, async (r) => r.fulfill({ contentType: 'image/jpeg', body: await JPEG() })));
    try {
      const img = page.locator(`.row-thumb img[src="${ELSEWHERE}"]`);
      // Brings the row into view first, as a browser may put off loading a lazy picture that is
      // far down the page.
      await img.scrollIntoViewIfNeeded();
      // `complete` alone would not do, as it is also true for a picture that failed. The
      // expression gives false while loading, 0 after a failure and the width in pixels once the
      // picture is there.
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
      await snap(page, 'news-elsewhere');
      // The policy-guard of every e2e test fails the test if the policy refused it.
    } finally {
      await context.close();
    }
  });

  it('an article keeps its mail, call and message links; web pages, calls and messages leave through the opener', async () => {
    const { page, context, dialled, webOpened } = await openRecorded('/alaune/actus/11', (p) =>
      p.route(ELSEWHERE, async (r) => r.fulfill({ contentType: 'image/jpeg', body: await JPEG() })),
    );
    try {
      const text = page.locator('.article .description, .description').first();
      await text.waitFor();
      // The exact list in page order: no link dropped and none rewritten. The mail subject must
      // keep its %20.
      await expect.poll(() => text.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
        'mailto:communication@sainte-aurelie-sur-loire.fr?subject=Concours%20photo',
        'tel:+33238594010',
        'sms:+33612345678',
        'https://www.sainte-aurelie-sur-loire.fr/concours-photo',
      ]);
      await text.getByRole('link', { name: /site de la commune/ }).click();
      // webOpened is itself the function to poll, whereas `dialled` below is an array and needs a
      // wrapper to be read again at each try.
      await expect.poll(webOpened).toEqual(['https://www.sainte-aurelie-sur-loire.fr/concours-photo']);
      await text.getByRole('link', { name: '02 38 59 40 10' }).click();
      await expect.poll(() => dialled).toEqual(['tel:+33238594010']);
      await text.getByRole('link', { name: /SMS/ }).click();
      // `dialled` accumulates, so the call from the step before is still in the list and the
      // message comes second.
      await expect.poll(() => dialled).toEqual(['tel:+33238594010', 'sms:+33612345678']);
      // The browser does not report a mail address it hands on (the unit test of the link taps does).
      await text.getByRole('link', { name: /communication@/ }).click();
      // Still on the article: nothing opened inside the app.
      expect(page.url()).toMatch(/#\/alaune\/actus\/11$/);
      await snap(page, 'article-links');
    } finally {
      await context.close();
    }
  });
});

describe('service HTML stays in its block', () => {
  it('positioning styles go, formatting stays, a picture without a text gets an empty one', async () => {
    // If its styles stayed, the first paragraph would lie over the whole screen, above everything
    // else. The tap on 'Retour' at the end would then fail, because Playwright checks that the
    // button itself receives the click. The colour is there to show that harmless formatting
    // survives.
    const description =
      '<p style="position:fixed;inset:0;z-index:9999;color:rgb(200, 0, 0)">Avis</p>' +
      '<div style="position:absolute;top:-300px;left:0">Bandeau</div><img src="/media/pictures/quai-loire.jpg">';
    // Only the detail of article 5 is answered here; the pattern ends after the id, so other
    // requests are not touched by it.
    const { page, context } = await openRecorded('/alaune/actus/5', (p) =>
      p.route(/\/rest\/news\/5$/, (r) =>
        r.fulfill({ contentType: 'application/json', body: JSON.stringify({ status: 'success', data: { title: 'Avis', description, documents: [], photos: [], video: false } }) }),
      ),
    );
    try {
      const text = page.locator('.description');
      // 'attached' is enough: the picture only has to be in the DOM, whether or not it has been
      // drawn yet.
      await text.locator('img').waitFor({ state: 'attached' });
      // Computed styles show what the browser really applies, whatever is left in the style
      // attribute.
      const look = await text.evaluate((d) =>
        [...d.querySelectorAll('p, div')].map((el) => {
          const st = getComputedStyle(el);
          return [st.position, st.zIndex, st.top, st.color];
        }),
      );
      // The second block sets no colour, so it inherits one from the page and any string will do.
      expect(look).toEqual([
        ['static', 'auto', 'auto', 'rgb(200, 0, 0)'],
        ['static', 'auto', 'auto', expect.any(String)],
      ]);
      // A missing attribute would give null; the empty string shows that alt was added, which lets
      // screen readers skip the picture.
      await expect.poll(() => text.locator('img').getAttribute('alt')).toBe('');
      // The back arrow stays reachable above the text.
      await page.getByRole('button', { name: 'Retour' }).click();
    } finally {
      await context.close();
    }
  });
});

describe('places', () => {
  it('an event without coordinates has no map; one with coordinates shows its place first, never the initial view', async () => {
    const { page, context } = await openRecorded('/alaune/agenda/5');
    try {
      // The title and the place text are awaited first. Before the event has loaded there is no
      // map either, and the count of zero below would say nothing.
      await page.locator('.event-title:not(:empty)').waitFor();
      await page.locator('.event-place-text').waitFor();
      await expect.poll(() => page.locator('.inline-place-map, .leaflet-container').count()).toBe(0);
      await snap(page, 'event-without-place');
    } finally {
      await context.close();
    }

    // Declared out here because the callback assigns it while the page is being opened. `void`
    // drops the value of the assignment, so the callback returns nothing.
    let zooms: number[] = [];
    const placed = await openRecorded('/alaune/agenda/1', (p) => void (zooms = tileZooms(p)));
    try {
      await placed.page.locator('.inline-place-map .leaflet-marker-icon').waitFor();
      // Waits for at least one tile request, as the set compared next would otherwise be empty.
      await expect.poll(() => zooms.length).toBeGreaterThan(0);
      // Zoom 15 on the place from the first tile on: no tile of the zoom-16 view of another country.
      expect(new Set(zooms)).toEqual(new Set([15]));
    } finally {
      await placed.context.close();
    }
  });

  it('the place map sheet opens on the place', async () => {
    const { page, context } = await openRecorded('/annuaires/professionnels');
    // Here the listener can be added after the page has opened, because the map only appears with
    // the tap on the card's button.
    const zooms = tileZooms(page);
    try {
      await expectCards(page, 12);
      await page.locator('.dir-card').first().getByRole('button', { name: /sur la carte/ }).click();
      await mapSheet(page).locator('.leaflet-marker-icon').waitFor();
      await expect.poll(() => zooms.length).toBeGreaterThan(0);
      // The set folds repeats: zooms 15, 15, 15 give {15} and pass, while a single early tile at
      // 16 gives {16, 15} and fails.
      expect(new Set(zooms)).toEqual(new Set([15]));
    } finally {
      await context.close();
    }
  });
});

describe('empty directory categories', () => {
  // Each row gives the page, the option to choose and the request it must cause. The first two
  // fill the placeholders of the test's title.
  it.each([
    ['/annuaires/professionnels', 'Animaux', /\/rest\/professional\?category=6$/],
    ['/annuaires/associations', 'Environnement', /\/rest\/association\?category=5$/],
  ])('%s, "%s": one sentence in the list’s place', async (path, category, request) => {
    const { page, context } = await openRecorded(path);
    try {
      await page.locator('.filter-bar select').waitFor({ state: 'attached' });
      // No sentence may be there before the choice, so that the one found afterwards comes from
      // the empty category.
      await expect.poll(() => page.locator('.empty-list').count()).toBe(0);
      await choose(page, category, request);
      await expect.poll(() => page.locator('.empty-list').allInnerTexts()).toEqual(['Aucune fiche dans cette catégorie.']);
      await expectAccessible(page, `${path}, catégorie vide`);
      // Slashes cannot stand in a file name: '/annuaires/professionnels' becomes
      // 'empty-annuaires-professionnels'.
      await snap(page, `empty${path.replace(/\//g, '-')}`);
      await page.setViewportSize({ width: 320, height: 700 });
      await snap(page, `empty${path.replace(/\//g, '-')}-320`);
    } finally {
      await context.close();
    }
  });
});
