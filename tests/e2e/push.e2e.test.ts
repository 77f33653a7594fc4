// Push notifications in a browser: the local service's stream hands the app a token, the desk's API sends.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, closeBrowser, desk, openApp, snap, zoomText } from './harness';
import { expectAccessible } from './axe';
import { E2E_KEY } from './global-setup';
import { layoutFaults } from './layout';
import { openScreen } from './screens';
import type { Envelope, PushPreferences } from '../../contract/index.ts';

// One browser serves the whole run; each test closes only its own context, so the browser goes
// once, after the last of them.
afterAll(async () => {
  await closeBrowser();
});

/**
 * The one lead title expected on the news list; the 429 test compares it with the full list of
 * lead titles, so a second lead would fail too.
 */
const LIST_TITLE = 'Rénovation du pont de la Loire : le chantier démarre';

/**
 * Sends through the desk's API and gives back the reached count. The target picks the screen the
 * app opens, as in 'actus' with id 3, which leads to #/alaune/actus/3.
 */
const notify = async (n: { title: string; body: string; target: string; id?: number; subject?: number }) => (await desk<{ reached: number }>('notifications', n)).reached;

/** Opens the app and waits until the service stored the token the stream gave it. */
async function openRegistered(path = '/', before?: (p: Page) => unknown): Promise<{ page: Page; token: string; close: () => Promise<void> }> {
  // Filled inside the before hook, so that listening starts ahead of the app's own request; a wait
  // begun after openApp returned could miss it.
  let posted: Promise<string> | null = null;
  const { page, context } = await openApp(path, {
    before: async (p) => {
      // The caller's hook goes first, so its routes are in place before the app asks for anything.
      await before?.(p);
      // Kept as a promise and not awaited here: the registration can only come once the app has
      // opened, after this hook ends. Only a POST answered 200 counts, and the ending /rest/fcm
      // leaves out /rest/fcm/preferences. The token is read from what the app sent, not from the
      // reply.
      posted = p
        .waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/rest/fcm') && r.status() === 200, { timeout: 15000 })
        .then((r) => (JSON.parse(r.request().postData() ?? '{}') as { registration_id: string }).registration_id);
    },
  });
  const token = await posted!;
  return { page, token, close: () => context.close() };
}

/**
 * Asks the service for the title, so the test can recognise the opened article without copying its
 * text here.
 */
async function articleTitle(id: number): Promise<string> {
  const res = await fetch(`${baseUrl()}/rest/news/${id}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: { title: string } }).data.title;
}

describe('the subjects a resident keeps', () => {
  it('« Notifications » from the menu: with « Travaux » turned off, a works notice stays away and an alert comes titled « Alerte »', async () => {
    const { page, token, close } = await openRegistered('/travaux');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('navigation', { name: 'Menu principal' }).getByRole('button', { name: 'Notifications' }).click();
    await page.waitForURL(/#\/notifications$/);
    const works = page.getByRole('switch', { name: 'Travaux', exact: true });
    // Polled, since the switch can be on screen before its saved state is known.
    await expect.poll(() => works.isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: /^Alertes Recommandé/ }).isChecked()).toBe(true);
    // The wait is set before the click; set after it, a quick reply could slip by and the test
    // would hang.
    const saved = page.waitForResponse((r) => r.request().method() === 'PUT' && r.url().endsWith('/rest/fcm/preferences') && r.status() === 200);
    await works.click();
    await saved;
    await expect.poll(() => works.isChecked()).toBe(false);
    // Kept by the service for this token, not on the phone.
    const kept = (await (await fetch(`${baseUrl()}/rest/fcm/preferences?registration_id=${encodeURIComponent(token)}`, { headers: { 'X-Applikey': E2E_KEY } })).json()) as Envelope<PushPreferences>;
    // Exact match on the subjects that are off: turning off one must leave every other one on.
    expect(kept.data.subjects.filter((c) => !c.on).map((c) => c.name)).toEqual(['Travaux']);

    // Sent one after the other: the works notice has gone everywhere it goes before the alert leaves.
    await notify({ target: 'travaux', title: 'Chantier rue Haute', body: 'Voie fermée lundi.' });
    await notify({ target: '', title: 'Coupure d’eau', body: 'Rue Nationale, de 9 h à 11 h.', subject: 1 });
    // Found by « Alerte », not by the title that was sent, « Coupure d’eau ».
    const dialog = page.getByRole('dialog', { name: 'Alerte' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.dialog-message').innerText()).toBe('Rue Nationale, de 9 h à 11 h.');
    // These absence checks mean something only because the alert, sent second, is already showing:
    // checked earlier, they would pass just because nothing had arrived yet.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await page.getByText(/Chantier rue Haute|Voie fermée/).count()).toBe(0);
    await snap(page, 'push-alert-390');
    await close();
  });

  it('the screen is accessible, its switches 44 px targets, and whole with text at 200 % on 320 px', async () => {
    const { page, context } = await openScreen('/notifications');
    try {
      await page.getByRole('switch').first().waitFor();
      await expectAccessible(page, 'notifications');
      // The boxes are measured in the page and cross over as plain JSON. The smaller side decides:
      // a row 300 wide and 40 high gives 40 and fails.
      for (const box of await page.locator('.notif-row').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect))) {
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
      }
      await snap(page, 'notifications-390');
      await page.setViewportSize({ width: 320, height: 844 });
      await zoomText(page, 2);
      // Polled until the list of faults is empty, which gives the page time to settle after the
      // resize and the zoom.
      await expect.poll(() => layoutFaults(page)).toEqual([]);
      await expectAccessible(page, 'notifications at 200 %');
      await snap(page, 'notifications-200-320');
    } finally {
      await context.close();
    }
  });
});

describe('push notifications from the local service', () => {
  it('registers the stream’s token with the service', async () => {
    const { token, close } = await openRegistered();
    expect(token).toMatch(/^web-/);
    await close();
  });

  it('in the foreground: a dialog with the title and message, and "Ok" opens the article', async () => {
    const { page, close } = await openRegistered('/');
    const title = await articleTitle(3);
    // At least one, not exactly one, so another app still connected to the service does not break
    // the test.
    expect(await notify({ target: 'actus', id: 3, title: 'Fête des quais', body: 'Les <b>photos</b> sont en ligne.' })).toBeGreaterThanOrEqual(1);

    const dialog = page.getByRole('dialog', { name: 'Fête des quais' });
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.dialog-message').innerText()).toBe('Les photos sont en ligne.');
    // The text alone would not show that the bold survived; this checks that <b> is still an
    // element within the message.
    await expect.poll(() => dialog.locator('.dialog-message b').innerText()).toBe('photos');
    await expectAccessible(page, 'notification dialog');
    await snap(page, 'push-confirm-390');
    await page.setViewportSize({ width: 320, height: 640 });
    await snap(page, 'push-confirm-320');

    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await page.waitForURL(/#\/alaune\/actus\/3$/);
    await page.getByText(title).first().waitFor();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await close();
  });

  it('"Annuler" leaves the screen as it was', async () => {
    const { page, close } = await openRegistered('/travaux');
    await notify({ target: 'agenda', id: 1, title: 'Concert', body: 'Ce soir.' });
    const dialog = page.getByRole('dialog', { name: 'Concert' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A followed notification would have changed the hash, since its target is agenda and the app
    // stands on travaux.
    expect(new URL(page.url()).hash).toBe('#/travaux');
    await close();
  });

  it('turned away once with 503, the app opens the stream again a moment later, registers its token and gets notifications', async () => {
    let refused = 0;
    const { page, token, close } = await openRegistered('/', async (p) => {
      await p.route('**/push/stream', async (route) => {
        // Only the first request is refused. The counter goes up before the reply is awaited, so a
        // second request goes through to the service even if it comes at once.
        if (refused > 0) return route.continue();
        refused++;
        await route.fulfill({
          status: 503,
          headers: { 'Retry-After': '1', 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ status: 'error', data: null, error: { code: 'TOO_MANY_CLIENTS', message: 'Trop de clients connectés' } }),
        });
      });
    });
    // Proves the refusal took place; with 0 here the token would have come from a first,
    // untroubled stream.
    expect(refused).toBe(1);
    expect(token).toMatch(/^web-/);
    await notify({ target: 'agenda', id: 2, title: 'De retour', body: 'Flux rouvert.' });
    await page.getByRole('dialog', { name: 'De retour' }).waitFor();
    await close();
  });

  it('its registration refused with 429 at launch (a shared address over its limit): the app opens with its content, never offline', async () => {
    // Uses openApp directly: openRegistered waits for a registration answered 200, which never
    // comes here.
    const { page, context, logs } = await openApp('/alaune/actus', {
      before: async (p) => {
        // Every move of the address after the launch: the offline screen would be one.
        await p.addInitScript(() => {
          const w = window as unknown as { __moves: string[] };
          w.__moves = [];
          const push = history.pushState.bind(history);
          // The real pushState runs first, so location.hash already holds the new address when it
          // is noted. The bind keeps history as its receiver, which the native method requires.
          // Moves made by replaceState are not noted.
          history.pushState = (data, unused, url) => (push(data, unused, url), void w.__moves.push(location.hash));
        });
        // Answers every registration, not just the first, so a retry meets the same 429.
        await p.route('**/rest/fcm', (route) =>
          route.fulfill({
            status: 429,
            headers: { 'Retry-After': '600', 'Content-Type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ status: 'error', data: null, error: { code: 'TOO_MANY_REQUESTS', message: 'Trop d’envois depuis cette adresse : réessayez dans 10 minutes.' } }),
          }),
        );
      },
    });
    try {
      // The refusal reached the app and was set aside.
      await expect.poll(() => logs.some((l) => /^request failed POST \S+\/rest\/fcm HTTP 429$/.test(l)), { timeout: 15000 }).toBe(true);
      await expect.poll(() => page.locator('.lead-title').allTextContents(), { timeout: 15000 }).toEqual([LIST_TITLE]);
      // And it goes on: the lead opens its article, the only move of the address since the launch.
      await page.locator('.lead-title').click();
      await page.waitForURL(/#\/alaune\/actus\/1$/);
      await page.locator('.article-title').waitFor();
      // The whole list is compared: a detour offline and back before the click would leave extra
      // entries, even though the final address is right.
      expect(await page.evaluate(() => (window as unknown as { __moves: string[] }).__moves)).toEqual(['#/alaune/actus/1']);
      expect(await page.getByText('HORS-LIGNE').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a message keeps text formatting only: nothing covers the buttons, nothing leads out', async () => {
    const { page, close } = await openRegistered('/travaux');
    await notify({
      target: 'agenda',
      id: 1,
      title: 'Offre',
      body: '<div style="position:fixed;inset:0;z-index:99999;background:red">Vous avez <b>gagné</b> !</div><a href="https://x.example/">Voir</a>',
    });
    const dialog = page.getByRole('dialog', { name: 'Offre' });
    await dialog.waitFor();
    const message = dialog.locator('.dialog-message');
    // No line break before « Voir »: a <div> kept as a block would have put one there. The words
    // stay, their wrappers go.
    await expect.poll(() => message.innerText()).toBe('Vous avez gagné !Voir');
    // Covers links, blocks and any element with an inline style; <b> may stay.
    await expect.poll(() => message.locator('a, div, [style]').count()).toBe(0);
    // A click lands on the button itself, not on anything laid over it.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(page.url()).hash).toBe('#/travaux');
    await close();
  });

  it('tapped: goes to the screen at once, without asking', async () => {
    // A tap happens on a phone's notification tray; here the stream itself hands the app a tapped notification.
    const tapped = { type: 'travaux', id: 7, title: 'Chantier', body: 'Rue barrée.', wasTapped: true };
    // The stream is answered whole by the route, while the token web-tapped still has to be
    // registered with a 200. A blank line ends each event, and the token comes before the
    // notification. The body ends at once, so retry, in milliseconds, asks for ten minutes before
    // a reconnection, which would deliver the same notification again.
    const { page, close } = await openRegistered('/', (p) =>
      p.route('**/push/stream', (route) =>
        route.fulfill({
          contentType: 'text/event-stream',
          body: `retry: 600000\nevent: token\ndata: web-tapped\n\nevent: notification\ndata: ${JSON.stringify(tapped)}\n\n`,
        }),
      ),
    );
    // Nothing is clicked in this test, so the move can only come from the tapped notification.
    await page.waitForURL(/#\/travaux$/);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await close();
  });
});
