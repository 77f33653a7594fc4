// Publishing from the town desk, seen in the app: an article written and published in the desk shows on the news
// list and its page at once, with its picture and its document, and goes again when it is withdrawn; the city hall's
// page edited in place shows at once too, and a facility's hours entered day by day; axe on the content screens.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { expectAccessible } from './axe';
import { DESKTOP, TABLET, baseUrl, closeBrowser, desk, focusedField, openApp, openDesk, sidewaysScroll, snap } from './harness';

/**
 * Works the desk's content screens as the staff would, then opens the app in a separate context to
 * see what residents get. The first test creates an article and keeps its id in madeId, which the
 * second test and the final clean-up both need, so the order of the tests matters. Tests that
 * change demo content first store the old values in cityHall or postOffice, and afterAll writes
 * back whatever was stored. The rest cover the preview, refused saves and the tables at tablet
 * width. Direct calls through desk read or restore the service's state, while the changes under
 * test go through the screens.
 */
const JPEG = readFileSync(new URL('../../server/media/pictures/mairie.jpg', import.meta.url));
const PDF = readFileSync(new URL('../../server/media/docs/deliberation-pont.pdf', import.meta.url));
/**
 * The time in the title makes it unique to this run, so an article left by an earlier run cannot
 * be mistaken for this one. Its last word, the number, also serves as a search term further down.
 */
const title = `Conseil municipal du ${Date.now()}`;
let madeId: number | undefined;
/**
 * Undefined until the test that edits the page has taken its copy, which tells the clean-up
 * whether there is anything to put back.
 */
let cityHall: Record<string, unknown> | undefined;
let postOffice: unknown;

/** The title the app's news list leads with, read in a fresh phone. */
async function leadTitle(): Promise<string | null> {
  // A new context on each call keeps an earlier reading from being served again from the app's own
  // storage. This also makes the function fit for polling, at the cost of opening the app once per
  // attempt.
  const { page, context } = await openApp('/alaune/actus');
  try {
    await page.locator('.lead-title').waitFor();
    return await page.locator('.lead-title').textContent();
  } finally {
    await context.close();
  }
}

// Runs even when a test failed halfway, so each step first checks that its value was set. The
// browser is closed last, after the content is back in place.
afterAll(async () => {
  // The other files read the demo's news list: whatever happened here, the article leaves it.
  if (madeId !== undefined) {
    // The item is read again because a change has to carry the current version, and the saves made
    // in the tests have moved it on since the article was created.
    const item = await desk<ContentItem>(`content/news/${madeId}`);
    if (item.published) await desk(`content/news/${madeId}/publish`, { version: item.version, published: false });
  }
  // And the city hall's page as it was.
  if (cityHall) await desk('content/cityinfos/1', { version: (await desk<ContentItem>('content/cityinfos/1')).version, values: cityHall });
  if (postOffice !== undefined) await desk('content/equipment/2', { version: (await desk<ContentItem>('content/equipment/2')).version, values: { schedule: postOffice } });
  await closeBrowser();
});

describe('publishing from the desk', () => {
  it('writes an article as a draft, publishes it into the app’s list and page, then withdraws it', async () => {
    const { page, context, errors } = await openDesk();
    try {
      // The editor's role lands on the content screens.
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.locator('tbody tr').first().waitFor();
      await expectAccessible(page, 'desk content list');
      await snap(page, 'desk-content-list');

      await page.getByRole('link', { name: 'Ajouter un article' }).click();
      await page.getByLabel('Titre (obligatoire)').fill(title);
      await page.getByRole('textbox', { name: 'Chapeau (dans la liste)' }).fill('Les décisions de la séance.');
      // The rich text editor's own bold button.
      const text = page.getByRole('textbox', { name: 'Texte de l’article' });
      await text.click();
      await page.keyboard.type('Le conseil a voté ');
      const bold = page.getByRole('toolbar', { name: 'Mise en forme : Texte de l’article' }).getByRole('button', { name: 'Gras' });
      // The button gives the focus back to the text: typing waits for it.
      const typing = () => text.evaluate((el) => el.contains(document.activeElement));
      // Bold is switched on here and off again after the next words, so only « le budget » should
      // be strong. The app's page is checked for exactly that further down.
      await bold.click();
      await expect.poll(typing).toBe(true);
      await page.keyboard.type('le budget');
      await bold.click();
      await expect.poll(typing).toBe(true);
      await page.keyboard.type('.');
      await expectAccessible(page, 'desk content editor');
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      // The address ends with the new id once the draft is saved. If it did not match,
      // Number(undefined) would give NaN, and the next line fails on that instead of letting a
      // wrong id through to the later tests.
      madeId = Number(/\/contenus\/news\/(\d+)$/.exec(decodeURIComponent(page.url()))?.[1]);
      expect(madeId).toBeGreaterThan(0);
      // A draft stays out of the app.
      expect(await leadTitle()).not.toBe(title);
      await page.getByLabel('Image', { exact: true }).setInputFiles({ name: 'seance.jpg', mimeType: 'image/jpeg', buffer: JPEG });
      await page.getByText('Image enregistrée.').waitFor();
      await page.getByRole('img', { name: 'Image actuelle' }).waitFor();
      // The file's kind comes from its content, not from the type the browser claims.
      await page.getByLabel('Ajouter des documents').setInputFiles({ name: 'Délibération du pont.pdf', mimeType: 'application/octet-stream', buffer: PDF });
      await page.getByText('Document ajouté.').waitFor();
      // The name offered for the document is the file's own without its extension, accents and
      // spaces kept.
      await expect.poll(() => page.getByLabel('Nom du document 1').inputValue()).toBe('Délibération du pont');
      await expectAccessible(page, 'desk content editor with its files');

      // Notifying is not this role's: no tick beside the button.
      await expect.poll(() => page.getByLabel('Prévenir les habitants').count()).toBe(0);
      await page.getByRole('button', { name: 'Publier' }).click();
      await page.getByText('En ligne dans l’application').waitFor();
      await snap(page, 'desk-content-editor');

      const app = await openApp('/alaune/actus');
      try {
        await expect.poll(() => app.page.locator('.lead-title').textContent()).toBe(title);
        // The lead of the list, then the article's page, at the lead size.
        await expect.poll(() => app.page.locator('.lead-image img').getAttribute('src')).toMatch(/\/media\/store\/pub-[0-9a-f]{32}-lead\.jpg$/);
        // An image whose loading failed also counts as complete, so naturalWidth above 0 is what
        // shows that the picture was really decoded.
        await expect.poll(() => app.page.locator('.lead-image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        await app.page.locator('.lead-link').click();
        await app.page.waitForURL(new RegExp(`#/alaune/actus/${madeId}$`));
        await expect.poll(() => app.page.locator('.article-title').textContent()).toContain(title);
        const body = app.page.locator('.rich-text').filter({ hasText: 'Le conseil a voté' });
        await expect.poll(() => body.locator('strong').textContent()).toBe('le budget');
        // Gives false until the picture is decoded and its address afterwards, so one poll covers
        // both the loading and the choice of the lead size.
        await expect.poll(() => app.page.locator('.article-image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src)).toMatch(/-lead\.jpg$/);
        const row = app.page.locator('.document');
        await expect.poll(() => row.locator('.doc-name').textContent()).toBe('Délibération du pont');
        // The weight is worked out from the same bytes that were uploaded: a file of 2,048 bytes
        // would read « 2.00ko », with a point and two decimals.
        await expect.poll(() => row.locator('.doc-weight').textContent()).toBe(`${(PDF.length / 1024).toFixed(2)}ko`);
        await expect.poll(() => row.locator('.doc-box .icon').getAttribute('class')).toContain('icon-pdf');
        await snap(app.page, 'app-article-published');
      } finally {
        await app.context.close();
      }

      await page.getByRole('button', { name: 'Retirer de l’application' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      // Each attempt opens the app afresh, so this waits for the list a resident would get now and
      // not for a page already open to change.
      await expect.poll(leadTitle).not.toBe(title);

      // The table shows the state, at tablet width too.
      await page.setViewportSize(TABLET);
      await page.getByRole('link', { name: '← Actualités' }).click();
      const row = page.getByRole('row').filter({ hasText: title });
      await expect.poll(() => row.textContent()).toContain('Brouillon');
      await expectAccessible(page, 'desk content list, tablet');
      expect(await sidewaysScroll(page)).toEqual([]);
      // Found by a word of its title, case and accents aside, and by its state.
      const rows = page.locator('tbody tr');
      const search = page.getByLabel('Chercher dans les titres');
      // Two words that do not stand side by side in the title, one in capitals: for « Conseil
      // municipal du 1700000000000 » the search is « MUNICIPAL 1700000000000 ». The number narrows
      // the table to this run's article.
      await search.fill(`MUNICIPAL ${title.split(' ').at(-1)}`);
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(title)]);
      await page.getByLabel('État').selectOption('online');
      // The article was just withdrawn, so asking for those online leaves none. The message saying
      // so is itself a row of the table body, which is why the list holds one text and is not
      // empty.
      await expect.poll(() => rows.allTextContents()).toEqual(['Aucun élément ne correspond à ces filtres.']);
      await page.getByLabel('État').selectOption('draft');
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining(title)]);
      await page.getByLabel('État').selectOption('');
      // Lower case without its accent, two spaces, then capitals: all three differences must be
      // ignored for « Rénovation du pont » to be found.
      await search.fill('renovation  PONT');
      await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('Rénovation du pont')]);
      await search.fill('');
      await page.getByRole('link', { name: title }).click();
      await page.getByLabel('Titre (obligatoire)').waitFor();
      await expectAccessible(page, 'desk content editor, tablet');

      // Leaving with changes not saved asks first; staying keeps what was typed.
      const asked: string[] = [];
      // Has to be called before the click that raises the question, since Playwright dismisses a
      // dialog that nobody listens for. It serves one dialog only, hence a new call before each
      // attempt to leave. The message is recorded first, then the dialog is accepted or dismissed.
      const answer = (accept: boolean) => page.once('dialog', (d) => void (asked.push(d.message()), accept ? d.accept() : d.dismiss()));
      await page.getByLabel('Titre (obligatoire)').fill(`${title} (corrigé)`);
      answer(false);
      await page.getByRole('link', { name: '← Actualités' }).click();
      await expect.poll(() => asked).toEqual(['Vos modifications ne sont pas enregistrées. Quitter cette page sans les enregistrer ?']);
      expect(await page.getByLabel('Titre (obligatoire)').inputValue()).toBe(`${title} (corrigé)`);
      answer(true);
      await page.getByRole('link', { name: '← Actualités' }).click();
      await page.getByRole('link', { name: 'Ajouter un article' }).waitFor();
      // One question for each attempt to leave, the one refused and the one accepted.
      expect(asked).toHaveLength(2);
      // Nothing was saved.
      await expect.poll(() => page.getByRole('row').filter({ hasText: title }).textContent()).not.toContain('(corrigé)');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers « Prévenir les habitants » beside « Publier » to an account that may notify', async () => {
    // Needs the article made by the previous test. Run alone, this test stops here with a clear
    // failure and does not open an address without an id.
    expect(madeId).toBeGreaterThan(0);
    const { page, context, errors } = await openDesk(DESKTOP, 'administration');
    try {
      // Signed in (the sign-in screen has a heading too): the desk's navigation shows.
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).waitFor();
      await page.goto(`${baseUrl()}/desk/#/contenus/news/${madeId}`);
      const tick = page.getByLabel('Prévenir les habitants');
      await tick.waitFor();
      // The tick is set but « Publier » is not pressed, so the article stays a draft and no
      // notification is asked for.
      await tick.check();
      await expectAccessible(page, 'desk content editor with the notification tick');
      await snap(page, 'desk-content-editor-notify');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('edits the city hall’s page in place, seen at once in the app, and the officials and recipients in the same editor', async () => {
    const before = await desk<ContentItem>('content/cityinfos/1');
    // The copy is taken before any edit and written back by afterAll. It leaves out edito.thumb,
    // so the restoring call does not send that field at all.
    cityHall = Object.fromEntries(Object.entries(before.values).filter(([key]) => key !== 'edito.thumb'));
    const welcome = `Bienvenue au bord de la Loire ${Date.now()}`;
    const { page, context, errors } = await openDesk();
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      // A single page: its entry opens the form, with nothing to add or withdraw.
      await page.getByRole('link', { name: 'Page de la mairie' }).click();
      await page.getByRole('heading', { level: 1, name: 'Page de la mairie' }).waitFor();
      await page.getByText('Toujours en ligne dans l’application').waitFor();
      await page.getByLabel('Titre du mot d’accueil').fill(welcome);
      await page.getByLabel('Page Pinterest').fill('https://www.pinterest.fr/sainteaurelie');
      // A count does not wait for anything, so it comes after the page's state and fields have
      // shown; taken earlier, it could be 0 simply because nothing was drawn yet.
      expect(await page.getByRole('button', { name: /^(Retirer de l’application|Publier)$/ }).count()).toBe(0);
      await expectAccessible(page, 'desk single page editor');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page.getByText('Enregistré : l’application montre déjà cette version.').waitFor();
      await snap(page, 'desk-single-page');

      const app = await openApp('/maville/edito');
      try {
        await expect.poll(() => app.page.locator('.edito-title').textContent()).toBe(welcome);
        // The Pinterest address was filled in the same save as the title, so its button shows that
        // the page's links follow as well as its text.
        await app.page.getByRole('button', { name: 'Pinterest' }).waitFor();
      } finally {
        await app.context.close();
      }

      // The recipients and the officials: lists of the same editor, the members' group chosen among the groups.
      await page.getByRole('link', { name: '← Contenus' }).click();
      await page.getByRole('link', { name: 'Destinataires des messages' }).click();
      await page.getByRole('link', { name: 'Urbanisme' }).waitFor();
      await expectAccessible(page, 'desk recipients list');
      await page.getByRole('link', { name: 'Élus', exact: true }).click();
      await page.getByRole('link', { name: 'Dufresne' }).click();
      // Reads the text of the chosen option and not its value, so it checks that the group appears
      // under its name.
      await expect.poll(() => page.getByLabel('Groupe (obligatoire)').locator('option:checked').textContent()).toBe('Le maire et les adjoints');
      await expectAccessible(page, 'desk official editor');
      await snap(page, 'desk-official');
      await page.getByRole('link', { name: '← Élus' }).click();
      await page.getByRole('link', { name: 'Groupes d’élus' }).click();
      await page.getByRole('link', { name: 'Commissions extra-municipales' }).click();
      await expect.poll(() => page.getByLabel('Groupe montré avec ses élus').isChecked()).toBe(false);
      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'desk group editor, tablet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('sets a facility’s hours day by day, refused while two ranges overlap, and the app’s hours sheet shows them', async () => {
    // Read before the form is opened, for two uses: afterAll writes it back, and the refused save
    // below is compared with it to show that nothing was stored.
    postOffice = (await desk<ContentItem>('content/equipment/2')).values.schedule;
    // Puts a no-break space on either side of the h where it touches a digit, as the desk and the
    // app write hours. « 9 h - 12 h » keeps its ordinary spaces around the dash, while in « 8 h 30
    // » both spaces change.
    const nb = (s: string) => s.replace(/(\d) h/g, '$1\u00a0h').replace(/h (\d)/g, 'h\u00a0$1');
    const { page, context, errors } = await openDesk();
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.goto(`${baseUrl()}/desk/#/contenus/equipment/2`);
      // The demo's text is the week's own: the form opens on the days.
      await expect.poll(() => page.getByLabel('Ouverture le mardi').inputValue()).toBe('09:00');
      await expect.poll(() => page.getByRole('group', { name: 'Lundi' }).textContent()).toContain('Fermé');
      // A range still to correct is not in the form's values yet, and leaving asks first all the same.
      await page.getByLabel('Fermeture le mardi').fill('08:00');
      const asked: string[] = [];
      page.once('dialog', (d) => void (asked.push(d.message()), d.dismiss()));
      await page.getByRole('link', { name: '← Équipements' }).click();
      await expect.poll(() => asked).toHaveLength(1);
      // Tuesday is put right before going on, so that Monday is the only fault left when the save
      // below counts one field to correct.
      await page.getByLabel('Fermeture le mardi').fill('12:00');

      await page.getByRole('button', { name: 'Ajouter une plage le lundi' }).click();
      // Only the closing time is typed here, and only the opening time of the second range below.
      // The message then reads 9 h - 12 h and 11 h - 17 h, so a new range comes with an opening of
      // 9 h and a closing of 17 h already filled in. The two overlap from 11 h to 12 h.
      await page.getByLabel('Fermeture le lundi').fill('12:00');
      await page.getByRole('button', { name: 'Ajouter une plage le lundi' }).click();
      await page.getByLabel('Ouverture le lundi, plage 2').fill('11:00');
      await page.getByText(nb('Lundi : les plages 9 h - 12 h et 11 h - 17 h se chevauchent.')).waitFor();
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      // Taken to the day to correct.
      await page.getByRole('alert').filter({ hasText: 'Rien n’a été enregistré : 1 champ à corriger.' }).filter({ hasText: 'Horaires : Lundi' }).waitFor();
      // The focus goes to the first range of the day, even though it was the second one that
      // caused the overlap.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe(await page.getByLabel('Ouverture le lundi, plage 1').getAttribute('id'));
      expect((await desk<ContentItem>('content/equipment/2')).values.schedule).toBe(postOffice);

      await page.getByLabel('Ouverture le lundi, plage 2').fill('14:00');
      await page.getByLabel('Fermeture le lundi, plage 2').fill('18:00');
      // Copies Monday's two ranges, now 9 h - 12 h and 14 h - 18 h, onto Tuesday. The days from
      // Wednesday to Saturday keep 9 h - 12 h.
      await page.getByRole('button', { name: 'Mêmes horaires que la veille pour le mardi' }).click();
      await page.getByRole('textbox', { name: 'Précisions' }).fill('Fermé le 15 août.');
      // Neighbouring days with the same ranges share a line, so the week comes down to two lines
      // and the note makes the third. Sunday has no line. The same array is used again for the
      // app's sheet, which ties the desk's summary to what residents read.
      const shown = [nb('Lundi et mardi : 9 h - 12 h et 14 h - 18 h'), nb('Du mercredi au samedi : 9 h - 12 h'), 'Fermé le 15 août.'];
      await expect.poll(() => page.locator('.hours .shown .line').allInnerTexts()).toEqual(shown);
      await expectAccessible(page, 'desk hours, day by day');
      await snap(page, 'desk-hours-week');
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page.getByText('Enregistré : l’application montre déjà cette version.').waitFor();

      const app = await openApp('/maville/equipementsDetails/5');
      try {
        const card = app.page.locator('.dir-card').filter({ hasText: 'Agence postale communale' });
        await card.getByRole('button', { name: 'Horaires de Agence postale communale' }).click();
        const hours = app.page.getByRole('dialog', { name: 'Horaires' });
        // The days' lines in one paragraph, the note in its own.
        await expect.poll(() => hours.locator('.hours-text').innerText()).toBe(`${shown[0]}\n${shown[1]}\n\n${shown[2]}`);
      } finally {
        await app.context.close();
      }

      // Free text, on a tablet: the composed text in one field, and a facility whose hours are not a week.
      await page.setViewportSize(TABLET);
      await page.getByRole('button', { name: 'Texte libre' }).click();
      await expect.poll(() => page.getByRole('textbox', { name: 'Horaires' }).innerText()).toContain(shown[0]);
      await page.goto(`${baseUrl()}/desk/#/contenus/equipment/5`);
      await page.getByRole('button', { name: 'Saisir jour par jour' }).waitFor();
      await expect.poll(() => page.getByRole('textbox', { name: 'Horaires' }).innerText()).toBe(nb('Accès libre à la piste de 8 h à 21 h'));
      await expectAccessible(page, 'desk hours as free text, tablet');
      // This text does not describe a week, so the form opened as free text. Switching to the days
      // is only tried out here; nothing is saved for this facility.
      await page.getByRole('button', { name: 'Saisir jour par jour' }).click();
      await page.getByRole('group', { name: 'Dimanche' }).waitFor();
      await expectAccessible(page, 'desk hours, day by day, tablet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows a draft beside its form in the app’s own card and page, at phone width, and under the form on a tablet', async () => {
    // This article is saved but not published, so it stays out of the app's lists and needs no
    // clean-up in afterAll.
    const draft = `Brocante des quais ${Date.now()}`;
    const { page, context, errors } = await openDesk();
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.getByRole('link', { name: 'Ajouter un article' }).click();
      await page.getByText('L’aperçu apparaît dès que le brouillon est enregistré.').waitFor();
      await page.getByLabel('Titre (obligatoire)').fill(draft);
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();

      // The app itself, reading the draft: the news list leads with its card.
      const frame = page.locator('iframe[title^="Aperçu"]');
      const app = page.frameLocator('iframe[title^="Aperçu"]');
      await expect.poll(() => app.locator('.lead-title').textContent()).toBe(draft);
      expect((await frame.boundingBox())?.width).toBe(390);
      const [form, preview] = [await page.locator('form.editor').boundingBox(), await page.locator('.preview').boundingBox()];
      // Side by side means that the preview starts at or after the form's right edge: with a form
      // at 100 and 600 wide, it has to start at 700 or further.
      expect(preview!.x).toBeGreaterThanOrEqual(form!.x + form!.width);
      await expectAccessible(page, 'desk content editor with the preview');
      await snap(page, 'desk-content-preview-list');

      await page.getByRole('button', { name: 'Page', exact: true }).click();
      await expect.poll(() => app.locator('.article-title').textContent()).toContain(draft);
      // Each save shows in the preview, the page kept.
      await page.getByLabel('Titre (obligatoire)').fill(`${draft} (corrigé)`);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await expect.poll(() => app.locator('.article-title').textContent()).toContain(`${draft} (corrigé)`);
      // The corrected title shows in the preview, yet a resident's app must still lead with
      // something else.
      expect(await leadTitle()).not.toBe(`${draft} (corrigé)`);

      await page.setViewportSize(TABLET);
      // The distance from the bottom of the form to the top of the preview. A form at 200 and 900
      // high with a preview at 1120 gives 20; side by side, the result is negative. Both boxes are
      // measured again on each call, so polling can wait for the new layout.
      const gapUnderForm = async () => {
        const [f, p] = await Promise.all([page.locator('form.editor').boundingBox(), page.locator('.preview').boundingBox()]);
        return p!.y - (f!.y + f!.height);
      };
      await expect.poll(gapUnderForm).toBeGreaterThanOrEqual(0);
      await expectAccessible(page, 'desk content editor with the preview, tablet');
      await snap(page, 'desk-content-preview-tablet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
  it('says each refused save beside its field, with a summary linking to it, and takes the staff there', async () => {
    const { page, context, errors } = await openDesk(TABLET);
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.getByRole('link', { name: 'Ajouter un article' }).click();
      // Nothing typed: the service refuses the title, said beside it.
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      const summary = page.getByRole('alert').filter({ hasText: 'Rien n’a été enregistré : 1 champ à corriger.' });
      await summary.waitFor();
      // Compares the whole object, so the description must hold the error and nothing more. The
      // service refused the save, and the desk then moved the focus to the field at fault.
      await expect.poll(() => focusedField(page)).toEqual({ id: 'f-article-title', invalid: 'true', description: '⚠ Champ obligatoire' });
      await expectAccessible(page, 'desk content editor, refused, tablet');
      await snap(page, 'desk-content-refused-tablet');
      // The summary's link leads back to the field from anywhere on the page.
      await page.getByRole('link', { name: '← Actualités' }).focus();
      await summary.getByRole('link', { name: 'Titre : champ obligatoire' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'f-article-title', invalid: 'true' });

      // An end of publication before its start: said on the end.
      const stamp = Date.now();
      // With a title in place, the dates are the only fault left, so the focus can only be drawn
      // to them.
      await page.getByLabel('Titre (obligatoire)').fill(`Refus ${stamp}`);
      await page.getByLabel('Visible dans l’application à partir du').fill('2031-06-01T08:00');
      await page.getByLabel('Retiré des listes de l’application le').fill('2031-05-01T08:00');
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      // The description is made of two parts in order: the error, which opens with the sign, then
      // the field's own hint about leaving the dates empty. The pattern checks that the hint is
      // not lost when an error is added.
      await expect.poll(() => focusedField(page)).toEqual({ id: 'f-dates-to', invalid: 'true', description: expect.stringMatching(/^⚠ La fin de publication doit suivre la date de publication .*Vides : dès la publication/) });
      // Corrected, the message goes with the save.
      await page.getByLabel('Retiré des listes de l’application le').fill('');
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      // Looks over the whole page and not just the date field, so a mark left on any other field
      // would show as well.
      await expect.poll(() => page.locator('[aria-invalid="true"]').count()).toBe(0);

      // Pictures refused by the service: too heavy, or not a picture at all.
      const image = page.getByLabel('Image', { exact: true });
      // Each file is paired with the start of the message expected for it. The first is one byte
      // over 10 MiB, 10,485,761 bytes. The second is tiny but begins with the signature of a ZIP
      // archive, as a .docx does, so it is refused for its content and not its weight.
      const refusedFiles: [{ name: string; mimeType: string; buffer: Buffer }, RegExp][] = [
        [{ name: 'enorme.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) }, /^⚠ Image trop lourde.* JPEG, PNG ou WebP/],
        [{ name: 'compte-rendu.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from('PK\u0003\u0004 pas une image') }, /^⚠ Ce fichier n’est pas une image lisible/],
      ];
      for (const [file, said] of refusedFiles) {
        await image.setInputFiles(file);
        await expect.poll(() => focusedField(page)).toEqual({ id: 'f-article-thumb', invalid: 'true', description: expect.stringMatching(said) });
        await summary.waitFor();
      }
      // Asks the service itself, under the id taken from the address: after both refusals the
      // article must still have no picture.
      expect((await desk<ContentItem>(`content/news/${/\/contenus\/news\/(\d+)$/.exec(decodeURIComponent(page.url()))?.[1]}`)).values['article.thumb']).toBeNull();

      // An event that ends before it starts: said on its days.
      await page.goto(`${baseUrl()}/desk/#/contenus/event/nouveau`);
      await page.getByLabel('Titre (obligatoire)').fill(`Fête ${stamp}`);
      await page.getByLabel('Catégorie (obligatoire)').selectOption({ index: 1 });
      await page.getByLabel('Premier jour').fill('2031-07-14');
      // One day before the first day, the smallest step that puts the end before the start. The
      // error is set on the first day's field, which stands for the pair.
      await page.getByLabel('Dernier jour').fill('2031-07-13');
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'f-when-start', invalid: 'true', description: '⚠ La fin précède le début' });
      await summary.getByRole('link', { name: 'Dates : la fin précède le début' }).waitFor();

      // No category chosen: said beside the field, which leads to where the agenda's categories are made.
      await page.getByLabel('Dernier jour').fill('2031-07-15');
      await page.getByLabel('Catégorie (obligatoire)').selectOption({ value: '' });
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'f-category', invalid: 'true', description: expect.stringMatching(/^⚠ /) });
      // What was typed is not saved: the desk asks before leaving.
      page.once('dialog', (d) => void d.accept());
      await page.getByRole('link', { name: 'Gérer ces choix' }).click();
      await page.getByRole('heading', { level: 1, name: 'Catégories' }).waitFor();
      // The type in the address shows that the link leads to the categories of events, the ones
      // this form offers.
      expect(decodeURIComponent(page.url())).toContain('/contenus/categories?type=event');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows every content table whole at tablet width, its secondary columns under the title', async () => {
    const { page, context, errors } = await openDesk(TABLET);
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      // The same page goes from one table to the next, so each pass has to make sure it is looking
      // at the new table before checking it.
      for (const label of ['Actualités', 'Agenda', 'Équipements', 'Élus']) {
        await page.getByRole('navigation', { name: 'Types de contenu' }).getByRole('link', { name: label, exact: true }).click();
        // The caption names the type, so waiting for it keeps the previous table's rows from being
        // taken for the new ones. It is enough that it is attached, as a caption may be there for
        // screen readers without being seen.
        await page.locator('caption').filter({ hasText: `${label} :` }).waitFor({ state: 'attached' });
        await page.locator('tbody tr').first().waitFor();
        await expectAccessible(page, `desk ${label} table, tablet`);
        expect(await sidewaysScroll(page)).toEqual([]);
        // Who changed it and when, folded under the title, said once.
        expect(await page.locator('thead th:visible').allInnerTexts(), `${label} at ${await page.evaluate(() => innerWidth)}`).not.toContain('Modifié');
      }
      await snap(page, 'desk-content-table-tablet');
      await page.setViewportSize(DESKTOP);
      // The counterpart of the check made at tablet width: the column does exist, and it comes
      // back when there is room. Without this, a column that had been removed or renamed would let
      // the earlier check pass.
      await expect.poll(() => page.locator('thead th:visible').allInnerTexts()).toContain('Modifié');
      expect(await sidewaysScroll(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
