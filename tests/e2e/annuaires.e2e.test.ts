// Professionals and useful numbers against the local service (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, snap } from './harness';
import { expectAccessible } from './axe';
import {
  choose,
  chooserNames,
  closeDialog,
  contactSheet,
  expectCards,
  hoursSheet,
  mapSheet,
  messagesWith,
  openRecorded,
  pageErrors,
  sendContact,
  tapBackdrop,
} from './directory';
import { settled } from './waits';

afterAll(async () => {
  await closeBrowser();
});

/**
 * The chooser's full content in display order, with the "all" entry first. It is compared again
 * after filtering, because a filtered answer must not shorten the menu.
 */
const PRO_CATEGORIES = ['Toutes les catégories', 'Alimentation', 'Santé', 'Artisans du bâtiment', 'Services', 'Restaurants et cafés', 'Animaux'];
/**
 * The buttons' accessible names contain the professional's name, so this constant picks out one
 * card's buttons among twelve.
 */
const BAKERY = 'Boulangerie Aux Délices de Loire';

describe('professionals', () => {
  it('filters by category, back to all, and an empty category', async () => {
    const { page, context, logs } = await openRecorded('/annuaires/professionnels');
    try {
      await expectCards(page, 12);
      await expect.poll(() => chooserNames(page)).toEqual(PRO_CATEGORIES);
      await expect.poll(() => page.locator('.filter-label').innerText()).toBe('Recherche par :');
      await snap(page, 'professionnels');
      await expectAccessible(page, 'professionnels');

      // The pattern is anchored at the end: "category=1" must close the address, so "category=12"
      // would not pass for it.
      await choose(page, 'Alimentation', /\/rest\/professional\?category=1$/);
      await expectCards(page, 3);
      await expect.poll(() => chooserNames(page)).toEqual(PRO_CATEGORIES);
      // The anchor after "professional" shows that going back to all sends no category parameter
      // at all.
      await choose(page, 'Toutes les catégories', /\/rest\/professional$/);
      await expectCards(page, 12);
      // A category that exists in the menu but has no professional in it.
      await choose(page, 'Animaux', /\/rest\/professional\?category=6$/);
      await expectCards(page, 0);
      // The filter bar has to survive an empty result, as it is the way back to the full list,
      // which the next step takes.
      await expect.poll(() => page.locator('.filter-bar select').count()).toBe(1);
      await choose(page, 'Toutes les catégories', /\/rest\/professional$/);
      await expectCards(page, 12);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('cards: the picture rule, the address lines and the grey actions of an item that lacks the data', async () => {
    const { page, context, dialled } = await openRecorded('/annuaires/professionnels');
    try {
      await expectCards(page, 12);
      // Finds a card by any part of its text, so the name passed in must occur in one card only:
      // reading an attribute fails when several match.
      const card = (name: string) => page.locator('.dir-card', { hasText: name });
      const heights = await page.locator('.dir-card').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      // The set folds equal heights together, so twelve cards of 135 px give one member. A single
      // card of 150 px would give two and fail, and so would an empty list, which gives none.
      expect(new Set(heights)).toEqual(new Set([135]));
      await expect.poll(() => card(BAKERY).locator('img').getAttribute('src')).toMatch(/\/media\/pictures\/boulangerie\.jpg$/);
      // Empty thumb name (7) and no thumb (11): the placeholder.
      await expect.poll(() => card('Électricité Carvalho').locator('img').getAttribute('src')).toBe('img/no-image.png');
      await expect.poll(() => card('Café de la Halle').locator('img').getAttribute('src')).toBe('img/no-image.png');
      // No postcode: a non-breaking space before the city.
      await expect.poll(() => card('Atelier Couture Lemaire').locator('.dir-address').innerText()).toBe('11 rue Jeanne-d’Arc\n\u00a0Sainte-Aurélie-sur-Loire');

      // Gives one boolean for each button, in the order they stand on the card. A button without
      // the attribute yields null and so counts as enabled. For item 12 the three `true` values
      // are hours, map and web site, and the two `false` ones are contact and call. Its latitude
      // of 0 is treated as no position.
      const disabled = async (name: string) =>
        card(name).locator('.action').evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled') === 'true'));
      // 11: latitude without longitude, no e-mail, phone, hours, web site.
      await expect.poll(() => disabled('Café de la Halle')).toEqual([true, true, true, true, true]);
      // 12: latitude 0, empty hours, no web site.
      await expect.poll(() => disabled('Atelier Couture Lemaire')).toEqual([true, true, false, false, true]);
      // Grey buttons say they are disabled: Playwright would wait for them forever without `force`.
      for (const b of await card('Café de la Halle').locator('.action').all()) await b.tap({ force: true });
      await card('Atelier Couture Lemaire').locator('.action-map').tap({ force: true });
      // The taps above should do nothing, so the page gets time to react before the absence of a
      // dialog or a call is checked.
      await settled(page);
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(dialled).toEqual([]);
      await snap(page, 'professionnels-bottom');
      await page.setViewportSize({ width: 320, height: 640 });
      // Brings the list back to its first card, since the steps before it worked on cards further
      // down.
      await page.locator('.dir-card').first().scrollIntoViewIfNeeded();
      await snap(page, 'professionnels-320');
    } finally {
      await context.close();
    }
  });

  it('hours, map and contact sheets; call and web site open outside', async () => {
    const { page, context, logs, dialled, webOpened } = await openRecorded('/annuaires/professionnels');
    try {
      await expectCards(page, 12);
      await page.getByRole('button', { name: `Horaires de ${BAKERY}` }).tap();
      // A locator is looked up afresh at each use, so this one serves again for the hours of the
      // second professional further on.
      const hours = hoursSheet(page);
      await hours.waitFor();
      await expect.poll(() => hours.locator('.hours-title').innerText()).toBe('Horaires');
      await expect.poll(() => hours.locator('.hours-text').innerText()).toContain('Du mardi au samedi : 7 h - 13 h et 15 h 30 - 19 h 30');
      await snap(page, 'professionnels-horaires');
      await expectAccessible(page, 'professionnels, horaires');
      // Inside the box nothing happens; beside it the sheet closes.
      await hours.locator('.hours-text').tap();
      // Waits before checking that the sheet is still open, as a closing set off by the tap might
      // take a moment to show.
      await settled(page);
      await expect.poll(() => hours.isVisible()).toBe(true);
      // `boundingBox` gives null for an element that is not visible. The check just before makes
      // sure there is a box to measure.
      const box = (await hours.locator('.hours-box').boundingBox())!;
      // Aims at the middle of the box horizontally and 40 px below its lower edge: a box at y 200
      // that is 300 high is tapped at y 540. The tap goes to the screen position, whatever element
      // lies there.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height + 40);
      await hours.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: `Voir ${BAKERY} sur la carte` }).tap();
      const map = mapSheet(page);
      await map.waitFor();
      // One marker only: the map shows the chosen professional and not the whole directory.
      await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(1);
      await snap(page, 'professionnels-carte');
      await expectAccessible(page, 'professionnels, carte');
      await tapBackdrop(page);
      await map.waitFor({ state: 'hidden' });

      // Hours of one professional, then a message to another: it goes to the second, with its type.
      await page.getByRole('button', { name: 'Horaires de Salon Coiff’Loire' }).tap();
      // The hours sheet is opened for one professional and closed again on purpose, so that a
      // selection left over from it would send the message below to the wrong address.
      await hours.waitFor();
      await tapBackdrop(page);
      await hours.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Écrire à Domaine des Coteaux d’Aurélie' }).tap();
      const sheet = contactSheet(page);
      await sheet.waitFor();
      // Unlike the sheet on an event page, the one for professionals asks for a subject.
      await expect.poll(() => sheet.getByPlaceholder('Objet ', { exact: true }).count()).toBe(1);
      await expectAccessible(page, 'professionnels, contact');
      // Unique for each run, so that `messagesWith` finds this message alone.
      const text = `Une caisse de rouge ${Date.now()}`;
      await sendContact(page, text);
      await closeDialog(page, 'Envoi effectué');
      await sheet.waitFor({ state: 'hidden' });
      const stored = await messagesWith(text);
      // The stored path carries the recipient's id together with its type, and the single entry
      // shows that the message was sent once.
      expect(stored.map((m) => m.path)).toEqual(['professional/3?type=2']);
      // `toMatchObject` looks at these two fields only and lets the others be whatever was stored.
      expect(stored[0].fields).toMatchObject({ field_subject: 'Renseignement', field_email: 'jeanne.martin@exemple.fr' });

      // The only "tel:" link this test follows. A second one on the same page would be ignored by
      // headless Chromium, as noted at the table of links below.
      await page.getByRole('button', { name: `Appeler ${BAKERY}` }).tap();
      await page.getByRole('button', { name: `Site web de ${BAKERY}` }).tap();
      // The spaces in the number stay in the link as they are.
      await expect.poll(() => dialled).toEqual(['tel:02 38 59 50 01']);
      await expect.poll(() => webOpened()).toEqual(['https://www.delicesdeloire.fr']);
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('useful numbers', () => {
  it('emergency cards whatever the filter, rows with their activity line and phone button', async () => {
    const { page, context, logs } = await openRecorded('/annuaires/numerosutiles');
    try {
      const rows = page.locator('.number');
      await expect.poll(() => rows.count()).toBe(10);
      await expect.poll(() => chooserNames(page)).toEqual(['Toutes les catégories', 'Santé', 'Services publics', 'Dépannage', 'Écoute et solidarité']);
      const cards = page.locator('.em-card');
      // Order matters here, since the later steps address the cards by index. The last one starts
      // a text message, not a call.
      await expect.poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('href')))).toEqual(['tel:15', 'tel:17', 'tel:18', 'tel:112', 'sms:114']);
      // Three of the five cards show their number as a picture. The other two are checked by their
      // text.
      await expect.poll(() => page.locator('.em-small img').evaluateAll((els) => els.map((e) => e.getAttribute('src')))).toEqual([
        'img/icons/icon-call-15.svg',
        'img/icons/icon-call-17.svg',
        'img/icons/icon-call-18.svg',
      ]);
      await expect.poll(() => cards.nth(3).innerText()).toBe('TOUTES URGENCES\nNuméro prioritaire, européen et fonctionne avec mobiles et fixes.');
      await expect.poll(() => cards.nth(4).innerText()).toBe('SMS\nPour les personnes ayant des difficultés à parler ou à entendre.');
      await snap(page, 'numerosutiles');
      await expectAccessible(page, 'numéros utiles');

      // 3: activity "" keeps a line; 8: no activity, no line.
      const activity = (title: string) => rows.filter({ hasText: title }).locator('.number-activity');
      // An empty activity is shown as a non-breaking space, because an element with nothing in it
      // would collapse and the line would be lost.
      await expect.poll(() => activity('Centre antipoison').textContent()).toBe('\u00a0');
      // The height shows that the line really takes up room, which the text alone would not prove.
      await expect.poll(async () => (await activity('Centre antipoison').boundingBox())!.height).toBeGreaterThan(10);
      // The element itself is still there, only empty: `textContent` would keep waiting for one
      // that did not exist.
      await expect.poll(() => activity('Urgence gaz').textContent()).toBe('');
      const permanence = rows.filter({ hasText: 'Permanence du CCAS' }).getByRole('button');
      await expect.poll(() => permanence.getAttribute('aria-disabled')).toBe('true');
      // The button is announced as disabled, so the tap has to be forced. Any script error it
      // caused would appear in the log checked at the end.
      await permanence.tap({ force: true });

      await choose(page, 'Dépannage', /\/rest\/useful-number\?category=3$/);
      await expect.poll(() => rows.count()).toBe(3);
      // The filter cuts the rows from ten to three and leaves all five emergency cards in place.
      await expect.poll(() => cards.count()).toBe(5);
      await page.setViewportSize({ width: 320, height: 640 });
      await snap(page, 'numerosutiles-320');
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Headless Chromium ignores a page's second "tel:" navigation, so each link gets a page of its own.
  it.each([
    ['the SAMU card', 'tel:15', (p: Page) => p.locator('.em-card').nth(0)],
    ['the POLICE card', 'tel:17', (p: Page) => p.locator('.em-card').nth(1)],
    ['the POMPIERS card', 'tel:18', (p: Page) => p.locator('.em-card').nth(2)],
    ['the TOUTES URGENCES card', 'tel:112', (p: Page) => p.getByRole('link', { name: /TOUTES URGENCES/ })],
    ['the SMS card', 'sms:114', (p: Page) => p.getByRole('link', { name: /^SMS/ })],
    ['a number\'s phone button', 'tel:3237', (p: Page) => p.getByRole('button', { name: 'Appeler Pharmacie de garde' })],
  ])('%s opens %s outside the app', async (_label, link, target) => {
    const { page, context, dialled } = await openRecorded('/annuaires/numerosutiles');
    try {
      // Waits for the list to be loaded, since one of the targets is a button inside a row.
      await page.locator('.number').first().waitFor();
      // The table holds functions instead of locators, because the page they search exists only
      // once the test is running.
      await target(page).tap();
      // The link must be the only one recorded, so a tap that started two would fail.
      await expect.poll(() => dialled).toEqual([link]);
    } finally {
      await context.close();
    }
  });
});
