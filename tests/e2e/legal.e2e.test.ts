// The town's privacy notice and accessibility declaration in Chromium, as a resident opens them from the app's
// menu: accessible, styled under their own strict policy, readable on a narrow phone with large text; and their
// forms in the desk, starting from the template.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible } from './axe';
import { DESKTOP, TABLET, baseUrl, closeBrowser, getBrowser, openDesk, snap, zoomText } from './harness';

afterAll(closeBrowser);

const PAGES = [
  { path: '/confidentialite', name: 'confidentialite', heading: 'Confidentialité de l’application', says: '3 place de Fontenoy' },
  { path: '/accessibilite', name: 'accessibilite', heading: 'Déclaration d’accessibilité', says: 'Libre réponse 71120' },
];

async function openPhone(path: string, width = 390): Promise<Page> {
  const context = await (await getBrowser()).newContext({ viewport: { width, height: 844 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true, locale: 'fr-FR' });
  const page = await context.newPage();
  await page.goto(baseUrl() + path);
  return page;
}

const overflows = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('the town’s legal pages', () => {
  it.each(PAGES)('$path: accessible, in French, under its own style', async ({ path, name, heading, says }) => {
    const page = await openPhone(path);
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
      await expect.poll(() => page.title()).toMatch(/Sainte-Aurélie-sur-Loire/);
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
      expect(await page.locator('main').textContent()).toContain(says);
      // The policy lets its one style through: the heading has the page's size, not the browser's.
      expect(await page.locator('h1').evaluate((h) => getComputedStyle(h).fontSize)).toBe('25.6px');
      await expectAccessible(page, path);
      await snap(page, `legal-${name}`);
    } finally {
      await page.context().close();
    }
  });

  it.each(PAGES)('$path: read on a 320 px phone at 200 % text without scrolling sideways', async ({ path, name }) => {
    const page = await openPhone(path, 320);
    try {
      await zoomText(page, 2);
      expect(await page.locator('p').first().evaluate((p) => getComputedStyle(p).fontSize)).toBe('32px');
      expect(await overflows(page)).toBe(0);
      await snap(page, `legal-${name}-320-200`);
    } finally {
      await page.context().close();
    }
  });
});

describe('their forms in the desk', () => {
  it.each([
    ['privacy', 'Confidentialité', 'Responsable du traitement (obligatoire)', 'La commune de Sainte-Aurélie-sur-Loire'],
    ['accessibility', 'Accessibilité', 'État de conformité (obligatoire)', 'non conforme'],
  ])('%s starts from the template, accessible at both sizes', async (kind, title, label, value) => {
    for (const [size, viewport] of [['bureau', DESKTOP], ['tablette', TABLET]] as const) {
      const { page, context, errors } = await openDesk(viewport);
      page.setDefaultTimeout(10_000);
      try {
        // From the list of kinds, as the staff reach it.
        await page.getByRole('navigation', { name: 'Types de contenu' }).getByRole('link', { name: title, exact: true }).click();
        await expect.poll(() => new URL(page.url()).hash).toBe(`#/contenus/${kind}/1`);
        await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
        await expect.poll(() => page.getByLabel(label, { exact: true }).inputValue()).toBe(value);
        // The public address, to give the stores, is on the form.
        expect(await page.getByRole('link', { name: new RegExp(`/${kind === 'privacy' ? 'confidentialite' : 'accessibilite'}$`) }).count()).toBe(1);
        await expectAccessible(page, `${kind} (${size})`);
        await snap(page, `desk-${kind}-${size}`);
        // The notice's text is the template's too; only looked at, the form leaves without asking to confirm.
        await expect.poll(() => page.locator('.ProseMirror h2').first().textContent()).toBe(kind === 'privacy' ? 'Ce que l’application recueille' : 'Contenus non accessibles');
        await page.getByRole('link', { name: '← Contenus' }).click();
        await expect.poll(() => new URL(page.url()).hash).toBe('#/contenus');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });
});
