// City hall screens against the local service: the elected officials, the facilities map and the facilities lists.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CouncilGroup, EquipmentAnswer } from '@contract';
import { expectAccessible } from './axe';
import { inboxItems, baseUrl, closeBrowser, openApp, snap } from './harness';
import { E2E_KEY } from './global-setup';

/**
 * Expected values are read from the running service, so the tests follow its content instead of
 * copying it. The answer wraps its payload in `data`; `T` is the caller's word for its shape, and
 * nothing checks it at run time.
 */
async function service<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl()}/rest/${path}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: T }).data;
}

/**
 * A locator is looked up anew at each use, so one taken before the sheet closes still finds it
 * when it opens again for another recipient.
 */
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Contact par email' });

/**
 * Waits until the dialog has left the document, so that the caller's next click cannot land on it
 * while it closes.
 */
async function closeDialog(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.getByRole('button', { name: 'OK' }).click();
  await d.waitFor({ state: 'detached' });
}

// No network here: tile requests are left hanging, so nothing on the screen may wait for them.
const hangTiles = (page: Page) => page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));

// Runs once both suites are done: the tests share the browser, and each closes only its own
// context.
afterAll(async () => {
  await closeBrowser();
});

describe('elected officials', () => {
  it('shows the council group by group and writes to an official without a subject', async () => {
    const groups = await service<CouncilGroup[]>('municipal-council');
    // Makes sure the data holds a group without `members`; otherwise the next check would not show
    // that such a group is left out.
    expect(groups.some((g) => g.members === undefined)).toBe(true);
    const { page, context, logs } = await openApp('/maville/meselus');
    try {
      await page.locator('.elu').first().waitFor();
      // Dividers and names are read in document order as one flat list, which checks the grouping
      // and the order together. A group without a `members` array adds nothing, not even its
      // divider; an empty array would still add its title. The trim covers an official with only
      // one of the two names.
      await expect.poll(() => page.locator('.elus-divider, .elu-name').allInnerTexts()).toEqual(
        groups.filter((g) => Array.isArray(g.members)).flatMap((g) => [g.cat_name, ...g.members!.map((m) => `${m.firstname ?? ''} ${m.lastname ?? ''}`.trim())]),
      );
      await expect.poll(() => page.locator('.elu-permanence').count()).toBe(groups.flatMap((g) => g.members ?? []).filter((m) => m.permanence).length);
      await expect.poll(() => page.locator('.nav-title').innerText()).toBe('MAIRIE');
      await expectAccessible(page, 'élus');
      await snap(page, 'elus');

      // The last row scrolls clear of the bottom edge by the list's end margin.
      await page.locator('.elus-end').scrollIntoViewIfNeeded();
      // Boxes are measured from the top of the viewport, so the difference below is the free space
      // under the row. On a screen 844 px high, the last row must end at 745 or above.
      const last = (await page.locator('.elu').last().boundingBox())!;
      expect(page.viewportSize()!.height - (last.y + last.height)).toBeGreaterThanOrEqual(99);
      await snap(page, 'elus-end');

      // Disabled buttons do nothing.
      await page.getByRole('button', { name: 'Écrire à Claire Fontaine' }).click({ force: true });
      // `force` skips Playwright's wait for an enabled button, which would otherwise hold the
      // click until it timed out.
      await page.getByRole('button', { name: 'Appeler Claire Fontaine' }).click({ force: true });
      await expect.poll(() => sheetOf(page).count()).toBe(0);

      await page.getByRole('button', { name: 'Écrire à Jean-Marc Dufresne' }).click();
      const sheet = sheetOf(page);
      await sheet.waitFor();
      // An official's sheet has neither a subject field nor a list of recipients to choose from.
      await expect.poll(() => sheet.getByPlaceholder('Objet ', { exact: true }).count()).toBe(0);
      await expect.poll(() => sheet.locator('select').count()).toBe(0);
      // The time makes the text unique, so this message can be found among those already in the
      // inbox.
      const text = `Permanence du mardi ${Date.now()}`;
      // `exact` is needed: a loose match ignores case and accepts a part, so "Nom " would also
      // match "Prénom " and the locator would be refused for finding two fields. The space at the
      // end belongs to the placeholder.
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await expectAccessible(page, 'élus, contact');
      await snap(page, 'elus-contact');
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Envoi effectué');
      await sheet.waitFor({ state: 'hidden' });

      // The comparison is with a list of one, so a message sent twice fails as surely as one never
      // stored. The fields are compared whole: a stray subject would show here.
      const stored = (await inboxItems('messages')).filter((m) => m.fields.field_message === text);
      expect(stored.map((m) => [m.path, m.fields])).toEqual([
        ['municipal-council/2', { field_lastname: 'Martin', field_firstname: 'Jeanne', field_email: 'jeanne.martin@exemple.fr', field_message: text }],
      ]);

      // The record was emptied by the success.
      await page.getByRole('button', { name: 'Écrire à Hélène Marchais' }).click();
      await sheet.waitFor();
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe('');

      await page.setViewportSize({ width: 320, height: 640 });
      // The position counts from the overlay's own corner. Near the top it stays clear of the
      // sheet, whereas the default click at the centre could be blocked by whatever covers that
      // point.
      await page.locator('.van-overlay').last().click({ position: { x: 160, y: 10 } });
      await sheet.waitFor({ state: 'hidden' });
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('.elu').first().scrollIntoViewIfNeeded();
      await snap(page, 'elus-320');
      // Only uncaught page errors fail the test; other logged lines are let through.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('facilities map and lists', () => {
  const markers = (page: Page) => page.locator('.leaflet-marker-pane .leaflet-marker-icon');
  const row = (page: Page) => page.getByRole('button', { name: 'Recherche par catégorie' });
  const cards = (page: Page) => page.locator('.dir-card');
  // A missing coordinate gives NaN and an empty one gives 0, both falsy, so the facility counts as
  // unplaced. So does a coordinate of exactly 0. "48.8" with "2.3" is placed.
  const placed = (list: EquipmentAnswer['list']) => list.filter((e) => Number(e.location?.latitude) && Number(e.location?.longitude));

  it('a popup opens the list of its facility’s category, with its three sheets; the header leads back to a rebuilt map', async () => {
    const all = await service<EquipmentAnswer>('equipment');
    // The facility chosen has hours and an email, so that its card's buttons have a sheet to open;
    // its category is the one whose list is checked below.
    const media = all.list.find((e) => e.cat_id === 6 && e.schedule && e.email && e.phone)!;
    const culture = await service<EquipmentAnswer>('equipment?category=6');
    const { page, context, logs } = await openApp('/maville/equipements', { before: hangTiles });
    try {
      await expect.poll(() => markers(page).count()).toBe(placed(all.list).length);
      // The set reduces the markers to their distinct pictures and the sort removes any dependence
      // on drawing order: all nine must be in use, and no other.
      await expect.poll(() => markers(page).evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('src')))].sort())).toEqual(
        ['01', '02', '03', '04', '05', '06', '07', '08', '09'].map((n) => `img/map/map-${n}.png`),
      );
      await expectAccessible(page, 'carte des équipements');
      await snap(page, 'equipements');

      await page.getByRole('button', { name: media.name, exact: true }).tap();
      const link = page.locator('.kvrPopup .phoneytext a');
      await link.waitFor();
      await expect.poll(() => link.innerText()).toBe(`${media.name}\n${media.location!.address},\n${media.location!.postcode} ${media.location!.city}`);
      await expectAccessible(page, 'carte des équipements, bulle');
      await snap(page, 'equipements-popup');

      // The tap lands on the bold name inside the link, so this also checks that touching a child
      // of the link follows it.
      await link.locator('b').tap();
      await page.waitForURL(/#\/maville\/equipementsDetails\/6$/);
      await expect.poll(() => page.locator('.eqd-title').innerText()).toBe('Culture et lecture');
      await expect.poll(() => page.locator('.nav-title').innerText()).toBe('EQUIPEMENTS');
      await expect.poll(() => cards(page).locator('.dir-title').allInnerTexts()).toEqual(culture.list.map((e) => e.name));
      await expectAccessible(page, 'équipements par catégorie');
      await snap(page, 'equipements-details');

      const card = cards(page).filter({ hasText: media.name });
      await card.getByRole('button', { name: `Horaires de ${media.name}` }).click();
      const hours = page.getByRole('dialog', { name: 'Horaires' });
      await hours.waitFor();
      // innerHTML writes the non-breaking spaces of the hours as entities.
      await expect.poll(() => hours.locator('.hours-text').innerHTML()).toBe(media.schedule!.replace(/\u00a0/g, '&nbsp;'));
      await expectAccessible(page, 'équipements, horaires');
      await snap(page, 'equipements-hours');
      await hours.locator('.hours-around').click({ position: { x: 10, y: 400 } });
      await hours.waitFor({ state: 'hidden' });

      await card.getByRole('button', { name: `Voir ${media.name} sur la carte` }).click();
      const place = page.getByRole('dialog', { name: 'Carte du lieu' });
      await place.waitFor();
      // The marker has to appear while the tiles are still pending, since their requests are never
      // answered on this page.
      await place.locator('.leaflet-marker-icon').waitFor();
      await expectAccessible(page, 'équipements, carte du lieu');
      await snap(page, 'equipements-place');
      await page.locator('.van-overlay').last().click({ position: { x: 195, y: 20 } });
      await place.waitFor({ state: 'hidden' });

      await card.getByRole('button', { name: `Écrire à ${media.name}` }).click();
      const sheet = sheetOf(page);
      await sheet.waitFor();
      await expect.poll(() => sheet.getByPlaceholder('Objet ', { exact: true }).count()).toBe(0);
      const text = `Horaires d’été de la médiathèque ${Date.now()}`;
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await expectAccessible(page, 'équipements, contact');
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Envoi effectué');
      const stored = (await inboxItems('messages')).filter((m) => m.fields.field_message === text);
      // Only the field names are compared, sorted because their order does not matter. The path
      // must carry the facility's own id.
      expect(stored.map((m) => [m.path, Object.keys(m.fields).sort()])).toEqual([
        [`equipment/${media.id}`, ['field_email', 'field_firstname', 'field_lastname', 'field_message']],
      ]);

      // Back to the map, built anew: it loads again and shows every marker.
      const reload = page.waitForRequest((r) => r.url().endsWith('/rest/equipment'));
      // The wait for the request was started before this click; started after it, it could miss a
      // request sent at once. Its `endsWith` leaves out the filtered `equipment?category=6`.
      await page.locator('.eqd-title').click();
      await page.waitForURL(/#\/maville\/equipements$/);
      await reload;
      await expect.poll(() => markers(page).count()).toBe(placed(all.list).length);
      // A map kept from before could still show the popup that led away from it; a rebuilt one has
      // neither popup nor menu open.
      await expect.poll(() => page.locator('.kvrPopup').count()).toBe(0);
      await expect.poll(() => page.locator('#cmm-menu').count()).toBe(0);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the menu scrolls within 60 % of the screen and opens "Toutes les catégories"; back to the map', async () => {
    const all = await service<EquipmentAnswer>('equipment');
    const { page, context } = await openApp('/maville/equipements', { before: hangTiles });
    try {
      await expect.poll(() => markers(page).count()).toBe(placed(all.list).length);
      await row(page).tap();
      const menu = page.locator('#cmm-menu');
      await expect.poll(() => menu.getByRole('button').allInnerTexts()).toEqual(['Toutes les catégories', ...all.categories!.map((c) => c.name)]);
      const box = (await menu.boundingBox())!;
      // 844 is the screen's height: 60 % of it is 506.4, and the extra pixel allows for rounding.
      expect(box.height).toBeLessThanOrEqual(0.6 * 844 + 1);
      // Leaflet writes the map's offset in this element's inline style, so an unchanged string
      // means the map was not panned.
      const pane = () => page.locator('.leaflet-map-pane').getAttribute('style');
      const before = await pane();
      // The wheel acts on what lies under the pointer, so the pointer is first brought to the
      // middle of the menu.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 400);
      // `wheel` returns before the scrolling is done. Waiting for the menu to move first means the
      // map is compared after the wheel has taken effect.
      await expect.poll(() => menu.evaluate((m) => m.scrollTop)).toBeGreaterThan(0);
      await expect.poll(() => pane()).toBe(before);
      await expectAccessible(page, 'carte des équipements, menu');
      await snap(page, 'equipements-menu');
      await menu.evaluate((m) => (m.scrollTop = 0));

      await menu.getByRole('button', { name: 'Toutes les catégories' }).tap();
      await page.waitForURL(/#\/maville\/equipementsDetails\/-1$/);
      await expect.poll(() => page.locator('.eqd-title').innerText()).toBe('Toutes les catégories');
      // The list counts every facility, including those without coordinates, which the map leaves
      // out.
      await expect.poll(() => cards(page).count()).toBe(all.list.length);
      // A facility without coordinates has a grey map action; one with only `schedules`, grey hours.
      const unplaced = all.list.find((e) => !Number(e.location?.latitude))!;
      // The button stays on the card and is only marked `aria-disabled`, so the attribute is what
      // tells its state.
      await expect.poll(() => page.getByRole('button', { name: `Voir ${unplaced.name} sur la carte` }).getAttribute('aria-disabled')).toBe('true');
      const sports = all.list.find((e) => !e.schedule && (e as { schedules?: string }).schedules)!;
      await expect.poll(() => page.getByRole('button', { name: `Horaires de ${sports.name}` }).getAttribute('aria-disabled')).toBe('true');
      await expect.poll(() => page.locator('.dir-card .icon-lien').count()).toBe(0);
      await expectAccessible(page, 'tous les équipements');
      await snap(page, 'equipements-all');
      await page.setViewportSize({ width: 320, height: 640 });
      await snap(page, 'equipements-all-320');

      await page.getByRole('button', { name: 'Retour' }).click();
      await page.waitForURL(/#\/maville\/equipements$/);
      // The screen is still 320 px wide here. Markers are counted in the document, so those
      // outside the visible part of the map count too.
      await expect.poll(() => markers(page).count()).toBe(placed(all.list).length);
      await expect.poll(() => page.locator('#cmm-menu').count()).toBe(0);
      await row(page).tap();
      await snap(page, 'equipements-menu-320');
    } finally {
      await context.close();
    }
  });
});
