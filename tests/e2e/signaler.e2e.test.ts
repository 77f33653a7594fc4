// The report screen against the local service: position and demo geocoding, three photos, uploads, the stored report.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { PNG } from 'pngjs';
import { inboxItems, closeBrowser, openApp, snap } from './harness';

// Rue Nationale, inside the demo commune.
const IN_TOWN = { latitude: 47.8112, longitude: 2.1744 };

/**
 * Fills a buffer of four bytes per pixel (red, green, blue, opacity), row after row. The seed
 * shifts the colours, so photos made with different seeds have different contents.
 */
function pixels(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // In a picture 64 wide, the pixel at x = 2, y = 1 starts at (64 + 2) * 4 = 264.
      const i = (y * width + x) * 4;
      // The mask wraps the sum into 0 to 255: with seed 1, x = 63 gives 252 + 60 = 312, stored as
      // 56.
      data[i] = (x * 4 + seed * 60) & 255;
      data[i + 1] = (y * 4 + seed * 20) & 255;
      data[i + 2] = (seed * 90) & 255;
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * Gives the name, type and bytes that Playwright's setFiles accepts, so no file has to exist on
 * disk. The sizes given to pixels and to the encoder must agree.
 */
const jpegFile = (name: string, seed: number) => ({
  name,
  mimeType: 'image/jpeg',
  buffer: jpeg.encode({ data: pixels(64, 48, seed), width: 64, height: 48 }, 90).data,
});

const pngFile = (name: string, seed: number) => {
  // PNG allocates width * height * 4 bytes, here 12288, exactly what pixels returns for the same
  // size; the copy below relies on the two matching.
  const png = new PNG({ width: 48, height: 64 });
  pixels(48, 64, seed).copy(png.data);
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
};

/**
 * A 48 MP phone photo of some 16 MB, stored lying on its side with the EXIF orientation that stands it up (6: turn
 * a quarter clockwise): stored red on the left and blue on the right, so red on top once upright. Noise makes it as
 * heavy as a phone's.
 */
async function phonePhoto() {
  const [width, height] = [8000, 6000];
  // Three bytes for each of 48 million pixels: 144 MB held in memory before encoding.
  const data = Buffer.alloc(width * height * 3);
  // A fixed start gives the same photo on every run. It must not be 0, because shifts and
  // exclusive-ors of 0 stay 0 and the noise would vanish.
  let noise = 2463534242;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three shift-and-xor steps give the next 32-bit value. It may be negative, but the masks
      // below still yield 0 to 63.
      noise ^= noise << 13;
      noise ^= noise >>> 17;
      noise ^= noise << 5;
      const i = (y * width + x) * 3;
      const left = x < width / 2;
      // Noise adds 0 to 63, so red runs from 160 to 223 on the left and from 30 to 93 on the
      // right, with blue the other way round. Nothing reaches 255, so no value wraps.
      data[i] = (left ? 160 : 30) + (noise & 63);
      data[i + 1] = 60 + ((noise >>> 8) & 63);
      data[i + 2] = (left ? 30 : 160) + ((noise >>> 16) & 63);
    }
  }
  // Raw pixels carry no header, so their size and channels are given here. withMetadata writes the
  // orientation tag and leaves the pixels as they lie: turning them is left to the app.
  const buffer = await sharp(data, { raw: { width, height, channels: 3 } }).withMetadata({ orientation: 6 }).jpeg({ quality: 85 }).toBuffer();
  return { name: 'IMG_20270104_101500.jpg', mimeType: 'image/jpeg', buffer };
}

/** The file part of a multipart body. */
function filePart(body: Buffer): Buffer {
  // Looks for the JPEG part first, then for the blank line that ends its headers; the 4 skips that
  // line's own bytes. Searching for the blank line from the start could stop at an earlier field
  // of the form.
  const start = body.indexOf('\r\n\r\n', body.indexOf('Content-Type: image/jpeg')) + 4;
  // Searched from the end, since compressed picture bytes may happen to contain the same sequence.
  // This holds while the file is the last part of the body. The result is a view on the body, not
  // a copy.
  return body.subarray(start, body.lastIndexOf('\r\n--'));
}

/** Mean red and blue of a square of the picture. */
async function colourAt(jpegBytes: Buffer, left: number, top: number) {
  // stats() reads its input, not the extract: the square is cut out first.
  const square = await sharp(jpegBytes).extract({ left, top, width: 200, height: 200 }).toBuffer();
  // Channels come in the order red, green, blue, so 0 and 2 are the two wanted.
  const { channels } = await sharp(square).stats();
  return { red: channels[0].mean, blue: channels[2].mean };
}

/**
 * Asks the service anew at each call and gives an empty list when nothing matches. Descriptions
 * end with the time, so the count covers the calling test's reports alone.
 */
async function reportsWith(description: string) {
  const all = await inboxItems('reports');
  return all.filter((r) => r.fields.field_description === description);
}

/**
 * Goes through the source sheet as a user does and returns once the new tile is shown, so calls
 * can follow one another. It needs the "Ajouter une photo" button, which is gone after the third
 * photo.
 */
async function addPhoto(page: Page, source: 'Galerie du téléphone' | 'Appareil photo', file: ReturnType<typeof jpegFile>, timeout?: number) {
  const count = await page.locator('.diapo-tile').count();
  await page.getByRole('button', { name: 'Ajouter une photo' }).click();
  const sheet = page.getByRole('dialog', { name: 'Source de votre photo' });
  await sheet.waitFor();
  // Started before the click and awaited after it: awaited here it would block the click, and
  // started later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  await fc.setFiles(file);
  // Counts from the tiles present at the start, so it works for the first photo as for the third.
  // An undefined timeout keeps the usual one.
  await expect.poll(() => page.locator('.diapo-tile').count(), { timeout }).toBe(count + 1);
}

/**
 * Fills in all that is needed to send, plus the optional name, and leaves the address to the
 * tests. The tests compare what is stored with these very values.
 */
async function fillForm(page: Page, description: string) {
  // The list of report types starts out disabled; an option can be picked once it is enabled.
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
      // Anchored at the end only, so a house number may come before the street.
      await expect.poll(() => addressField.inputValue()).toMatch(/Rue Nationale, \d{5} .+, France$/);
      // Kept to compare with the stored report: what was shown to the user must be what is sent.
      const address = await addressField.inputValue();

      await addPhoto(page, 'Galerie du téléphone', jpegFile('lampadaire.jpg', 1));
      // With one photo added, the tile for adding more stays; after the third its button is gone,
      // as checked further down.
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
      await expect.poll(() => page.getByRole('button', { name: 'Ajouter une photo' }).count()).toBe(0);
      await snap(page, 'signaler-form-filled');

      await page.getByRole('button', { name: 'Valider' }).click();
      const result = page.getByRole('dialog', { name: 'Envoi effectué' });
      await result.waitFor();
      await expect.poll(() => result.textContent()).toContain('Le message a bien été transmis à son destinataire.');
      await snap(page, 'signaler-result-sent');
      await result.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => new URL(page.url()).hash).toBe('#/');

      const stored = await reportsWith(description);
      // Exactly one: a form sent twice would show here.
      expect(stored).toHaveLength(1);
      expect(stored[0].title).toBe('Éclairage public');
      expect(stored[0].fields).toMatchObject({
        field_description: description,
        field_address: address,
        field_lastname: 'Martin',
        field_email: 'jeanne.martin@exemple.fr',
      });
      // Checked apart because toMatchObject ignores fields it is not given. The single name field
      // is stored as the last name.
      expect(stored[0].fields.field_firstname).toBeUndefined();
      expect(stored[0].photos).toHaveLength(3);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refusals: untouched form, position denied, a failed upload; the retry stores one report', async () => {
    // No geolocation permission: the position service fails.
    let failUploads = true;
    // Runs on across both attempts: two uploads in the one that fails, three in the retry.
    let uploads = 0;
    const progress: string[] = [];
    const { page, context } = await openApp('/signaler', {
      before: async (p) => {
        await p.route('**/rest/alert-file', async (route) => {
          uploads++;
          // The request is held here, so the overlay shows this upload's progress text.
          progress.push((await p.locator('.loading-overlay').textContent())?.trim() ?? '');
          // The first photo passes, the second gets a 500 and the third is not sent. The flag is
          // read at each request, so clearing it lets the retry through.
          return failUploads && uploads === 2 ? route.fulfill({ status: 500, body: 'boom' }) : route.continue();
        });
      },
    });
    try {
      await page.locator('select.sig-select:not([disabled])').waitFor();
      await page.getByRole('button', { name: 'Valider' }).click();
      const warning = page.getByRole('dialog', { name: 'Attention' });
      await warning.waitFor();
      // Three fields are marked in the untouched form; once fillForm has run, the count must be
      // back to 0.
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
      await expect.poll(() => page.locator('.sig-form .icon-care').count()).toBe(0);
      await addPhoto(page, 'Galerie du téléphone', jpegFile('a.jpg', 4));
      await addPhoto(page, 'Galerie du téléphone', jpegFile('b.jpg', 5));
      await addPhoto(page, 'Galerie du téléphone', jpegFile('c.jpg', 6));

      await page.getByRole('button', { name: 'Valider' }).click();
      // Must come before the wait for the overlay, which would pass at once if sending had not
      // started yet.
      await expect.poll(() => uploads).toBe(2);
      await page.locator('.loading-overlay').waitFor({ state: 'hidden' });
      const failed = page.getByRole('dialog', { name: 'Attention' });
      await expect.poll(() => failed.textContent()).toContain('Les photos n’ont pas pu être envoyées');
      await failed.getByRole('button', { name: 'OK' }).click();
      await failed.waitFor({ state: 'hidden' });
      // One photo did reach the service, yet no report may exist without the full set.
      await expect.poll(() => reportsWith(description)).toHaveLength(0);
      // The photos stay in the form, so the retry needs nothing added again.
      await expect.poll(() => page.locator('.diapo-tile').count()).toBe(3);

      failUploads = false;
      await page.getByRole('button', { name: 'Valider' }).click();
      await page.getByRole('dialog', { name: 'Envoi effectué' }).waitFor();
      // Two uploads before the failure and three after: the retry starts again from the first
      // photo and does not resume at the second.
      expect(uploads).toBe(5);
      // Gives "1/3", "2/3", then "1/3", "2/3", "3/3": the counter also starts over with the retry.
      expect(progress).toEqual([1, 2, 1, 2, 3].map((i) => `Transfert photo : ${i}/3`));
      const stored = await reportsWith(description);
      expect(stored).toHaveLength(1);
      expect(stored[0].photos).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('a 48 MP photo lying on its side is sent upright within 2560 px, under the service’s limit, and the report is stored', async () => {
    const sent: Buffer[] = [];
    const { page, context } = await openApp('/signaler', {
      before: (p) =>
        p.route('**/rest/alert-file', (route) => {
          // Keeps the body as it leaves the app, before the service can change anything.
          // postDataBuffer is null for a request without a body, which an upload is not.
          sent.push(route.request().postDataBuffer()!);
          return route.continue();
        }),
    });
    try {
      const original = await phonePhoto();
      // The original has to be above the limit, or the size check on the sent photo would prove no
      // reduction.
      expect(original.buffer.length).toBeGreaterThan(10 * 1024 * 1024);
      const description = `Panneau tombé ${Date.now()}`;
      await fillForm(page, description);
      // Chromium decodes 48 megapixels: more than a usual wait on a busy machine.
      await addPhoto(page, 'Appareil photo', original, 30_000);
      await page.getByRole('button', { name: 'Valider' }).click();
      await page.getByRole('dialog', { name: 'Envoi effectué' }).waitFor();

      expect(sent).toHaveLength(1);
      const photo = filePart(sent[0]);
      expect(photo.length).toBeLessThan(10 * 1024 * 1024);
      const meta = await sharp(photo).metadata();
      // Upright, the photo is 6000 by 8000. Bringing 8000 down to 2560 is a factor of 0.32, and
      // 6000 * 0.32 = 1920. A missing orientation counts as 1, since both mean that the pixels are
      // shown as they are stored.
      expect({ format: meta.format, width: meta.width, height: meta.height, upright: (meta.orientation ?? 1) === 1 }).toEqual({ format: 'jpeg', width: 1920, height: 2560, upright: true });
      // A square 200 wide starting at 860 sits in the middle of 1920. The two squares lie 100
      // pixels from the top and from the bottom (2260 + 200 = 2460 of 2560), well away from the
      // line where the colours meet.
      const [top, bottom] = [await colourAt(photo, 860, 100), await colourAt(photo, 860, 2260)];
      // Noise averages about 31.5, so red is near 191.5 and blue near 61.5, three times which is
      // 184.5. The margin is narrow: changing the colours in phonePhoto means changing this
      // factor.
      expect(top.red).toBeGreaterThan(3 * top.blue);
      expect(bottom.blue).toBeGreaterThan(3 * bottom.red);
      // Arrays must match in length, so this asks for one report with one photo.
      expect(await reportsWith(description)).toMatchObject([{ photos: [expect.anything()] }]);
    } finally {
      await context.close();
    }
  });

  describe('a photo the service refuses: the form’s message, the form still filled, nothing stored', () => {
    // One filled form serves all the rows below, so each row must leave it as it found it, with
    // its sheet closed.
    let session: Awaited<ReturnType<typeof openApp>>;
    // Read by the route when an upload arrives. 0 is no usable status, so a row has to set it
    // before pressing "Valider".
    let refusal = 0;
    const description = `Banc cassé ${Date.now()}`;

    beforeAll(async () => {
      session = await openApp('/signaler', {
        before: (p) =>
          p.route('**/rest/alert-file', (route) =>
            route.fulfill({ status: refusal, contentType: 'application/json', body: JSON.stringify({ status: 'error', data: null, error: { code: 'REFUSED', message: 'Refusé' } }) }),
          ),
      });
      const { page } = session;
      await fillForm(page, description);
      // addPhoto's polling belongs to a test: here the tile is waited for.
      await page.getByRole('button', { name: 'Ajouter une photo' }).click();
      // Listens before the click that opens the chooser, as in addPhoto.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('dialog', { name: 'Source de votre photo' }).getByRole('button', { name: 'Galerie du téléphone' }).click();
      await (await chooser).setFiles(jpegFile('banc.jpg', 7));
      await page.locator('.diapo-tile').first().waitFor();
    });
    afterAll(() => session.context.close());

    it.each([
      [413, 'Une photo est trop volumineuse pour être envoyée'],
      [415, 'Une photo n’est pas dans un format accepté'],
      [429, 'Trop d’envois en peu de temps'],
      [503, 'Le service ne peut pas recevoir vos photos pour le moment'],
    ])('%i', async (status, message) => {
      const { page } = session;
      // Set before the click, because the upload it triggers is answered with this value.
      refusal = status;
      await page.getByRole('button', { name: 'Valider' }).click();
      const sheet = page.getByRole('dialog', { name: 'Attention' });
      // The text is specific to the status, so a general failure message would not pass.
      await expect.poll(() => sheet.textContent()).toContain(message);
      await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
      if (status === 413) await snap(page, 'signaler-photo-refused');
      await sheet.getByRole('button', { name: 'OK' }).click();
      // The next row looks for a dialog of the same name and clicks "Valider" under it, so this
      // one has to be gone first.
      await sheet.waitFor({ state: 'hidden' });
      expect(new URL(page.url()).hash).toBe('#/signaler');
      // The filled form is part of what is tested, and it also lets the next row send again
      // without filling anything in.
      expect(await page.getByPlaceholder('Description', { exact: true }).inputValue()).toBe(description);
      expect(await page.getByPlaceholder('Adresse email', { exact: true }).inputValue()).toBe('jeanne.martin@exemple.fr');
      expect(await page.locator('select.sig-select option:checked').textContent()).toBe('Éclairage public');
      expect(await page.locator('.diapo-tile').count()).toBe(1);
      // The route answers photo uploads alone: a report sent in spite of the refusal would reach
      // the service and be counted here.
      expect(await reportsWith(description)).toHaveLength(0);
    });
  });
});
