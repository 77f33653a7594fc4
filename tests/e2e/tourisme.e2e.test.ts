// The tourism section against the local service: its free page and its directory (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, closeBrowser, snap } from './harness';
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

afterAll(async () => {
  await closeBrowser();
});

// The Vimeo information service answers with one of the demo pictures.
const vimeoAnswers = (page: Page) =>
  page.route('https://vimeo.com/api/v2/video/*.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify([{ thumbnail_medium: `${baseUrl()}/media/pictures/bords-de-loire.jpg` }]) }),
  );

const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * The whole chooser in display order. Its first entry stands for no filter, and the list must read
 * the same whichever entry is selected.
 */
const CATEGORIES = ['Toutes les catégories', 'Hébergements', 'À voir, à faire', 'Restauration'];

describe('heritage page', () => {
  it('title, text, documents, photos and video; documents and the video open outside', async () => {
    const { page, context, logs, webOpened } = await openRecorded('/tourisme/patrimoine', vimeoAnswers);
    try {
      await page.locator('.patrimoine-title').filter({ hasText: 'Découvrir Sainte-Aurélie-sur-Loire' }).waitFor();
      await expect.poll(() => tab(page, 'Pratique').getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => page.locator('.block-header').allInnerTexts()).toEqual(['Documents joints', 'Diaporama', 'Vidéo']);
      await expect.poll(() => page.locator('.document .doc-name').allInnerTexts()).toEqual(['Circuit du patrimoine', 'La Loire à Vélo : étape locale']);
      // This file name comes from the stubbed Vimeo answer, so a match shows that the page used
      // the answer for its thumbnail.
      await expect.poll(() => page.locator('.video-thumb').getAttribute('src')).toMatch(/bords-de-loire\.jpg$/);
      await snap(page, 'patrimoine');
      await expectAccessible(page, 'patrimoine');

      await page.locator('.diapo-thumb').nth(2).click();
      await page.locator('.diapo-lightbox .diapo-large').waitFor();
      await snap(page, 'patrimoine-lightbox');
      await expectAccessible(page, 'patrimoine, photo');
      // The click lands 10 pixels from the stage's top left corner, beside the photo, which must
      // close the lightbox.
      await page.locator('.diapo-stage').click({ position: { x: 10, y: 10 } });
      await page.locator('.diapo-lightbox').waitFor({ state: 'hidden' });

      // tap() sends touch events and throws in a context without touch support, so these tests
      // depend on the page being opened with it.
      await page.locator('.document').first().tap();
      await page.locator('.video-play').tap();
      // The exact list in tap order: the document first, then the video's page, with nothing else
      // opened.
      await expect.poll(() => webOpened()).toEqual([expect.stringMatching(/\/media\/docs\/circuit-patrimoine\.pdf$/), 'https://vimeo.com/148751763']);

      await page.locator('.video-block').scrollIntoViewIfNeeded();
      await snap(page, 'patrimoine-bas');
      // Narrowing the window reflows the page and can shift the scroll position, so the title is
      // brought back into view before the picture is taken.
      await page.setViewportSize({ width: 320, height: 640 });
      await page.locator('.patrimoine-title').scrollIntoViewIfNeeded();
      await snap(page, 'patrimoine-320');
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('tourism directory', () => {
  it('both tabs, a filter cycle, and the place map sheet working again after leaving and coming back', async () => {
    const { page, context, logs } = await openRecorded('/tourisme/patrimoine', vimeoAnswers);
    try {
      // The title element may be there before its text; the pattern waits for at least one visible
      // character.
      await page.locator('.patrimoine-title').filter({ hasText: /\S/ }).waitFor();
      await tab(page, 'Annuaire').tap();
      await expectCards(page, 9);
      await expect.poll(() => tab(page, 'Annuaire').getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => chooserNames(page)).toEqual(CATEGORIES);
      await snap(page, 'tourisme-annuaire');
      await expectAccessible(page, 'annuaire');

      // Category, all, the category again: each choice reloads, the chooser keeps its first entry.
      await choose(page, 'Hébergements', /\/rest\/tourism\?category=1$/);
      await expectCards(page, 3);
      // Guards against a chooser rebuilt from the filtered answer, which would lose the other
      // categories.
      await expect.poll(() => chooserNames(page)).toEqual(CATEGORIES);
      await choose(page, 'Toutes les catégories', /\/rest\/tourism$/);
      await expectCards(page, 9);
      await expect.poll(() => chooserNames(page)).toEqual(CATEGORIES);
      await choose(page, 'Hébergements', /\/rest\/tourism\?category=1$/);
      await expectCards(page, 3);
      await expect.poll(() => chooserNames(page)).toEqual(CATEGORIES);

      await page.getByRole('button', { name: 'Voir Gîte du Passeur sur la carte' }).tap();
      // A locator, not an element: it is looked up at each use, so it also finds the new sheet
      // after the tab has been left and reopened.
      const map = mapSheet(page);
      await map.waitFor();
      await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(1);
      await tapBackdrop(page);
      await map.waitFor({ state: 'hidden' });

      // Away and back: a new screen, unfiltered, with a new map sheet.
      await tab(page, 'Pratique').tap();
      await page.locator('.patrimoine-title').filter({ hasText: /\S/ }).waitFor();
      // Set up before the tap so the request cannot slip by. The "$" accepts only the address
      // without a category, though "Hébergements" was the last choice.
      const reload = page.waitForRequest((r) => /\/rest\/tourism$/.test(r.url()));
      await tab(page, 'Annuaire').tap();
      await reload;
      await expectCards(page, 9);
      // "0" is the value of the first entry, so the earlier filter has not been carried over.
      await expect.poll(() => page.locator('.filter-bar select').inputValue()).toBe('0');
      // Hidden dialogs are not counted by role, so 0 is as good as 1 here; 2 would mean the sheet
      // of the screen that was left is still around.
      await expect.poll(() => page.getByRole('dialog', { name: 'Carte du lieu' }).count()).toBeLessThanOrEqual(1);

      await page.getByRole('button', { name: 'Voir Office de tourisme sur la carte' }).tap();
      await map.waitFor();
      const marker = map.locator('.leaflet-marker-icon');
      await expect.poll(() => marker.count()).toBe(1);
      // The marker stands in the middle of a map that fills the sheet.
      const area = (await map.locator('.place-map').boundingBox())!;
      const pin = (await marker.boundingBox())!;
      // A map that collapsed inside its sheet could still have a centred marker, so its height is
      // checked first.
      expect(area.height).toBeGreaterThan(300);
      // 21 and 47 are the offsets from the marker's top left corner to the point that must sit on
      // the map's centre. For a map 390 wide starting at 0, the centre is 195, so the marker's
      // left edge may lie between 171 and 177.
      expect(Math.abs(pin.x + 21 - (area.x + area.width / 2))).toBeLessThanOrEqual(3);
      expect(Math.abs(pin.y + 47 - (area.y + area.height / 2))).toBeLessThanOrEqual(3);
      await snap(page, 'tourisme-annuaire-carte');
      await expectAccessible(page, 'annuaire, carte');
      await tapBackdrop(page);
      await map.waitFor({ state: 'hidden' });
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('hours and contact sheets, call and web site; grey actions for an item without data', async () => {
    const { page, context, logs, dialled, webOpened } = await openRecorded('/tourisme/annuaire');
    try {
      await expectCards(page, 9);
      await page.getByRole('button', { name: 'Horaires de Camping municipal de la Levée' }).tap();
      const hours = hoursSheet(page);
      await hours.waitFor();
      // innerText keeps the rendered line break, so this also checks that the hours show on two
      // lines.
      await expect.poll(() => hours.locator('.hours-text').innerText()).toBe('D’avril à septembre\nAccueil : 8 h - 12 h et 16 h - 20 h');
      await snap(page, 'tourisme-annuaire-horaires');
      await expectAccessible(page, 'annuaire, horaires');
      await tapBackdrop(page);
      await hours.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Écrire à Gîte du Passeur' }).tap();
      const sheet = contactSheet(page);
      await sheet.waitFor();
      await expectAccessible(page, 'annuaire, contact');
      // The time makes the text unique, so messagesWith finds this message and not one from an
      // earlier run.
      const text = `Disponible en août ? ${Date.now()}`;
      await sendContact(page, text);
      await closeDialog(page, 'Envoi effectué');
      // Polled until the service lists the message. The path ties it to the item whose button was
      // tapped, and a duplicate would add a second pair and fail.
      await expect.poll(async () => (await messagesWith(text)).map((m) => [m.path, m.fields.field_subject])).toEqual([['tourism/1', 'Renseignement']]);

      // Gives one flag per action button of the card, in display order. A button without the
      // attribute counts as enabled, and greyed buttons stay in the row, so five values are always
      // expected for these cards.
      const disabled = (name: string) =>
        page.locator('.dir-card', { hasText: name }).locator('.action').evaluateAll((els) => els.map((e) => e.getAttribute('aria-disabled') === 'true'));
      await expect.poll(() => disabled('Guinguette de la Cale')).toEqual([false, true, true, true, true]);
      // Latitude 0: no map; a website only.
      await expect.poll(() => disabled('Sentier des Coteaux')).toEqual([true, true, true, true, false]);
      // An item without a picture of its own must show the app's placeholder, not an empty frame.
      await expect.poll(() => page.locator('.dir-card', { hasText: 'Sentier des Coteaux' }).locator('img').getAttribute('src')).toBe('img/no-image.png');

      await page.getByRole('button', { name: 'Site web de Château de la Motte' }).tap();
      await page.getByRole('button', { name: 'Appeler Château de la Motte' }).tap();
      // The number keeps its spaces as written. Calls and web pages are recorded in separate
      // lists, so this one must hold the call alone although the web site was tapped first.
      await expect.poll(() => dialled).toEqual(['tel:02 38 59 71 00']);
      await expect.poll(() => webOpened()).toEqual(['https://www.chateau-lamotte.fr']);
      await page.locator('.dir-card', { hasText: 'Sentier des Coteaux' }).scrollIntoViewIfNeeded();
      await page.setViewportSize({ width: 320, height: 640 });
      await snap(page, 'tourisme-annuaire-320');
      expect(pageErrors(logs)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
