// Categories in the town desk, seen in the app: a works category added with its icon shows in the works map's menu
// with the picture the desk showed; a used category is refused deletion; axe on the screen at desktop and tablet.
import { afterAll, describe, expect, it } from 'vitest';
import type { CategoryRow } from '../../contract/categories.ts';
import { expectAccessible } from './axe';
import { TABLET, closeBrowser, desk, focusedField, openApp, openDesk, snap } from './harness';

/**
 * The same constant fills the form, finds the row and lets the cleanup below recognise what this
 * test added, so the three cannot drift apart.
 */
const NAME = 'Marché couvert';

// Matters when the test stops between the addition and its own deletion. After a full run the
// lookup gives undefined and no deletion is sent.
afterAll(async () => {
  // The other files read the demo's works menu: the category leaves it whatever happened here.
  const left = (await desk<{ rows: CategoryRow[] }>('categories/publicworks')).rows.find((c) => c.name === NAME);
  // The deletion names the version just read from the list, so the row has to be fetched afresh
  // here and not remembered from the test.
  if (left) await desk(`categories/publicworks/${left.id}/delete`, { version: left.version });
  await closeBrowser();
});

describe('categories', () => {
  it('adds a works category with its icon, sees it in the app’s menu, is refused deleting a used one, then deletes it', async () => {
    const { page, context, errors } = await openDesk();
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.getByRole('link', { name: 'Travaux' }).click();
      await page.getByRole('link', { name: 'Catégories' }).click();
      await page.getByRole('heading', { level: 1, name: 'Catégories' }).waitFor();
      await expect.poll(() => page.locator('nav .kind.current').innerText()).toBe('Travaux');
      // Four rows are the starting point for the counts below: five once the new category is in,
      // four again after its deletion.
      await expect.poll(() => page.locator('tbody tr').count()).toBe(4);
      await expectAccessible(page, 'desk categories');
      await snap(page, 'desk-categories');

      // The picture offered is the app's own file for that icon.
      await page.getByLabel('Nom').fill(NAME);
      // A locator is looked up again at each use, so this one still works for the second click,
      // after the first addition has changed the form.
      const choice = page.locator('label.choice', { hasText: 'Icône 2' });
      const picture = await choice.locator('img').getAttribute('src');
      expect(picture).toBe('/img/map/map-special-03.png');
      await choice.click();
      await page.getByRole('button', { name: 'Ajouter la catégorie' }).click();
      await page.getByText('Catégorie ajoutée : l’application la propose déjà.').waitFor();
      const added = page.locator('tbody tr', { hasText: NAME });
      await expect.poll(() => added.getByRole('img').getAttribute('src')).toBe(picture);

      // Refusals beside their fields: no icon chosen, then a name already taken.
      await page.getByLabel('Nom').fill(NAME);
      // The name is typed again but no icon is: the refusal that follows also shows that the
      // earlier choice did not survive the successful addition.
      await page.getByRole('button', { name: 'Ajouter la catégorie' }).click();
      await page.getByRole('alert').filter({ hasText: 'Icône : choisissez l’image que l’application dessine sur sa carte.' }).waitFor();
      // A partial match, because the focus lands on one of the icon inputs and its id is of no
      // interest. The shared input name is checked just after.
      await expect.poll(() => focusedField(page)).toMatchObject({ invalid: 'true', description: '⚠ Choisissez l’image que l’application dessine sur sa carte.' });
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('category-icon');
      await expectAccessible(page, 'desk categories, refused icon');
      await choice.click();
      // With an icon chosen this time, the name is the one thing left to refuse, so the focus has
      // to move from the icons to the name field.
      await page.getByRole('button', { name: 'Ajouter la catégorie' }).click();
      await expect.poll(() => focusedField(page)).toEqual({ id: 'category-name', invalid: 'true', description: `⚠ Une catégorie s’appelle déjà « ${NAME} »` });
      await page.getByRole('alert').filter({ hasText: `Nom : Une catégorie s’appelle déjà « ${NAME} »` }).waitFor();
      // Opening the edit form must clear the marks left by the refused addition. Cancelling then
      // leaves the category as it was for the steps below.
      await page.getByRole('button', { name: `Modifier « ${NAME} »` }).click();
      await expect.poll(() => page.locator('[aria-invalid="true"]').count()).toBe(0);
      await page.getByRole('button', { name: 'Annuler' }).click();

      // A used one stays, with the reason.
      await page.getByRole('button', { name: 'Supprimer « Voirie »' }).click();
      await page.getByRole('button', { name: 'Confirmer la suppression de « Voirie »' }).click();
      // The number of elements depends on the demo's content, so the pattern takes any digits but
      // pins the rest of the sentence from start to end.
      await expect.poll(() => page.getByRole('alert').innerText()).toMatch(/^La catégorie « Voirie » est celle de \d+ éléments \(brouillons compris\) : changez-leur de catégorie avant de la supprimer\.$/);
      await expect.poll(() => page.locator('tbody tr').count()).toBe(5);

      // The app opens beside the desk while the category still exists. Tile requests get a promise
      // that does not settle, so they stay pending instead of failing without a network.
      const app = await openApp('/travaux', { before: (p) => p.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined)) });
      try {
        await app.page.getByRole('button', { name: 'Recherche par catégorie' }).tap();
        const entry = app.page.locator('#cmm-menu button', { hasText: NAME });
        // The desk writes the path from the root and the app writes it relative:
        // '/img/map/map-special-03.png' loses its first character and becomes
        // 'img/map/map-special-03.png'.
        await expect.poll(() => entry.locator('img').getAttribute('src')).toBe(picture!.slice(1));
        await snap(app.page, 'travaux-menu-new-category');
      } finally {
        await app.context.close();
      }

      await page.getByRole('button', { name: `Supprimer « ${NAME} »` }).click();
      await page.getByRole('button', { name: `Confirmer la suppression de « ${NAME} »` }).click();
      await page.getByText(`« ${NAME} » supprimée.`).waitFor();
      await expect.poll(() => page.locator('tbody tr').count()).toBe(4);

      // Facilities: each icon belongs to one category, the others' are shown taken.
      await page.setViewportSize(TABLET);
      await page.getByRole('link', { name: 'Équipements' }).click();
      await expect.poll(() => page.locator('tbody tr').count()).toBe(9);
      // The accessible name of a taken icon carries the category holding it, so one lookup checks
      // both the stated owner and that the choice is blocked.
      await expect.poll(() => page.getByRole('radio', { name: 'Icône 4 (« Sport »)' }).isDisabled()).toBe(true);
      await expectAccessible(page, 'desk categories, tablet');
      await snap(page, 'desk-categories-tablet');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
