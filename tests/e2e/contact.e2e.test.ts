// The city hall page and its contact sheet against the local service: two messages in one visit, each to a chosen recipient.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inboxItems, closeBrowser, openApp, snap } from './harness';

/**
 * One inbox item as these tests read it. Form values arrive as strings under the form's own field
 * names, so a recipient is '3' and not the number 3.
 */
interface StoredMessage {
  path: string;
  kind: string;
  fields: Record<string, string>;
}

/**
 * Reads the whole messages inbox and keeps the items whose text is exactly the one given. The
 * tests put Date.now() into their texts, so items left by other tests do not count. No match gives
 * an empty array, which the refusal checks rely on.
 */
async function messagesWith(text: string): Promise<StoredMessage[]> {
  const all = await inboxItems('messages');
  return all.filter((m) => m.fields.field_message === text);
}

/**
 * A locator is looked up afresh at each use, so one constant serves for the sheet before it closes
 * and after it opens again.
 */
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Contact par email' });

/**
 * The title is what tells success from refusal: if 'Attention' comes up where 'Envoi effectué' is
 * expected, the wait times out and the test fails here.
 */
async function dialogTitled(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.waitFor();
  return d;
}

/**
 * Waits until the dialog has left the DOM, not just for the tap on OK. Otherwise a dialog still
 * closing could take the next click, or be mistaken for a later one with the same title.
 */
async function closeDialog(page: Page, title: string) {
  const d = await dialogTitled(page, title);
  await d.getByRole('button', { name: 'OK' }).click();
  await d.waitFor({ state: 'detached' });
}

afterAll(async () => {
  await closeBrowser();
});

describe('city hall contact', () => {
  it('choose, write, send: "Envoi effectué" and the stored message; the next one needs a new choice', async () => {
    const { page, context, logs } = await openApp('/maville/edito');
    try {
      // The pattern asks for at least one non-blank character, so an element rendered before its
      // text has arrived does not count as loaded.
      await page.locator('.edito-divider-text em').filter({ hasText: /\S/ }).waitFor();
      // No tab of the container is active on this page.
      await expect.poll(() => page.locator('.tabs .tab.active').count()).toBe(0);
      await snap(page, 'contact-edito');
      await page.locator('.edito-social').scrollIntoViewIfNeeded();
      await expect.poll(() => page.locator('.edito-social button').count()).toBeGreaterThan(0);
      await snap(page, 'contact-edito-bottom');

      await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
      const sheet = sheetOf(page);
      await sheet.waitFor();
      // One entry alone is not enough: the list counts as loaded from the second option on. The
      // label check that follows then shows that loading the list does not choose a recipient by
      // itself.
      await expect.poll(() => sheet.locator('select option').count()).toBeGreaterThan(1);
      await expect.poll(() => sheet.locator('.contact-dest-text').textContent()).toBe('Destinataire : \u00a0Choisissez un contact');

      const first = `Trottoir abîmé rue des Quais ${Date.now()}`;
      await sheet.locator('select').selectOption({ label: 'Urbanisme' });
      // The trailing space belongs to the placeholder. exact is needed because the default match
      // is a case-insensitive substring: 'Nom ' would also be found in 'Prénom ', and Playwright
      // refuses to fill when two fields match.
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Objet ', { exact: true }).fill('Voirie');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(first);
      await expect.poll(() => sheet.locator('.contact-dest-text').textContent()).toBe('Destinataire : \u00a0Urbanisme');
      await snap(page, 'contact-sheet');

      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      const sent = await dialogTitled(page, 'Envoi effectué');
      await expect.poll(() => sent.locator('.dialog-message').textContent()).toBe(
        "Le message a bien été transmis à son destinataire. Vous recevrez une copie sur l'adresse email indiquée dans le formulaire.",
      );
      // The success dialog is still open here: the sheet has to go by itself, without waiting for
      // the tap on OK.
      await sheet.waitFor({ state: 'hidden' });
      await snap(page, 'contact-sent');
      await closeDialog(page, 'Envoi effectué');

      // Read once, without polling: the success dialog is taken as the sign that the message is
      // already stored.
      const stored = await messagesWith(first);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ path: 'contact', kind: 'contact' });
      // The whole object is compared, so an additional field fails as much as a missing one. The
      // recipient travels as its id and not its label: '3' for Urbanisme here, '2' for État civil
      // et élections further down.
      expect(stored[0].fields).toEqual({
        field_destinataire: '3',
        field_lastname: 'Martin',
        field_firstname: 'Jeanne',
        field_subject: 'Voirie',
        field_email: 'jeanne.martin@exemple.fr',
        field_message: first,
      });

      // Second message of the visit: the form is empty again and the recipient back to the placeholder.
      await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
      // Same sheet locator as for the first message. The three checks that follow cover what could
      // be left over from it: recipient, text and error markers.
      await sheet.waitFor();
      await expect.poll(() => sheet.locator('.contact-dest-text').textContent()).toBe('Destinataire : \u00a0Choisissez un contact');
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe('');
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(0);

      const second = `Horaires de l’état civil ${Date.now()}`;
      // Every field but the recipient is filled, so that the refusal can only come from the
      // missing choice.
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Objet ', { exact: true }).fill('Question');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(second);
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      const warn = await dialogTitled(page, 'Attention');
      await expect.poll(() => warn.locator('.dialog-message').textContent()).toBe(
        'Le formulaire contient des erreurs (champs obligatoires non remplis). Nous vous invitons à le vérifier.',
      );
      // Only the recipient row is marked.
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(1);
      await snap(page, 'contact-no-recipient');
      await closeDialog(page, 'Attention');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      // Nothing is stored for the refused try. Had it been stored late, the check on `again` below
      // would find two messages with this text instead of one.
      await expect.poll(() => messagesWith(second)).toHaveLength(0);

      await sheet.locator('select').selectOption({ label: 'État civil et élections' });
      // Choosing a recipient removes the marker at once, before the form is sent again.
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(0);
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Envoi effectué');
      const again = await messagesWith(second);
      expect(again).toHaveLength(1);
      expect(again[0].fields.field_destinataire).toBe('2');

      // Only entries beginning with 'pageerror' fail the test; other lines collected in logs are
      // let through.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a message the service refuses keeps the sheet open with its text', async () => {
    const { page, context } = await openApp('/maville/edito');
    try {
      await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
      const sheet = sheetOf(page);
      await expect.poll(() => sheet.locator('select option').count()).toBeGreaterThan(1);
      // Recipient and message are the two valid entries. Three fields stay empty and the e-mail
      // address is malformed, which makes the four markers expected below.
      await sheet.locator('select').selectOption({ label: 'Accueil de la mairie' });
      const text = `Sans adresse ${Date.now()}`;
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('pas-une-adresse');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Attention');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe(text);
      // Last name, first name, subject, e-mail.
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(4);
      await snap(page, 'contact-refused');
      await expect.poll(() => messagesWith(text)).toHaveLength(0);

      // A tap on the backdrop only hides the sheet: text, recipient and markers are there at the next opening.
      await page.locator('.van-overlay').last().click({ position: { x: 195, y: 20 } });
      // Unlike after a successful send, where the next opening starts empty, closing this way must
      // lose nothing. The three checks after reopening compare with the values from before the
      // tap.
      await sheet.waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
      await sheet.waitFor();
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe(text);
      await expect.poll(() => sheet.locator('.contact-dest-text').textContent()).toBe('Destinataire : \u00a0Accueil de la mairie');
      await expect.poll(() => sheet.locator('.icon-care').count()).toBe(4);
    } finally {
      await context.close();
    }
  });
});

describe('procedures page', () => {
  it('each entry opens the portal outside the app', async () => {
    const { page, context } = await openApp('/maville/mesdemarches');
    try {
      // The portal is unreachable here: only the address asked for matters.
      await context.route(/service-public\.fr/, (route) => route.fulfill({ status: 200, body: 'ok' }));
      await page.getByRole('button', { name: 'Associations' }).waitFor();
      await snap(page, 'contact-mesdemarches');
      // The wait is set up before the tap, or a popup that opens quickly could be missed. The
      // route above is on the context rather than the page, so that it answers for the popup too.
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Associations' }).click();
      expect((await popup).url()).toBe('https://www.service-public.fr/associations');
      // The app itself must stay where it was: the portal opens beside it, not in its place.
      expect(page.url()).toContain('#/maville/mesdemarches');
    } finally {
      await context.close();
    }
  });
});
