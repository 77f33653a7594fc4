// A cold start on a screen whose first request the address tells: the page asks for it while the scripts load, and
// the screen uses that answer once; a failure still leads to the offline screen once, and "Réessayer" asks anew.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { closeBrowser, openApp } from './harness';
import { requestsReported, settled } from './waits';

afterAll(async () => {
  await closeBrowser();
});

const LIST_TITLE = 'Rénovation du pont de la Loire : le chantier démarre';

// Every move of the address after the launch, in order: the router's pushes and the history's steps back.
async function recordMoves(page: Page) {
  // An init script runs before the page's own scripts on each document load, so the wrapper is in
  // place before the router first pushes. Call this before the first navigation; a full reload
  // would start the list again from empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __moves: string[] };
    w.__moves = [];
    const push = history.pushState.bind(history);
    history.pushState = (data, unused, url) => {
      // Push first: location.hash holds the new address only once the real pushState has run.
      // replaceState is not wrapped, so replacements go unrecorded.
      push(data, unused, url);
      w.__moves.push(location.hash);
    };
    window.addEventListener('popstate', () => w.__moves.push(location.hash));
  });
}
const moves = (page: Page) => page.evaluate(() => (window as unknown as { __moves: string[] }).__moves);

describe('launch screen data asked for with the scripts', () => {
  it('the news list shows the answer the page asked for, with no second request', async () => {
    const sent: string[] = [];
    const { page, context, logs } = await openApp('/alaune/actus', {
      before: (p) => p.on('request', (r) => void (/\/rest\/news$/.test(r.url()) && sent.push(r.url()))),
    });
    try {
      await expect.poll(() => page.locator('.lead-title').textContent()).toBe(LIST_TITLE);
      await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
      await requestsReported(page);
      expect(sent).toHaveLength(1);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an early request without answer is asked again and the list shows, without the offline screen', async () => {
    let seen = 0;
    const { page, context } = await openApp('/alaune/actus', {
      before: async (p) => {
        await recordMoves(p);
        // The first request is aborted and later ones go through, so one failure and one repeat
        // leave seen at 2.
        await p.route(/\/rest\/news$/, (route: Route) => (++seen === 1 ? route.abort() : route.continue()));
      },
    });
    try {
      await expect.poll(() => page.locator('.lead-title').textContent()).toBe(LIST_TITLE);
      expect(seen).toBe(2);
      await expect.poll(() => moves(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('without the service: the offline screen once; "Réessayer" sends a new request and shows the list', async () => {
    let down = true;
    let seen = 0;
    const { page, context } = await openApp('/travaux', {
      before: async (p) => {
        await recordMoves(p);
        await p.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));
        await p.route(/\/rest\/publicworks$/, (route: Route) => (++seen, down ? route.abort() : route.continue()));
      },
    });
    try {
      await page.waitForURL(/#\/offline$/);
      // Every request the screen sent has failed and been handled.
      await requestsReported(page);
      await settled(page);
      await expect.poll(() => moves(page)).toEqual(['#/offline']);
      const before = seen;
      down = false;
      await page.getByRole('button', { name: 'Réessayer' }).tap();
      await page.waitForURL(/#\/travaux$/);
      await expect.poll(() => page.locator('.leaflet-marker-pane .leaflet-marker-icon').count()).toBeGreaterThan(0);
      expect(seen).toBe(before + 1);
      await expect.poll(() => moves(page)).toEqual(['#/offline', '#/travaux']);
    } finally {
      await context.close();
    }
  });
});
