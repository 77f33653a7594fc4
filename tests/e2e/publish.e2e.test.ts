// Publishing from the town desk, seen in the app: an article written and published in the desk shows on the news
// list and its page at once, with its picture, and goes again when it is withdrawn; axe on the content screens.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { expectAccessible } from './axe';
import { DESKTOP, TABLET, baseUrl, closeBrowser, desk, openApp, openDesk, snap } from './harness';

const JPEG = readFileSync(new URL('../../server/media/pictures/mairie.jpg', import.meta.url));
const title = `Conseil municipal du ${Date.now()}`;
let madeId: number | undefined;

/** The title the app's news list leads with, read in a fresh phone. */
async function leadTitle(): Promise<string | null> {
  const { page, context } = await openApp('/alaune/actus');
  try {
    await page.locator('.lead-title').waitFor();
    return await page.locator('.lead-title').textContent();
  } finally {
    await context.close();
  }
}

afterAll(async () => {
  // The other files read the demo's news list: whatever happened here, the article leaves it.
  if (madeId !== undefined) {
    const item = await desk<ContentItem>(`content/news/${madeId}`);
    if (item.published) await desk(`content/news/${madeId}/publish`, { version: item.version, published: false });
  }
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
      await bold.click();
      await expect.poll(typing).toBe(true);
      await page.keyboard.type('le budget');
      await bold.click();
      await expect.poll(typing).toBe(true);
      await page.keyboard.type('.');
      await expectAccessible(page, 'desk content editor');
      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      madeId = Number(/\/contenus\/news\/(\d+)$/.exec(decodeURIComponent(page.url()))?.[1]);
      expect(madeId).toBeGreaterThan(0);
      // A draft stays out of the app.
      expect(await leadTitle()).not.toBe(title);
      await page.getByLabel('Image', { exact: true }).setInputFiles({ name: 'seance.jpg', mimeType: 'image/jpeg', buffer: JPEG });
      await page.getByText('Image enregistrée.').waitFor();
      await page.getByRole('img', { name: 'Image actuelle' }).waitFor();

      // Notifying is not this role's: no tick beside the button.
      await expect.poll(() => page.getByLabel('Prévenir les habitants').count()).toBe(0);
      await page.getByRole('button', { name: 'Publier' }).click();
      await page.getByText('En ligne dans l’application').waitFor();
      await snap(page, 'desk-content-editor');

      const app = await openApp('/alaune/actus');
      try {
        await expect.poll(() => app.page.locator('.lead-title').textContent()).toBe(title);
        await expect.poll(() => app.page.locator('.lead-image img').getAttribute('src')).toMatch(/\/media\/store\/pub-[0-9a-f]{32}\.jpg$/);
        await expect.poll(() => app.page.locator('.lead-image img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        await app.page.locator('.lead-link').click();
        await app.page.waitForURL(new RegExp(`#/alaune/actus/${madeId}$`));
        await expect.poll(() => app.page.locator('.article-title').textContent()).toContain(title);
        const body = app.page.locator('.rich-text').filter({ hasText: 'Le conseil a voté' });
        await expect.poll(() => body.locator('strong').textContent()).toBe('le budget');
      } finally {
        await app.context.close();
      }

      await page.getByRole('button', { name: 'Retirer de l’application' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      await expect.poll(leadTitle).not.toBe(title);

      // The table shows the state, at tablet width too.
      await page.setViewportSize(TABLET);
      await page.getByRole('link', { name: '← Actualités' }).click();
      const row = page.getByRole('row').filter({ hasText: title });
      await expect.poll(() => row.textContent()).toContain('Brouillon');
      await expectAccessible(page, 'desk content list, tablet');
      await page.getByRole('link', { name: title }).click();
      await page.getByLabel('Titre (obligatoire)').waitFor();
      await expectAccessible(page, 'desk content editor, tablet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offers « Prévenir les habitants » beside « Publier » to an account that may notify', async () => {
    expect(madeId).toBeGreaterThan(0);
    const { page, context, errors } = await openDesk(DESKTOP, 'administration');
    try {
      await page.getByRole('heading', { level: 1 }).first().waitFor();
      await page.goto(`${baseUrl()}/desk/#/contenus/news/${madeId}`);
      const tick = page.getByLabel('Prévenir les habitants');
      await tick.waitFor();
      await tick.check();
      await expectAccessible(page, 'desk content editor with the notification tick');
      await snap(page, 'desk-content-editor-notify');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
