// The report screen against the local service: position and demo geocoding, three photos, uploads, the stored report.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { inboxItems, closeBrowser, openApp, snap } from './harness';

// Rue Nationale, inside the demo commune.
const IN_TOWN = { latitude: 47.8112, longitude: 2.1744 };

/**
 * Builds raw RGBA data, four bytes a pixel, row by row, the layout both encoders below take. In a
 * picture 64 wide, pixel (1, 1) starts at byte (64 + 1) * 4 = 260.
 */
function pixels(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The mask wraps values into one byte: x = 50 with seed 1 gives 260, stored as 4. The blue
      // byte depends on the seed alone, and seeds 1 to 6 give 90, 180, 14, 104, 194 and 28, so no
      // two test pictures are alike.
      data[i] = (x * 4 + seed * 60) & 255;
      data[i + 1] = (y * 4 + seed * 20) & 255;
      data[i + 2] = (seed * 90) & 255;
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * An in-memory file in the shape setFiles accepts, so no fixture is needed on disk. The size given
 * to the encoder must match the one given to pixels().
 */
const jpegFile = (name: string, seed: number) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: jpeg.encode({ data: pixels(64, 48, seed), width: 64, height: 48 }, 90).data,
});

const pngFile = (name: string, seed: number) => {
  const png = new PNG({ width: 48, height: 64 });
  // PNG allocates its own buffer, here 48 * 64 * 4 = 12288 bytes, and copy() fills it. With
  // differing sizes, copy() would cut the data or leave part unfilled without an error.
  pixels(48, 64, seed).copy(png.data);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
};

/**
 * Matches the whole description. Callers put Date.now() in it, so reports from other tests or
 * earlier runs are not picked up.
 */
async function reportsWith(description: string) {
  const all = await inboxItems('reports');
  return all.filter((r) => r.fields.field_description === description);
}

/**
 * Goes through the source sheet as a user would. The form must still offer "Ajouter une photo", so
 * it cannot be called once three photos are in.
 */
async function addPhoto(page: Page, source: 'Galerie du téléphone' | 'Appareil photo', file: ReturnType<typeof jpegFile>) {
  const count = await page.locator('.diapo-tile').count();
  await page.getByRole('button', { name: 'Ajouter une photo' }).click();
  const sheet = page.getByRole('dialog', { name: 'Source de votre photo' });
  await sheet.waitFor();
  // The wait starts before the tap and is awaited after it: started later it could miss the event,
  // awaited here it would block the tap that causes it.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  await fc.setFiles(file);
  // The tile appears some time after the file is chosen. Waiting for it keeps the next call from
  // reading an outdated count.
  await expect.poll(() => page.locator('.diapo-tile').count()).toBe(count + 1);
}

/**
 * Fills the category, the description, the last name and the email. First name and address stay
 * untouched, which the stored report is checked for below.
 */
async function fillForm(page: Page, description: string) {
  await page.locator('select.sig-select:not([disabled])').waitFor();
  await page.locator('select.sig-select').selectOption({ label: 'Éclairage public' });
  await page.getByPlaceholder('Description', { exact: true }).fill(description);
  await page.getByPlaceholder('Nom (facultatif)', { exact: true }).fill('Martin');
  await page.getByPlaceholder('Adresse email', { exact: true }).fill('jeanne.martin@exemple.fr');
}

afterAll(async () => {
  await closeBrowser();
});

describe('report screen', () => {
  it('locate, three photos, send, "Envoi effectué", home; the report is stored with its photos', async () => {
    const { page, context, logs } = await openApp('/signaler', { geolocation: IN_TOWN });
    try {
      const description = `Lampadaire éteint ${Date.now()}`;
      await fillForm(page, description);

      await page.getByRole('button', { name: /Trouver mon adresse/ }).click();
      await page.getByText('Position trouvée').waitFor();
      const addressField = page.getByPlaceholder('Adresse (facultatif)', { exact: true });
      // Not anchored at the start, so a house number may come before the street; a five-digit
      // code, a town and a final "France" are required.
      await expect.poll(() => addressField.inputValue()).toMatch(/Rue Nationale, \d{5} .+, France$/);
      const address = await addressField.inputValue();

      await addPhoto(page, 'Galerie du téléphone', jpegFile('lampadaire.jpg', 1));
      await expect.poll(() => page.locator('.sig-add-tile').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Ajouter une photo' }).click();
      await page.getByRole('dialog', { name: 'Source de votre photo' }).waitFor();
      await snap(page, 'signaler-source-sheet');
      // A tap beside the buttons closes the sheet without asking for a picture.
      await page.locator('.sig-sheet-bar').filter({ hasText: 'Source de votre photo' }).click();
      await page.getByRole('dialog', { name: 'Source de votre photo' }).waitFor({ state: 'hidden' });

      await addPhoto(page, 'Appareil photo', jpegFile('poteau.jpg', 2));
      // Not a JPEG: re-encoded on the phone, so the service (which checks the bytes) takes it.
      await addPhoto(page, 'Galerie du téléphone', pngFile('capture.png', 3));
      // Three photos are the limit: the button is gone, not just disabled.
      await expect.poll(() => page.getByRole('button', { name: 'Ajouter une photo' }).count()).toBe(0);
      await snap(page, 'signaler-form-filled');

      await page.getByRole('button', { name: 'Valider' }).click();
      const result = page.getByRole('dialog', { name: 'Envoi effectué' });
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('Le message a bien été transmis à son destinataire.');
      await snap(page, 'signaler-result-sent');
      await result.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe('#/');

      // Read once without polling, so the test also requires the report to be stored by the time
      // the success dialog has shown.
      const stored = await reportsWith(description);
      expect(stored).toHaveLength(1);
      expect(stored[0].title).toBe('Éclairage public');
      expect(stored[0].fields).toMatchObject({
        field_description: description,
        field_address: address,
        field_lastname: 'Martin',
        field_email: 'jeanne.martin@exemple.fr',
      });
      // A field left empty must be absent from the report, not sent as an empty string.
      expect(stored[0].fields.field_firstname).toBeUndefined();
      expect(stored[0].photos).toHaveLength(3);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the page open for the next test.
      await context.close();
    }
  });

  it('refusals: untouched form, position denied, a failed upload; the retry stores one report', async () => {
    // No geolocation permission: the position service fails.
    let failUploads = true;
    // Runs on over both attempts and is not reset: two uploads in the first, three in the second.
    let uploads = 0;
    const progress: string[] = [];
    const { page, context } = await openApp('/signaler', {
      before: async (p) => {
        await p.route('**/rest/alert-file', async (route) => {
          uploads++;
          // The request is held here, so the overlay shows this upload's progress text.
          progress.push((await p.locator('.loading-overlay').textContent())?.trim() ?? '');
          // Only the second upload of the first attempt gets the 500; the first one reaches the
          // service, and the third must not be sent at all.
          return failUploads && uploads === 2 ? route.fulfill({ status: 500, body: 'boom' }) : route.continue();
        });
      },
    });
    try {
      await page.locator('select.sig-select:not([disabled])').waitFor();
      await page.getByRole('button', { name: 'Valider' }).click();
      const warning = page.getByRole('dialog', { name: 'Attention' });
      await warning.waitFor();
      // One marker each for the category, the description and the email; the other fields are
      // optional.
      await expect.poll(() => page.locator('.sig-form .icon-care').count()).toBe(3);
      await snap(page, 'signaler-result-warning');
      await warning.getByText(/Le formulaire contient des erreurs/).click();
      await warning.waitFor({ state: 'hidden' });
      expect(new URL(page.url()).hash).toBe('#/signaler');

      await page.getByRole('button', { name: /Trouver mon adresse/ }).click();
      await page.getByText(/Impossible de déterminer votre position/).waitFor();
      await expect.poll(() => page.locator('.sig-locate .icon-cible').getAttribute('class')).toContain('icon-assertive');

      const description = `Dépôt sauvage ${Date.now()}`;
      await fillForm(page, description);
      // The markers must go as the fields are filled, with no new tap on "Valider" in between.
      await expect.poll(() => page.locator('.sig-form .icon-care').count()).toBe(0);
      await addPhoto(page, 'Galerie du téléphone', jpegFile('a.jpg', 4));
      await addPhoto(page, 'Galerie du téléphone', jpegFile('b.jpg', 5));
      await addPhoto(page, 'Galerie du téléphone', jpegFile('c.jpg', 6));

      await page.getByRole('button', { name: 'Valider' }).click();
      await expect.poll(() => uploads).toBe(2);
      await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(() => reportsWith(description)).toHaveLength(0);
      // The photos stay in the form after the failure, so the retry needs no new choice of
      // pictures.
      await expect.poll(() => page.locator('.diapo-tile').count()).toBe(3);

      failUploads = false;
      await page.getByRole('button', { name: 'Valider' }).click();
      await page.getByRole('dialog', { name: 'Envoi effectué' }).waitFor();
      // 2 + 3: the retry begins again at the first photo, even though that one had already gone
      // through.
      expect(uploads).toBe(5);
      // The texts of both attempts in order: 1/3 and 2/3 before the failure, then 1/3, 2/3 and
      // 3/3.
      expect(progress).toEqual([1, 2, 1, 2, 3].map((i) => `Transfert photo : ${i}/3`));
      const stored = await reportsWith(description);
      expect(stored).toHaveLength(1);
      // Three and not four: the copy uploaded in the failed attempt must not end up in the report.
      expect(stored[0].photos).toHaveLength(3);
    } finally {
      await context.close();
    }
  });
});
