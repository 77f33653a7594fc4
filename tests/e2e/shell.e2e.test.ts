// Home, side menu, dialogs and the offline screen against the local service, at phone size.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, snap } from './harness';

// The tests close their own contexts; the browser they share goes once, after the last of them.
afterAll(closeBrowser);

/**
 * The app keeps its route in the fragment. The address is read anew at each call, so this can be
 * polled while the app navigates.
 */
const hash = (page: Page) => new URL(page.url()).hash;

/** Counts the API calls of each path ("cityinfos", "news", ...) made by a page. */
function countApi(page: Page): Map<string, number> {
  // The map is returned empty and keeps filling as requests go out, so callers hold on to it and
  // read it later. Call this before the page loads, from openApp's before hook, or the first
  // requests go uncounted.
  const counts = new Map<string, number>();
  page.on('request', (r) => {
    // The key is what follows /rest/ up to the query: "/rest/news?page=2" counts as "news".
    // Requests without /rest/ in their address are ignored.
    const m = /\/rest\/([^?]*)/.exec(r.url());
    if (m) counts.set(m[1], (counts.get(m[1]) ?? 0) + 1);
  });
  return counts;
}

/** Addresses handed to the system's opener (window.open in a browser). */
async function recordOpened(page: Page): Promise<void> {
  // An init script runs in every new document ahead of the page's own scripts, so the app finds
  // window.open already replaced. It has to be registered before the navigation, and a reload
  // starts again with an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => {
      w.opened.push(String(url));
      // Null is what a browser returns when no window was opened, so callers get a result they
      // could meet in real use.
      return null;
    };
  });
}
/**
 * evaluate hands back a copy of the list as it is at that moment, hence the polling where clicks
 * have just been made.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);

/**
 * Measures all matches at once, without waiting: a selector that matches nothing checks nothing,
 * so callers first wait for the elements to be there.
 */
async function expectTarget(page: Page, selector: string) {
  // toJSON makes each box a plain object, which can travel from the page to the test.
  for (const box of await page.locator(selector).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
    // The smaller side decides: a row 260 wide and 40 high fails.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
  }
}

describe('home screen', () => {
  it('logo band over the six tiles, pictures loaded, nothing else loaded', async () => {
    const scripts: string[] = [];
    // A placeholder until the before hook runs; the map that gets the counts is the one assigned
    // there.
    let counts = new Map<string, number>();
    const { page, context, logs } = await openApp('/', {
      before: (p) => {
        counts = countApi(p);
        p.on('request', (r) => r.resourceType() === 'script' && scripts.push(r.url()));
      },
    });
    await page.locator('.home-tile').first().waitFor();
    // The checks below that nothing else was loaded mean something only once the network has gone
    // quiet.
    await page.waitForLoadState('networkidle');
    await expect.poll(() => page.locator('.nav-bar').count()).toBe(0);
    // allTextContents does not wait for elements, so it is polled; the comparison covers the order
    // of the tiles as well as their names.
    await expect.poll(() => page.locator('.home-label').allTextContents()).toEqual(['ACTUS', 'MAIRIE', 'DIVERS', 'UTILE', 'TRAVAUX', 'SIGNALER']);

    // A picture that failed to load is also "complete", so its natural width has to be above 0
    // too.
    const images = await page.locator('.home img').evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((i) => ({ src: i.getAttribute('src'), ok: i.complete && i.naturalWidth > 0 })),
    );
    expect(images.filter((i) => !i.ok)).toEqual([]);
    // Also shows that the list is not empty, since the check before it would pass with no pictures
    // at all.
    expect(images.map((i) => i.src)).toContain('img/home-icons/annuaire-03.svg');

    const band = (await page.locator('.home-logo').boundingBox())!;
    const area = (await page.locator('.home-tiles').boundingBox())!;
    const grid = (await page.locator('.home-grid').boundingBox())!;
    // On a screen 844 high the band takes 211 and the tiles 633. With 0 digits, toBeCloseTo allows
    // a difference of less than half a pixel.
    expect(band.height).toBeCloseTo(844 / 4, 0);
    expect(area.height).toBeCloseTo((844 * 3) / 4, 0);
    // Two digits allow a difference below 0.005, so a ratio of 0.836 passes and 0.83 does not.
    expect(grid.width / area.width).toBeCloseTo(0.84, 2);
    expect(grid.height / area.height).toBeCloseTo(0.84, 2);
    const logo = (await page.locator('.home-logo img').boundingBox())!;
    expect(logo.y).toBeGreaterThanOrEqual(band.y);
    // The half pixel absorbs fractional layout positions.
    expect(logo.y + logo.height).toBeLessThanOrEqual(band.y + band.height + 0.5);
    await expectTarget(page, '.home-tile');

    // Only the side menu's two requests and the push token's registration; no screen's code but home's.
    expect([...counts.keys()].sort()).toEqual(['cityinfos', 'contact', 'fcm']);
    // Screens are recognised by the names in their script addresses, so this holds as long as
    // built files keep those names.
    expect(scripts.filter((s) => /leaflet|travaux|signaler|alaune|maville|annuaires|tourisme/i.test(s))).toEqual([]);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await snap(page, 'shell-home');

    await page.getByRole('button', { name: 'UTILE' }).click();
    await expect.poll(() => hash(page)).toBe('#/annuaires/numerosutiles');
    await context.close();
  });
});

describe('side menu', () => {
  it('city name in capitals, sections, the town’s networks in order, the product links', async () => {
    let counts = new Map<string, number>();
    const { page, context } = await openApp('/travaux', {
      before: async (p) => {
        counts = countApi(p);
        // Awaited so that the replacement is registered before openApp loads the page.
        await recordOpened(p);
      },
    });
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = page.getByRole('navigation', { name: 'Menu principal' });
    await expect.poll(() => menu.locator('.menu-city').textContent()).toBe('SAINTE-AURÉLIE-SUR-LOIRE');
    // innerText gives the text as displayed, with capitals applied by CSS, where textContent would
    // give it as written in the page.
    const rows = (await menu.locator('li').allInnerTexts()).map((t) => t.trim());
    expect(rows.slice(0, 4)).toEqual(['ACTUS', 'Actualités', 'Agenda', 'MAIRIE']);
    // Compares everything from the heading to the last row, so an extra or misplaced link fails.
    // Without the heading, indexOf gives -1 and the slice holds just the last row, which fails
    // too.
    expect(rows.slice(rows.indexOf('EN RESEAU'))).toEqual([
      'EN RESEAU', 'Site web', 'Facebook', 'Twitter', 'Youtube', 'Instagram', 'Linkedin', 'Kelvora', 'Confidentialité', 'Accessibilité', 'À propos',
    ]);
    const pictures = await menu.locator('img').evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.naturalWidth > 0));
    // The two values also fix the number of pictures in the menu.
    expect(pictures).toEqual([true, true]);
    await expect.poll(async () => (await menu.boundingBox())!.width).toBe(260);
    await expectTarget(page, '.menu-item');
    await snap(page, 'shell-menu');
    // The list is longer than the screen: scrolled to its end, the second picture shows the
    // networks.
    await menu.locator('.menu-list').evaluate((l) => l.scrollTo(0, l.scrollHeight));
    await snap(page, 'shell-menu-networks');

    // A network opens outside and the menu stays open.
    await menu.getByRole('button', { name: 'Facebook' }).click();
    await menu.getByRole('button', { name: 'Confidentialité' }).click();
    await menu.getByRole('button', { name: 'Accessibilité' }).click();
    // The town's own pages, served beside the API the app reads.
    const service = new URL(page.url()).origin;
    await expect.poll(() => opened(page)).toEqual(['https://www.facebook.com/sainteaureliesurloire', `${service}/confidentialite`, `${service}/accessibilite`]);
    await expect.poll(() => menu.isVisible()).toBe(true);

    // A section entry closes the menu and moves.
    await menu.getByRole('button', { name: 'Mes élus' }).click();
    await expect.poll(() => hash(page)).toBe('#/maville/meselus');
    await expect.poll(() => menu.isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu.getByRole('button', { name: 'SIGNALER' }).click();
    await expect.poll(() => hash(page)).toBe('#/signaler');

    await page.getByRole('button', { name: 'Accueil', exact: true }).click();
    await expect.poll(() => hash(page)).toBe('#/');
    // Loaded once per run, at start.
    expect([counts.get('cityinfos'), counts.get('contact')]).toEqual([1, 1]);

    // The last row opens « À propos », the app's own screen.
    await page.evaluate(() => (location.hash = '#/travaux'));
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menu.getByRole('button', { name: 'À propos' }).click();
    await expect.poll(() => hash(page)).toBe('#/apropos');
    await expect.poll(() => menu.isVisible()).toBe(false);
    await expect.poll(() => page.locator('.apropos-title').first().textContent()).toBe('Application de Sainte-Aurélie-sur-Loire');
    // Exactly one entry for this package: none would mean the library list did not load, two that
    // it is listed twice.
    await expect.poll(() => page.locator('[data-package="vue-router"]').count()).toBe(1);
    await context.close();
  });
});

describe('dialogs over a screen', () => {
  it('a message dialog keeps its sheet for a tap on its title and closes for a tap on its message, and only itself', async () => {
    const { page, context } = await openApp('/maville/edito');
    await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
    // Sending without a recipient shows the form's warning.
    await page.getByRole('button', { name: 'Envoyer le message' }).click();
    const dialog = page.getByRole('dialog', { name: 'Attention' });
    await dialog.waitFor();
    // boundingBox gives null for an element that is not visible, so the wait above has to come
    // first.
    const box = (await dialog.boundingBox())!;
    // Together with the next line: the dialog rests on the bottom edge of the screen and leaves
    // more than 100 pixels free at the top.
    expect(box.y).toBeGreaterThan(100);
    expect(box.y + box.height).toBeCloseTo(844, 0);
    const sheetBox = (await dialog.locator('.dialog-box').boundingBox())!;
    // Nine tenths of 390 is 351 pixels, with a margin of just under 2 either way.
    expect(sheetBox.width / 390).toBeCloseTo(0.9, 2);
    const content = (await dialog.locator('.dialog-content').boundingBox())!;
    expect(content.height).toBeGreaterThanOrEqual(160);
    expect(content.height).toBeLessThanOrEqual(190);
    await expectTarget(page, '.dialog-btn');
    await snap(page, 'shell-dialog');

    await dialog.locator('.dialog-title').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Had the tap on the title closed the dialog, this click would find no message and time out.
    await dialog.locator('.dialog-message').click();
    // Counts elements instead of testing visibility: the dialog must be gone from the page, not
    // just hidden.
    await expect.poll(() => dialog.count()).toBe(0);
    // The contact sheet under it stays.
    await expect.poll(() => page.getByRole('button', { name: 'Envoyer le message' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('offline screen', () => {
  it('a failed request lands there; "Réessayer" returns to the screen that failed, which loads again', async () => {
    let counts = new Map<string, number>();
    // The route handler reads this at each request, so setting it to false restores the service
    // without removing the route.
    let failing = true;
    const { page, context } = await openApp('/alaune/actus', {
      before: async (p) => {
        counts = countApi(p);
        // The closing $ limits the failure to /rest/news itself; other calls, the side menu's
        // among them, go through. fallback passes the request on to other handlers, or to the
        // network if there are none.
        await p.route(/\/rest\/news$/, (route) => (failing ? route.abort('internetdisconnected') : route.fallback()));
      },
    });
    await expect.poll(() => hash(page)).toBe('#/offline');
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('HORS-LIGNE');
    await expect.poll(() => page.locator('.offline p').allTextContents()).toEqual([
      'Connexion impossible aux serveurs de l’application.',
      'Nous vous invitons à vérifier votre connexion et à réessayer.',
    ]);
    await expect.poll(() => page.locator('.offline img').evaluate((i: HTMLImageElement) => i.getAttribute('src') === 'img/icons/icon-alert.svg' && i.naturalWidth > 0)).toBe(true);
    await expectTarget(page, '.offline-retry');
    await snap(page, 'shell-offline');

    failing = false;
    // The page's own early request, then the screen's, which found no answer to take over.
    expect(counts.get('news')).toBe(2);
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => hash(page)).toBe('#/alaune/actus');
    // The two failed requests plus one: going back sends a single new request.
    await expect.poll(() => counts.get('news')).toBe(3);
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe('ACTUS');
    await page.waitForLoadState('networkidle');
    // Read again once the network is quiet, as a late failure could have sent the app back to the
    // offline screen.
    expect(hash(page)).toBe('#/alaune/actus');
    await context.close();
  });

  // Each row holds the label for the title, the start path, the requests to fail and the hash
  // expected after the retry. The test skips the label, which serves the %s in the title.
  it.each([
    ['the side menu’s two requests at start, on home', '/', /\/rest\/(cityinfos|contact)$/, '#/'],
    ['the side menu and the screen together', '/alaune/actus', /\/rest\/(cityinfos|news)$/, '#/alaune/actus'],
  ])('two failures together (%s) give one offline screen; one "Réessayer" goes back', async (_, start, failing, back) => {
    let aborted = 0;
    const { page, context } = await openApp(start, {
      before: async (p) => {
        // The comma counts the request first and then returns the promise of the abort, so
        // Playwright waits for it.
        await p.route(failing, (route) => (aborted++, route.abort('internetdisconnected')));
      },
    });
    await expect.poll(() => aborted).toBe(2);
    await expect.poll(() => hash(page)).toBe('#/offline');
    // Both failures have to be dealt with before the routes go; a second offline screen would have
    // been stacked by now.
    await page.waitForLoadState('networkidle');
    // Removes the page's routes, so the retry reaches the real service.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => hash(page)).toBe(back);
    await page.waitForLoadState('networkidle');
    // If the second failure had left another offline screen behind, or brought one up late, the
    // hash would differ here.
    expect(hash(page)).toBe(back);
    await context.close();
  });
});
