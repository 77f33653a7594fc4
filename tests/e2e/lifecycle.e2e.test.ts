// The life of an article, from the desk to the app: moved down the news list, ended so that it leaves the list while
// its page still opens, then deleted once confirmed; axe on the table with its order buttons and on the confirmation.
import { afterAll, describe, expect, it } from 'vitest';
import type { ContentItem } from '../../contract/kinds.ts';
import { expectAccessible } from './axe';
import { baseUrl, closeBrowser, desk, openApp, openDesk, snap } from './harness';
import { E2E_KEY } from './global-setup';

const title = `Fermeture estivale ${Date.now()}`;
let madeId: number | undefined;

/** The news list as a fresh phone shows it: the lead's title, then the rows'. */
async function newsTitles(): Promise<string[]> {
  const { page, context } = await openApp('/alaune/actus');
  try {
    await page.locator('.lead-title').waitFor();
    return [(await page.locator('.lead-title').textContent()) ?? '', ...(await page.locator('.row-title').allTextContents()).map((t) => t.trim())];
  } finally {
    await context.close();
  }
}

afterAll(async () => {
  // The other files count the demo's articles: whatever happened here, this one goes.
  if (madeId !== undefined) {
    const item = await desk<ContentItem>(`content/news/${madeId}`).catch(() => undefined);
    if (item) await desk(`content/news/${madeId}/delete`, { version: item.version });
  }
  await closeBrowser();
});

describe('an item’s life in the desk, seen in the app', () => {
  it('moves an article down the list, ends it, then deletes it', async () => {
    const made = await desk<ContentItem>('content/news', { values: { 'article.title': title, intro: '<p>La mairie ferme en août.</p>' } });
    madeId = made.id;
    await desk(`content/news/${made.id}/publish`, { version: made.version, published: true });
    await expect.poll(async () => (await newsTitles())[0]).toBe(title);

    const { page, context, errors } = await openDesk();
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();

      // New articles lead; one step down and the article before it leads the app's list again.
      const up = page.getByRole('button', { name: `Monter « ${title} »` });
      const down = page.getByRole('button', { name: `Descendre « ${title} »` });
      await expect.poll(() => up.isDisabled()).toBe(true);
      await expectAccessible(page, 'desk content list with its order');
      // Drafts other files left sit in the desk's order but not in the app's: down until one online article is above.
      const titles = (online: boolean) =>
        page.locator('tbody tr').evaluateAll(
          (rows, only) => rows.filter((r) => !only || r.textContent?.includes('En ligne')).map((r) => r.querySelector('td a')?.textContent?.trim() ?? ''),
          online,
        );
      for (let i = 0; i < 10 && (await titles(true)).indexOf(title) < 1; i++) {
        const at = (await titles(false)).indexOf(title);
        await down.click();
        await expect.poll(async () => (await titles(false)).indexOf(title)).toBe(at + 1);
      }
      await expect.poll(() => up.isDisabled()).toBe(false);
      // The focus stays on the row that moved.
      await expect.poll(() => down.evaluate((b) => b === document.activeElement)).toBe(true);
      await snap(page, 'desk-content-order');
      await expect.poll(async () => (await newsTitles()).indexOf(title)).toBe(1);

      // Ended a minute ago: gone from the list, its page still opens from a link already sent.
      await page.getByRole('link', { name: title }).click();
      // The form is drawn before the item arrives: typing waits for it, or the item would overwrite the date.
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      const end = page.getByLabel('Retiré des listes de l’application le');
      const past = new Date(Date.now() - 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      await end.fill(`${past.getFullYear()}-${two(past.getMonth() + 1)}-${two(past.getDate())}T${two(past.getHours())}:${two(past.getMinutes())}`);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      // The state the service answers, with what the form then says when it is not the one expected.
      await expect.poll(async () => [await page.locator('.state .status').textContent(), ...(await page.locator('.notice').allTextContents())]).toEqual(['Terminé', 'Enregistré.']);
      await expect.poll(async () => (await newsTitles()).includes(title)).toBe(false);
      const article = await openApp(`/alaune/actus/${made.id}`);
      try {
        await expect.poll(() => article.page.locator('.article-title').textContent()).toContain(title);
      } finally {
        await article.context.close();
      }

      // Deleting asks first; cancelling keeps it.
      await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
      await page.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
      const confirm = page.getByRole('group', { name: new RegExp(`Supprimer définitivement « ${title} »`) });
      await confirm.waitFor();
      await expect.poll(() => confirm.evaluate((el) => el === document.activeElement)).toBe(true);
      await expectAccessible(page, 'desk deletion confirmation');
      await snap(page, 'desk-content-delete');
      await page.getByRole('button', { name: 'Supprimer définitivement' }).click();
      await page.getByText(`Supprimé : « ${title} ».`).waitFor();
      await expect.poll(() => page.getByRole('link', { name: title }).count()).toBe(0);
      const gone = await fetch(`${baseUrl()}/rest/news/${made.id}`, { headers: { 'X-Applikey': E2E_KEY } });
      expect(gone.status).toBe(404);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
