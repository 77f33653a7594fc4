// Accessibility of every screen of the route table, with demo content loaded, and of the shell's menu, dialogs and
// sheets opened over them. A new screen is covered as soon as it is in the table.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ID, ROUTE_TABLE } from '../../src/app/routeTable';
import { baseUrl, closeBrowser, openApp, snap } from './harness';
import { expectAccessible } from './axe';

afterAll(closeBrowser);

// Demo ids (server/README.md) for the screens that show one item.
const DEMO_IDS: Record<string, string> = {
  actusDetails: '1',
  agendaDetails: '1',
  equipementsDetails: '1',
  associationsDetails: '1',
};

/** Every screen a user can reach: containers are shown only through their sub-routes. */
function screens(): { name: string; path: string }[] {
  return ROUTE_TABLE.flatMap((r) => (r.children ? r.children.map((c) => ({ name: c.name, path: `${r.path}/${c.path}` })) : [r])).map((r) => {
    if (!r.path.includes(ID)) return { name: r.name, path: r.path };
    const id = DEMO_IDS[r.name];
    if (id === undefined) throw new Error(`no demo id for ${r.name}: add one to DEMO_IDS`);
    return { name: r.name, path: r.path.split(ID).join(id) };
  });
}

// A 1x1 picture for the outside hosts (map tiles, video thumbnails) this machine cannot reach.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function open(path: string) {
  const origin = new URL(baseUrl()).origin;
  const opened = await openApp(path, {
    before: (page) =>
      page.route(
        (url) => url.origin !== origin,
        (route) => (route.request().resourceType() === 'image' ? route.fulfill({ contentType: 'image/gif', body: GIF }) : route.abort()),
      ),
  });
  await settled(opened.page);
  return opened;
}

/** Waits for the screen's answers and the loading overlay to go. */
async function settled(page: Page) {
  await page.locator('.screen').first().waitFor();
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
}

describe('no serious or critical accessibility fault', () => {
  it('the sweep knows every screen of the route table', () => {
    const paths = screens().map((s) => s.path);
    expect(paths).toContain('/');
    expect(paths).toContain('/alaune/actus/1');
    expect(paths).not.toContain('/alaune');
    expect(new Set(paths).size).toBe(paths.length);
  });

  it.each(screens())('on $name ($path)', async ({ name, path }) => {
    const { page, context } = await open(path);
    try {
      expect(page.url()).toContain(`#${path}`);
      await expectAccessible(page, name);
    } finally {
      await context.close();
    }
  });

  it('with the side menu open', async () => {
    const { page, context } = await open('/alaune/actus');
    try {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const menu = page.getByRole('navigation', { name: 'Menu principal' });
      await expect.poll(() => menu.locator('.menu-city').textContent()).not.toBe('');
      await menu.waitFor();
      await expectAccessible(page, 'side menu');
    } finally {
      await context.close();
    }
  });

  it('with the contact sheet open, then a dialog over it', async () => {
    const { page, context } = await open('/maville/edito');
    try {
      await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
      await page.getByRole('dialog', { name: 'Contact par email' }).waitFor();
      await expectAccessible(page, 'contact sheet');
      // Sending with no recipient chosen: every marker and the "Attention" dialog.
      await page.getByRole('button', { name: 'Envoyer le message' }).click();
      await page.getByRole('dialog', { name: 'Attention' }).waitFor();
      await expectAccessible(page, 'dialog over the contact sheet');
    } finally {
      await context.close();
    }
  });

  it('with the lightbox open', async () => {
    const { page, context } = await open('/alaune/actus/1');
    try {
      await page.locator('.diapo-thumb').first().click();
      await page.locator('.diapo-lightbox .diapo-large').waitFor();
      await expectAccessible(page, 'lightbox');
    } finally {
      await context.close();
    }
  });

  it('with the report’s photo source sheet, then its result sheet open', async () => {
    const { page, context } = await open('/signaler');
    try {
      await page.getByRole('button', { name: 'Ajouter une photo' }).click();
      await page.getByRole('dialog', { name: 'Source de votre photo' }).waitFor();
      await expectAccessible(page, 'report photo source');
      await page.getByRole('dialog', { name: 'Source de votre photo' }).locator('.sig-sheet-bar').click();
      await expect.poll(() => page.getByRole('dialog', { name: 'Source de votre photo' }).isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Valider' }).click();
      await page.getByRole('dialog', { name: 'Attention' }).waitFor();
      await expectAccessible(page, 'report result with markers');
      await snap(page, 'a11y-report-result');
    } finally {
      await context.close();
    }
  });
});
