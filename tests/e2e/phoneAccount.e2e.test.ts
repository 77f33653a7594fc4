// The town's Firebase service account in « Réglages et courriels », in Chromium against the local service: a file
// that is not a key refused beside the file button, the town's key uploaded and shown by its project only, then
// removed through its confirmation, the host's setting serving again; axe at desktop and tablet sizes.
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { DESKTOP, TABLET, closeBrowser, openDesk, snap } from './harness';
import { expectAccessible } from './axe';

// Follows one settings section through its whole cycle: the host's setting in force, a bad file
// refused, a good key stored, then the key removed and the host's setting back. The steps build on
// each other within a single test and end where they began, so the service is left with no
// uploaded key. The key itself comes from the global setup through inject.
afterAll(() => closeBrowser());

describe('the phones’ service account in the desk', () => {
  it('refuses a file that is not a key beside its button, keeps the town’s key, shows its project, and removes it', async () => {
    const { page, context, errors } = await openDesk(DESKTOP, 'administration');
    try {
      await page.waitForURL(/#\/boite/);
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).getByRole('link', { name: 'Réglages et courriels' }).click();
      const section = page.getByRole('region', { name: 'Notifications sur les téléphones' });
      await section.getByText('Réglé sur le serveur par l’hébergeur (FIREBASE_SERVICE_ACCOUNT)').waitFor();
      // While the setting comes from the host there is nothing the desk could remove, so no such
      // button may show.
      await expect.poll(() => section.getByRole('button', { name: /Retirer/ }).count()).toBe(0);

      const file = section.locator('#p-file');
      // The name and type both claim JSON; only the content is wrong. The refusal therefore has to
      // come from reading the bytes.
      await file.setInputFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('pas une clé') });
      await section.getByText('⚠ Clé de compte de service qui n’est pas du JSON').waitFor();
      expect(await file.getAttribute('aria-invalid')).toBe('true');
      // The order matters to a screen reader: the error is read first, then the standing hint.
      expect(await file.getAttribute('aria-describedby')).toBe('p-file-error p-hint');
      await section.scrollIntoViewIfNeeded();
      await snap(page, 'desk-phone-account-refused');

      await file.setInputFiles({ name: 'commune-test-firebase.json', mimeType: 'application/json', buffer: Buffer.from(inject('phoneKey')) });
      await section.getByRole('status').filter({ hasText: 'Compte de service du projet « commune-test » enregistré.' }).waitFor();
      await section.getByText(/^Déposé le /).waitFor();
      // Read over the whole section and not one element, so the key's PEM header would be caught
      // wherever it was shown.
      expect(await section.textContent()).not.toContain('PRIVATE KEY');
      for (const size of [DESKTOP, TABLET]) {
        await page.setViewportSize(size);
        await section.scrollIntoViewIfNeeded();
        await expectAccessible(page, `desk phone account ${size.width}`);
        await snap(page, `desk-phone-account-${size.width}`);
      }
      await page.setViewportSize(DESKTOP);

      await section.getByRole('button', { name: 'Retirer le compte de service' }).click();
      const dialog = page.getByRole('dialog', { name: 'Retirer le compte de service ?' });
      // The confirmation names the project, so the staff can see which account they are about to
      // remove.
      await dialog.getByText('par le projet « commune-test »').waitFor();
      await expectAccessible(page, 'desk remove phone account');
      await dialog.getByRole('button', { name: 'Retirer le compte' }).click();
      await section.getByRole('status').filter({ hasText: 'Compte de service retiré.' }).waitFor();
      // The same sentence as at the start of the test: removing the town's key uncovers the host's
      // setting again.
      await section.getByText('Réglé sur le serveur par l’hébergeur (FIREBASE_SERVICE_ACCOUNT)').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
