// A resident hears back: a report sent from the app, its copy received by the mail stand-in, handled in the desk with
// a reply, the update mailed, and its tracking link opened in Chromium (accessible, readable at 320 px and 200 % text).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { parseMail, type Mail } from '../server/mime';
import { expectAccessible } from './axe';
import { DESKTOP, TABLET, baseUrl, closeBrowser, getBrowser, inboxItems, openApp, openDesk, snap, zoomText } from './harness';

/**
 * The browser reports this position to the app, so "Trouver mon adresse" gets an answer without
 * asking for a real one.
 */
const IN_TOWN = { latitude: 47.8112, longitude: 2.1744 };

/**
 * Reads the whole folder again on each call, so a poll sees mail that has just arrived. Messages
 * come in file-name order, and the test counts on that order being the order of sending: [0] is
 * the copy, [1] the update. The address must equal the whole To header, so a form with a display
 * name would not match.
 */
function mailsTo(address: string): Mail[] {
  const dir = inject('mailDir');
  // latin1 turns each byte into one character, so the parser gets the raw bytes unaltered and can
  // apply the mail's own charset itself.
  return readdirSync(dir)
    .sort()
    .map((f) => parseMail(readFileSync(join(dir, f)).toString('latin1')))
    .filter((m) => m.headers.get('to') === address);
}
/**
 * Expects the label, " :", a line break, then the address up to the next blank. The label goes
 * into the pattern unescaped, so it must hold no regex characters. Without a match the result is
 * '', which then fails the comparison in the test instead of throwing here.
 */
const linkIn = (m: Mail, label: string) => (new RegExp(`${label} :\\n(\\S+)`).exec(m.text) ?? [])[1] ?? '';

afterAll(async () => {
  await closeBrowser();
});

describe('a resident hears back', () => {
  it('sends a report from the app, gets its copy, then the desk’s reply, and opens the tracking page', async () => {
    // Makes the address and the description unique to this run, so the filters on them cannot pick
    // up mail or reports left by another one.
    const stamp = Date.now();
    const email = `suivi.${stamp}@exemple.fr`;
    const description = `Banc cassé ${stamp}`;

    const app = await openApp('/signaler', { geolocation: IN_TOWN });
    try {
      const { page } = app;
      await page.locator('select.sig-select:not([disabled])').waitFor();
      await page.locator('select.sig-select').selectOption({ label: 'Éclairage public' });
      await page.getByPlaceholder('Description', { exact: true }).fill(description);
      await page.getByPlaceholder('Nom (facultatif)', { exact: true }).fill('Martinez');
      await page.getByPlaceholder('Adresse email', { exact: true }).fill(email);
      await page.getByRole('button', { name: /Trouver mon adresse/ }).click();
      await page.getByText('Position trouvée').waitFor();
      await page.getByRole('button', { name: 'Valider' }).click();
      await page.getByRole('dialog', { name: 'Envoi effectué' }).waitFor();
    } finally {
      await app.context.close();
    }

    // The copy, with the tracking link.
    await expect.poll(() => mailsTo(email).length, { timeout: 15_000 }).toBe(1);
    const copy = mailsTo(email)[0];
    expect(copy.headers.get('subject')).toMatch(/^Copie de votre signalement n° \d+ à la commune de /);
    expect(copy.text).toContain(description);
    const tracking = linkIn(copy, 'Suivre votre signalement');
    // Anchored at both ends: the link must begin with the service's own address and hold nothing
    // after the 43 URL-safe characters. A missing link, '', fails here too.
    expect(tracking).toMatch(new RegExp(`^${baseUrl()}/suivi/[A-Za-z0-9_-]{43}$`));

    const [report] = (await inboxItems('reports')).filter((r) => r.fields.field_description === description);
    const desk = await openDesk(DESKTOP, 'accueil');
    try {
      const { page, errors } = desk;
      // Lets the desk finish its own move to the inbox first, since that move could otherwise
      // replace the report address opened next.
      await page.waitForURL(/#\/boite/);
      await page.goto(`${baseUrl()}/desk/#/boite/${report.ref}`);
      await page.getByRole('heading', { name: /Signalement n° \d+ : Éclairage public/ }).waitFor();
      await page.getByRole('radio', { name: 'Planifié' }).check();
      await page.getByLabel('Date prévue').fill('2027-03-20');
      await page.getByLabel('Réponse à l’habitant').fill('Le banc sera remplacé par les services techniques.');
      // Read, not ticked: the box must be on by default, and the second mail awaited below depends
      // on it.
      expect(await page.getByRole('checkbox', { name: 'Prévenir l’habitant' }).isChecked()).toBe(true);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByRole('status').filter({ hasText: 'Suivi enregistré.' }).waitFor();
      // A locator is looked up again at each use, so the poll below sees the row's text change
      // once the mail's outcome is written.
      const row = page.getByRole('table', { name: /Changements de statut/ }).getByRole('row').filter({ hasText: 'Planifié' });
      await expect.poll(() => row.textContent()).toContain(`E-mail envoyé à ${email}`);
      await expectAccessible(page, 'desk report with its reply');
      await snap(page, 'desk-report-reply');
      await page.setViewportSize(TABLET);
      await expectAccessible(page, 'desk report with its reply, tablet');
      await row.scrollIntoViewIfNeeded();
      await snap(page, 'desk-report-history-820');
      expect(errors).toEqual([]);
    } finally {
      await desk.context.close();
    }

    await expect.poll(() => mailsTo(email).length, { timeout: 15_000 }).toBe(2);
    const update = mailsTo(email)[1];
    // Takes what follows the first dash of the reference: "x-12" would give "12".
    expect(update.headers.get('subject')).toBe(`Votre signalement n° ${report.ref.split('-')[1]} : Planifié`);
    expect(update.text).toContain('Date prévue : 20/03/2027');
    // Both mails must carry the same link, so the one kept from the copy still works after the
    // update.
    expect(linkIn(update, 'Suivre votre signalement')).toBe(tracking);

    // The link, opened as the resident would on a phone.
    const context = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      // Attached before the navigation, because errors logged while the page loads would otherwise
      // be missed.
      page.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
      const res = await page.goto(tracking);
      expect(res?.status()).toBe(200);
      await page.getByRole('heading', { level: 1, name: /Suivi du signalement n° \d+/ }).waitFor();
      await page.getByText('Le banc sera remplacé par les services techniques.').waitFor();
      await page.getByText('Date prévue : 20/03/2027').waitFor();
      const text = await page.locator('body').innerText();
      // These checks would also pass on an empty page, which is why the reply and the date are
      // waited for first. "Banc cassé" is the description without its stamp, so a partial quote is
      // caught as well.
      for (const personal of ['Martinez', email, 'Banc cassé']) expect(text).not.toContain(personal);
      await expectAccessible(page, 'tracking page');
      await snap(page, 'suivi');

      // 320 px wide, text at 200 %: nothing runs off the side.
      await page.setViewportSize({ width: 320, height: 700 });
      await zoomText(page, 2);
      // scrollWidth is at least the width of the viewport, so it is 320 when everything fits and
      // larger as soon as one element sticks out.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
      await expectAccessible(page, 'tracking page, 320 px, 200 %');
      await snap(page, 'suivi-320-zoom');
      // The page's own policy let its style through.
      expect(refused).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
