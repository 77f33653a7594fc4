// Associations list and pages against the local service (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { inboxItems, closeBrowser, openApp, snap } from './harness';
import { exits, recordExits } from './exits';
import { settled } from './waits';

afterAll(async () => {
  await closeBrowser();
});

/**
 * The recorder goes in through `before`, so that whatever the page opens outside is noted from the
 * start.
 */
const open = (path: string) => openApp(path, { before: (page) => recordExits(page) });
const opened = async (page: Page) => (await exits(page)).__opened;

/**
 * `allTextContents` returns what is there at that moment and does not wait, so callers have to
 * poll it. The trimming removes white space around the header text.
 */
const headings = (page: Page) => page.locator('.asso .block-header').allTextContents().then((t) => t.map((s) => s.trim()));
const boardLines = (page: Page) => page.locator('.asso-board-line').allTextContents();

/**
 * Serves as the signal that a page is loaded. The address changes before the association's data
 * has arrived, so checks made straight after a navigation could still see an empty page.
 */
async function pageOf(page: Page, name: string) {
  await expect.poll(() => page.locator('.asso-name').textContent()).toBe(name);
}

const cards = (page: Page) => page.locator('.asso-card');
const cardTitles = (page: Page) => page.locator('.asso-card-title').allTextContents();
/**
 * The titles in the order the list shows them. The index is the id minus one, and the last name is
 * very long on purpose of layout: it is the one used at 320 px.
 */
const ALL = [
  'AS Sainte-Aurélie Football',
  'Les Mariniers de Sainte-Aurélie',
  'Les Restos du Cœur - antenne locale',
  'Club des Aînés du Val',
  'Chorale Les Voix de Loire',
  'Tennis Club du Val de Loire',
  'Association des parents d’élèves des écoles publiques de Sainte-Aurélie-sur-Loire et des hameaux du Val',
];

describe('associations list', () => {
  it('list, filter, open, write to the association, back to the list rebuilt and unfiltered', async () => {
    const { page, context, logs } = await open('/annuaires/associations');
    const loads: string[] = [];
    page.on('request', (r) => {
      // Matches the list request with or without a query, but not "/rest/association/5". Opening a
      // single page therefore adds nothing to `loads`, and the counts below rely on that.
      const m = /\/rest\/(association(?:\?.*)?)$/.exec(r.url());
      if (m) loads.push(m[1]);
    });
    try {
      await expect.poll(() => cardTitles(page)).toEqual(ALL);
      // The index starts at 0 while ids start at 1, so `src(2)` belongs to association 3.
      const src = (i: number) => cards(page).nth(i).locator('img').getAttribute('src');
      // 3 has a thumb with an empty name, 4 none.
      await expect.poll(() => src(2)).toMatch(/\/media\/pictures\/solidarite\.jpg$/);
      await expect.poll(() => src(3)).toBe('img/no-image.png');
      // One 100 for each title: the card with the very long name must not grow taller than the
      // others.
      await expect.poll(() => cards(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))).toEqual(ALL.map(() => 100));
      await snap(page, 'associations-list');
      await expectAccessible(page, 'associations list');

      // From here on every load is counted (the first one may have gone before the listener).
      loads.length = 0;
      const chooser = page.getByRole('combobox', { name: 'Catégorie' });
      await expect.poll(() => chooser.locator('option').allTextContents()).toEqual(['Toutes les catégories', 'Sport', 'Culture et patrimoine', 'Solidarité', 'Loisirs', 'Environnement']);
      await chooser.selectOption({ label: 'Environnement' });
      // This category is in the menu but has no association. The chooser stays usable, as the next
      // step picks another one from it.
      await expect.poll(() => cards(page).count()).toBe(0);
      await chooser.selectOption({ label: 'Culture et patrimoine' });
      await expect.poll(() => cardTitles(page)).toEqual(['Les Mariniers de Sainte-Aurélie', 'Chorale Les Voix de Loire']);
      // Filtered answers leave the menu as it was.
      await expect.poll(() => chooser.locator('option').count()).toBe(6);
      // One request for each choice, in order. The array was emptied in place, not replaced,
      // because the listener keeps writing to that same array.
      expect(loads).toEqual(['association?category=5', 'association?category=2']);
      await snap(page, 'associations-filtered');

      // A tap on the card's text, not on a button, opens the page.
      await cards(page).nth(1).locator('.asso-card-object').click();
      // The card tapped was second in the filtered list, yet the address ends in 5: the page opens
      // by the association's id, not by its position.
      await page.waitForURL(/#\/annuaires\/associationsDetails\/5$/);
      await pageOf(page, 'Chorale Les Voix de Loire');
      // Only the posts that are filled get a line: this association names no vice president and no
      // treasurer, and nothing is shown in their place.
      await expect.poll(() => boardLines(page)).toEqual(['Président (e) : Chantal Morel', 'Secrétaire : Jacques Teixeira', "Nombre d'adhérents : Actuellement 15"]);
      // photos is [] here: no slideshow.
      await expect.poll(() => headings(page)).toEqual(['Bureau / Membres', 'Documents joints']);

      await page.getByRole('button', { name: 'Écrire à l’association' }).click();
      const sheet = page.getByRole('dialog', { name: 'Contact par email' });
      await sheet.waitFor();
      // The time stamp tells this message apart from others in the inbox.
      const text = `Je chante ténor, puis-je venir lundi ? ${Date.now()}`;
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Lemoine');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Paul');
      await sheet.getByPlaceholder('Objet ', { exact: true }).fill('Répétitions');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('paul.lemoine@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      const sent = page.getByRole('dialog', { name: 'Envoi effectué' });
      await sent.waitFor();
      await sent.getByRole('button', { name: 'OK' }).click();
      const stored = (await inboxItems('messages')).filter((m) => m.fields.field_message === text);
      // The recipient is identified by kind and id, with no type added as there is for
      // professionals.
      expect(stored.map((m) => m.path)).toEqual(['association/5']);

      // Back through the header: the list is built anew, loads unfiltered and offers every category again.
      await page.locator('.asso-name').click();
      // The association's name in the header doubles as the link back, and it leads to the list.
      await page.waitForURL(/#\/annuaires\/associations$/);
      await expect.poll(() => cardTitles(page)).toEqual(ALL);
      // Skips the two loads caused by the filter. What remains is a single request without a
      // category, so the earlier choice was not carried over.
      expect(loads.slice(2)).toEqual(['association']);
      // "0" is the value of the "all categories" option.
      await expect.poll(() => chooser.inputValue()).toBe('0');

      await page.setViewportSize({ width: 320, height: 844 });
      await snap(page, 'associations-list-320');
      // Only the part after "#" changes, so the browser does not load the document again. The app
      // reacts to the new address, and `logs` goes on covering the same page.
      await page.goto(page.url().replace(/associations$/, 'associationsDetails/7'));
      await pageOf(page, ALL[6]);
      await expect.poll(() => page.locator('.asso-band img').getAttribute('src')).toMatch(/ecole\.jpg$/);
      // With no street the town comes right after the name.
      await expect.poll(() => page.locator('.asso-address-text').innerText()).toBe(`${ALL[6]}\n45560 Sainte-Aurélie-sur-Loire`);
      await snap(page, 'association-7-320');
      await expectAccessible(page, 'association page at 320 px');
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('association page', () => {
  it('every block, lightbox and contact sheet pass the check; a message goes to "association/1" with its subject', async () => {
    const { page, context, logs } = await open('/annuaires/associationsDetails/1');
    try {
      await pageOf(page, 'AS Sainte-Aurélie Football');
      await expect.poll(() => page.locator('.asso-cat').textContent()).toBe('Sport');
      await expect.poll(() => page.locator('.asso-band img').getAttribute('src')).toMatch(/\/media\/pictures\/football\.jpg$/);
      await expect.poll(() => page.locator('.asso-address-text').innerText()).toBe('AS Sainte-Aurélie Football\n12 rue du Stade\n45560 Sainte-Aurélie-sur-Loire');
      // Every post is filled here, so this shows the complete set of lines and their order, with
      // the member count last.
      await expect.poll(() => boardLines(page)).toEqual([
        'Président (e) : Thierry Blanchard',
        'Vice Président (e) : Laure Mercier',
        'Trésorier (ère) : Patrick Huet',
        'Secrétaire : Élodie Garnier',
        "Contact au sein de l'association : Thierry Blanchard",
        "Nombre d'adhérents : Actuellement 215",
      ]);
      await expect.poll(() => headings(page)).toEqual(['Bureau / Membres', 'Documents joints', 'Diaporama']);
      await expect.poll(() => page.locator('.document .doc-name').allTextContents()).toEqual(['Statuts du club', 'Bulletin d’adhésion']);
      await snap(page, 'association-1');
      await expectAccessible(page, 'association page');

      await page.locator('.document').first().click();
      // The pattern leaves the host open and fixes only the path. The surrounding array still
      // demands exactly one opening.
      await expect.poll(() => opened(page)).toEqual([expect.stringMatching(/\/media\/docs\/statuts-asa-foot\.pdf$/)]);

      // The second thumbnail is used so that a lightbox that simply started at the first photo
      // would fail the check on the picture's name.
      await page.locator('.diapo-thumb').nth(1).click();
      const large = page.locator('.diapo-lightbox .diapo-large');
      await large.waitFor();
      await expect.poll(() => large.getAttribute('src')).toMatch(/stade\.jpg$/);
      // The slideshow is for viewing only here: it offers no button to delete a photo.
      await expect.poll(() => page.getByRole('button', { name: 'Supprimer la photo' }).count()).toBe(0);
      await snap(page, 'association-lightbox');
      await expectAccessible(page, 'association lightbox');
      // The position counts from the stage's top left corner, so the click lands beside the
      // picture, which closes the lightbox.
      await page.locator('.diapo-stage').click({ position: { x: 10, y: 10 } });
      await large.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Écrire à l’association' }).click();
      const sheet = page.getByRole('dialog', { name: 'Contact par email' });
      await sheet.waitFor();
      const text = `Inscription de mon fils en U9 ${Date.now()}`;
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Objet ', { exact: true }).fill('Inscription');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await snap(page, 'association-contact');
      await expectAccessible(page, 'association contact sheet');
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      const sent = page.getByRole('dialog', { name: 'Envoi effectué' });
      await sent.waitFor();
      // Checked while the confirmation is still open: the sheet closes by itself once the message
      // is sent and does not wait for "OK".
      await sheet.waitFor({ state: 'hidden' });
      await sent.getByRole('button', { name: 'OK' }).click();

      const stored = (await inboxItems('messages')).filter((m) => m.fields.field_message === text);
      // Checks address, kind and subject together. The single row also shows that the message was
      // stored once.
      expect(stored.map((m) => [m.path, m.kind, m.fields.field_subject])).toEqual([['association/1', 'association', 'Inscription']]);
      // The next message starts from an empty form.
      await page.getByRole('button', { name: 'Écrire à l’association' }).click();
      await sheet.waitFor();
      // The opposite of the event page, where the text just sent is still in the form when it is
      // opened again.
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe('');
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(0);
      await sheet.getByRole('button', { name: 'Fermer le formulaire' }).click();
      await sheet.waitFor({ state: 'hidden' });

      // Opened first, the page's header leads to the list rather than home.
      await page.locator('.asso-cat').click();
      await page.waitForURL(/#\/annuaires\/associations$/);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Columns are id, name, board lines, block headers, whether the mail action is active, and
  // whether the picture band is shown.
  it.each([
    // No e-mail, 0 members, documents and photos empty, no picture.
    [3, 'Les Restos du Cœur - antenne locale', ["Contact au sein de l'association : Monique Blin"], ['Bureau / Membres'], false, false],
    // No documents field at all: the header stands alone; no phone.
    [2, 'Les Mariniers de Sainte-Aurélie', ['Président (e) : Bernard Lhomme', 'Trésorier (ère) : Yvette Chauvin', "Nombre d'adhérents : Actuellement 48"], ['Bureau / Membres', 'Documents joints', 'Diaporama'], true, true],
    // No board field, no picture, neither e-mail nor phone.
    [4, 'Club des Aînés du Val', [], ['Bureau / Membres', 'Documents joints', 'Diaporama'], false, false],
  ])('association %i: board lines, blocks and actions follow its fields', async (id, name, lines, blocks, mail, band) => {
    const { page, context } = await open(`/annuaires/associationsDetails/${id}`);
    try {
      // Has to come first. Several rows expect empty lists or counts of 0, which would also hold
      // on a page whose data has not arrived yet.
      await pageOf(page, name);
      await expect.poll(() => boardLines(page)).toEqual(lines);
      // An empty list removes its block, whereas a missing field leaves the header standing:
      // association 3 shows one header and association 2 shows three.
      await expect.poll(() => headings(page)).toEqual(blocks);
      // Holds for all three rows, including those where the "Documents joints" header is present.
      await expect.poll(() => page.locator('.document').count()).toBe(0);
      await expect.poll(() => page.locator('.asso-band').count()).toBe(band ? 1 : 0);
      const mailIcon = page.getByRole('button', { name: 'Écrire à l’association' });
      // The class holds several names in one string, so the check looks for the one that gives the
      // colour.
      await expect.poll(() => mailIcon.locator('.icon').getAttribute('class')).toContain(mail ? 'icon-positive' : 'icon-stable');
      if (!mail) {
        // Announced as disabled, so the tap has to be forced through.
        await mailIcon.click({ force: true });
        // Leaves time for a sheet to appear before its absence is checked.
        await settled(page);
        await expect.poll(() => page.getByRole('dialog', { name: 'Contact par email' }).isVisible()).toBe(false);
      }
      // The id is part of the name, so the three runs of this test do not write over one another's
      // pictures.
      await snap(page, `association-${id}`);
      await expectAccessible(page, `association ${id}`);
    } finally {
      await context.close();
    }
  });
});
