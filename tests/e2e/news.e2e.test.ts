// News list and articles against the local service (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, snap, type OpenOptions } from './harness';
import { exits, recordExits } from './exits';
import { settled } from './waits';

afterAll(async () => {
  await closeBrowser();
});

// A 1x1 picture standing for the video services' thumbnails, which this machine cannot reach.
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';
/**
 * Article 1's title, compared exactly with both the lead of the list and the article's heading.
 * The expected shared text further down spells it out again inside a pattern, so a change to the
 * seed title has to be made in both places.
 */
const LIST_TITLE = 'Rénovation du pont de la Loire : le chantier démarre';


/**
 * Sets up recordExits first and then the test's own routes, so that exits(page) can later tell
 * which addresses the page opened or shared.
 */
async function open(path: string, before?: OpenOptions['before']) {
  return openApp(path, {
    before: async (page, context) => {
      await recordExits(page);
      await before?.(page, context);
    },
  });
}

/**
 * The returned array is live: the listener goes on adding to it after the call. Requests sent
 * before the call are not in it, so register it ahead of the action whose loads you want to count.
 */
function countRequests(page: Page, pattern: RegExp) {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (pattern.test(r.url())) seen.push(r.url());
  });
  return seen;
}

// A real finger pull through the browser's touch input, from the top of the list.
async function pullDown(page: Page, x: number, fromY: number) {
  // Playwright's touchscreen only taps, so the drag goes through the DevTools protocol, which ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  // Thirteen moves of 20 px each: started at y = 200, the finger goes from 220 to 460. The small
  // steps make the page see a drag, not a jump.
  for (let dy = 20; dy <= 260; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + dy }] });
  }
  // The protocol wants an empty list at the end of a touch, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('news list and article', () => {
  it('home tile opens the list on "Actualités"; a row opens its article; back loads the list again', async () => {
    const { page, context, logs } = await open('/');
    // Counting starts once the home screen has been opened, so the two loads expected below are
    // the opening of the list and the return to it.
    const newsLoads = countRequests(page, /\/rest\/news$/);
    await page.locator('.home-tile').first().click();
    await page.waitForURL(/#\/alaune\/actus$/);
    await expect.poll(() => page.locator('.lead-title').textContent()).toBe(LIST_TITLE);
    await expect.poll(() => page.locator('[role=tab][aria-selected=true]').textContent()).toContain('Actualités');
    const rows = page.locator('.rows .row');
    // The lead article is not among the rows, so 12 rows stand for 13 articles.
    await expect.poll(() => rows.count()).toBe(12);
    await expect.poll(() => rows.first().locator('.row-title').textContent()).toBe('Le marché de Noël revient sur la place de la Mairie');
    await snap(page, 'news-list');

    // nth counts from zero: this is the second row, article 3, since article 1 is the lead.
    await rows.nth(1).click();
    await page.waitForURL(/#\/alaune\/actus\/3$/);
    await expect.poll(() => page.locator('.article-title').textContent()).toBe('Fête des quais : un succès populaire');
    await expect.poll(() => page.locator('.navbar, header').first().textContent()).toContain('ACTUALITES');

    await page.getByRole('button', { name: 'Retour' }).click();
    await page.waitForURL(/#\/alaune\/actus$/);
    await expect.poll(() => page.locator('.lead-title').textContent()).toBe(LIST_TITLE);
    // One load for each showing of the list. A list kept in memory across the visit to the article
    // would leave the count at 1.
    expect(newsLoads).toHaveLength(2);

    // The lead opens the first article, by image or by title.
    await page.locator('.lead-title').click();
    await page.waitForURL(/#\/alaune\/actus\/1$/);
    // The title acts as back too.
    await page.locator('.article-title').click();
    await page.waitForURL(/#\/alaune\/actus$/);
    // Only uncaught exceptions in the page fail the test; other log entries are let through.
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it('an article with documents, photos and video: rows, glyphs, lightbox, video page and share', async () => {
    // The answer is replaced but the address is not, so the thumbnail's src can still be compared
    // with the real YouTube one below.
    const { page, context } = await open('/alaune/actus/1', (p) =>
      p.route('https://img.youtube.com/**', (r) => r.fulfill({ contentType: 'image/gif', body: Buffer.from(GIF, 'base64') })),
    );
    await expect.poll(() => page.locator('.article-title').textContent()).toBe(LIST_TITLE);
    await expect.poll(() => page.locator('.article-image').getAttribute('src')).toMatch(/\/media\/pictures\/pont-loire\.jpg$/);
    await expect.poll(() => page.locator('.block-header').allTextContents()).toEqual(['Documents joints', 'Diaporama', 'Vidéo']);

    const docs = page.locator('.document');
    await expect.poll(() => docs.count()).toBe(6);
    const pps = docs.filter({ hasText: 'Présentation de la réunion publique' });
    await expect.poll(() => pps.locator('i.icon-pps').count()).toBe(1);
    const txt = docs.filter({ hasText: 'Note sur la circulation' });
    await expect.poll(() => txt.locator('i').count()).toBe(0);
    // Digits, a point, two decimals and the unit with no space: "12.34ko" passes, "12ko" and
    // "12.3ko" do not.
    await expect.poll(() => docs.first().locator('em').textContent()).toMatch(/^\d+\.\d\dko$/);
    await txt.click();

    await expect.poll(() => page.locator('.video-thumb').getAttribute('src')).toBe('https://img.youtube.com/vi/aQ3tX0pR7sE/0.jpg');
    await page.locator('.video-play').click();
    await page.getByRole('button', { name: 'Partager' }).click();
    const out = await exits(page);
    // The order is that of the clicks above: the text document first, then the video badge. Moving
    // either click changes this list.
    expect(out.__opened).toEqual([expect.stringMatching(/\/media\/docs\/note-circulation\.txt$/), 'https://www.youtube.com/v/aQ3tX0pR7sE']);
    // Title and web address are recorded as one string with a space between. The host is left
    // open; only https and the end of the path are fixed.
    expect(out.__shared).toEqual([expect.stringMatching(/^Rénovation du pont de la Loire : le chantier démarre https:\/\/\S+\/actualites\/renovation-du-pont-de-la-loire$/)]);
    await snap(page, 'news-article');

    const tiles = page.locator('.diapo-thumb');
    await expect.poll(() => tiles.count()).toBe(4);
    await tiles.nth(1).click();
    const large = page.locator('.diapo-lightbox .diapo-large');
    await large.waitFor();
    await expect.poll(() => large.getAttribute('src')).toMatch(/quai-loire\.jpg$/);
    await expect.poll(() => page.getByRole('button', { name: 'Supprimer la photo' }).count()).toBe(0);
    await snap(page, 'news-lightbox');
    // Swipe to the left: the previous photo.
    const box = (await large.boundingBox())!;
    // The drag covers 60 % of the picture's width: on one 300 px wide, from 240 px to 60 px. The
    // five steps give the page movement between press and release.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => large.getAttribute('src')).toMatch(/pont-loire\.jpg$/);
    // A click low on the screen closes the lightbox; the wait for the hidden picture is the check.
    await page.mouse.click(195, 820);
    await large.waitFor({ state: 'hidden' });
    await context.close();
  });

  // A field left out of the answer keeps its header, whereas an empty list or a false video drops
  // it. The two cases pin down that difference.
  it.each([
    // id, what the answer lacks, headers shown
    ['4', 'no documents, photos or video fields', ['Documents joints', 'Diaporama', 'Vidéo']],
    ['7', 'empty lists, video false and no picture', []],
  ])('article %s (%s) shows headers %j and nothing under them', async (id, _label, headers) => {
    const { page, context } = await open(`/alaune/actus/${id}`);
    // The heading must hold text before anything is counted: on a page still waiting for its
    // article, the zero counts below would pass without proving anything.
    await page.locator('.article-title:not(:empty)').waitFor();
    await page.locator('.description').waitFor();
    await expect.poll(() => page.locator('.block-header').allTextContents()).toEqual(headers);
    await expect.poll(() => page.locator('.document, .diapo-tile, .video-thumb, .video-play').count()).toBe(0);
    if (id === '7') expect(await page.locator('.article-image').count()).toBe(0);
    await context.close();
  });

  it('a thumb with an empty name is no picture: placeholder in the list, none on the article', async () => {
    const { page, context } = await open('/alaune/actus');
    const row = page.locator('.row', { hasText: 'La médiathèque élargit ses horaires' });
    // getAttribute gives the path as written in the markup, not the resolved address, hence the
    // relative value.
    await expect.poll(() => row.locator('.row-thumb img').getAttribute('src')).toBe('img/no-image.png');
    await row.click();
    await page.waitForURL(/#\/alaune\/actus\/6$/);
    await page.locator('.description').waitFor();
    await expect.poll(() => page.locator('.article-image').count()).toBe(0);
    await context.close();
  });

  it('the Vimeo thumbnail is looked up once, straight at Vimeo, and stays across a refresh', async () => {
    const lookups: string[] = [];
    // Assigned inside the callback, not after open() returns, so that the article's first load is
    // counted too.
    let loads: string[] = [];
    const { page, context } = await open('/alaune/actus/3', async (p) => {
      loads = countRequests(p, /\/rest\/news\/3$/);
      await p.route('https://vimeo.com/api/v2/video/*.json', async (route) => {
        lookups.push(route.request().url());
        // Playwright gives header names in lower case. Spelled with capitals, the name would never
        // be found and this check would always pass.
        expect(route.request().headers()['x-applikey']).toBeUndefined();
        // The thumbnail is a data address, so showing it needs no further request to another host.
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ thumbnail_medium: `data:image/gif;base64,${GIF}` }]) });
      });
    });
    await expect.poll(() => page.locator('.video-thumb').getAttribute('src')).toMatch(/^data:image\/gif/);
    expect(lookups).toEqual(['https://vimeo.com/api/v2/video/76979871.json']);
    await snap(page, 'news-article-vimeo');
    await pullDown(page, 195, 200);
    // The second load proves that the pull worked. Only after it, and once the overlay has gone,
    // does a single lookup show that the refresh did not ask Vimeo again.
    await expect.poll(() => loads.length).toBe(2);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.video-thumb').count()).toBe(1);
    expect(lookups).toHaveLength(1);
    await context.close();
  });

  it('a failed Vimeo lookup shows no thumbnail, no offline screen, and the badge opens the page', async () => {
    // Filled in by the callback, because the wait for the event must be in place before the page
    // sends its lookup; started later, it could miss the failure and time out.
    let failed: Promise<unknown> = Promise.resolve();
    const { page, context } = await open('/alaune/actus/3', (p) => {
      failed = p.waitForEvent('requestfailed', (r) => r.url().startsWith('https://vimeo.com/'));
      return p.route('https://vimeo.com/**', (r) => r.abort());
    });
    await page.locator('.video-play').waitFor();
    // The failure has to have happened, and the page to have settled, before the thumbnails are
    // counted; earlier, zero would only mean that the lookup was still under way.
    await failed;
    await settled(page);
    await expect.poll(() => page.locator('.video-thumb').count()).toBe(0);
    await page.locator('.video-play').click();
    await expect.poll(async () => (await exits(page)).__opened).toEqual(['https://vimeo.com/76979871']);
    // Still on the article: the failed lookup did not lead to #/offline, as a failed load of the
    // list does.
    expect(page.url()).toMatch(/#\/alaune\/actus\/3$/);
    await context.close();
  });

  it('pull-to-refresh shows the overlay and brings the changed list; fewer articles remove rows', async () => {
    let calls = 0;
    // Does nothing until the second request is held; the route handler then puts that promise's
    // resolver here.
    let release: () => void = () => undefined;
    const { page, context } = await open('/alaune/actus', async (p) => {
      await p.route(/\/rest\/news$/, async (route) => {
        calls += 1;
        // The first load gets the service's own answer; later ones are shortened, retitled and
        // held back.
        if (calls === 1) return route.continue();
        const res = await route.fetch();
        const body = (await res.json()) as { status: string; data: { id: number; title: string }[] };
        body.data = body.data.slice(0, 3);
        body.data[0].title = 'Titre mis à jour';
        // Holding the answer keeps the overlay up long enough to be waited for and photographed.
        // Without it a fast local answer could hide the overlay first.
        await new Promise<void>((r) => (release = r));
        await route.fulfill({ response: res, body: JSON.stringify(body) });
      });
    });
    await expect.poll(() => page.locator('.lead-title').textContent()).toBe(LIST_TITLE);
    await expect.poll(() => page.locator('.rows .row').count()).toBe(12);
    await pullDown(page, 195, 200);
    await page.locator('.loading-overlay', { hasText: 'Chargement...' }).waitFor();
    await snap(page, 'news-list-refreshing');
    release();
    await expect.poll(() => page.locator('.lead-title').textContent()).toBe('Titre mis à jour');
    // Three articles are left: one is the lead, so two rows remain of the twelve.
    await expect.poll(() => page.locator('.rows .row').count()).toBe(2);
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    expect(calls).toBe(2);
    await context.close();
  });

  // The doubled backslashes put JSON's own escapes in the body, as a raw line break is not allowed
  // inside a JSON string. The break is dropped without a space in its place, so "Tri des" and
  // "déchets" become "Tri desdéchets"; the description's \r\n goes the same way.
  it('an escaped line break in the service text is shown joined', async () => {
    const { page, context } = await open('/alaune/actus/5', (p) =>
      p.route(/\/rest\/news\/5$/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: '{"status":"success","data":{"title":"Tri des\\ndéchets","description":"<p>Bonjour\\r\\nà tous</p>","documents":[],"photos":[],"video":false}}',
        }),
      ),
    );
    await expect.poll(() => page.locator('.article-title').textContent()).toBe('Tri desdéchets');
    await expect.poll(() => page.locator('.description').textContent()).toBe('Bonjourà tous');
    await context.close();
  });

  it('an empty list shows the placeholder without a title, and a tap on it does nothing', async () => {
    const { page, context } = await open('/alaune/actus', (p) =>
      p.route(/\/rest\/news$/, (r) => r.fulfill({ contentType: 'application/json', body: '{"status":"success","data":[]}' })),
    );
    // No title and no rows is also what a list still loading could show, so the end of loading
    // comes first.
    await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.lead-image img').getAttribute('src')).toBe('img/no-image.png');
    await expect.poll(() => page.locator('.lead-title, .rows .row').count()).toBe(0);
    // force skips Playwright's checks that the element can be clicked, so the click is sent
    // whatever state the placeholder is in.
    await page.locator('.lead-image').click({ force: true });
    await settled(page);
    expect(page.url()).toMatch(/#\/alaune\/actus$/);
    await context.close();
  });

  it('a failed load leads to the offline screen', async () => {
    // abort() fails the request without any answer, as a lost connection would; an error status
    // from the service is a different case, not covered here.
    const { page, context } = await open('/alaune/actus', (p) => p.route(/\/rest\/news$/, (r) => r.abort()));
    await page.waitForURL(/#\/offline$/);
    await context.close();
  });
});
