// Every screen of the route table with demo content loaded, and the menu, sheets and dialogs that open over them:
// the sweeps (accessibility, larger text) walk these, so a new screen is covered as soon as it is in the table.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ID, ROUTE_TABLE } from '../../contract/routes.ts';
import { baseUrl, openApp, type OpenOptions } from './harness';

// Demo ids (server/README.md) for the screens that show one item.
const DEMO_IDS: Record<string, string> = {
  actusDetails: '1',
  agendaDetails: '1',
  equipementsDetails: '1',
  associationsDetails: '1',
};

/** Every screen a user can reach: containers are shown only through their sub-routes. */
export function screens(): { name: string; path: string }[] {
  return ROUTE_TABLE.flatMap((r) => (r.children ? r.children.map((c) => ({ name: c.name, path: `${r.path}/${c.path}` })) : [r])).map((r) => {
    if (!r.path.includes(ID)) return { name: r.name, path: r.path };
    const id = DEMO_IDS[r.name];
    if (id === undefined) throw new Error(`no demo id for ${r.name}: add one to DEMO_IDS`);
    return { name: r.name, path: r.path.split(ID).join(id) };
  });
}

// A 1x1 picture for the outside hosts (map tiles, video thumbnails) this machine cannot reach.
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/** Opens a screen with outside pictures stood in for, and waits until it has settled. */
export async function openScreen(path: string, options: OpenOptions & { width?: number } = {}) {
  const origin = new URL(baseUrl()).origin;
  const opened = await openApp(path, {
    ...options,
    before: async (page, context) => {
      if (options.width) await page.setViewportSize({ width: options.width, height: 844 });
      await page.route(
        (url) => url.origin !== origin,
        (route) => (route.request().resourceType() === 'image' ? route.fulfill({ contentType: 'image/gif', body: GIF }) : route.abort()),
      );
      await options.before?.(page, context);
    },
  });
  await settled(opened.page);
  return opened;
}

/** Waits for the screen's answers and the loading overlay to go. */
export async function settled(page: Page) {
  await page.locator('.screen').first().waitFor();
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.locator('.loading-overlay').count()).toBe(0);
  await page.evaluate(() => document.fonts.ready);
}

export interface Overlay {
  name: string;
  path: string;
  /** Opens it over the settled screen and waits for it; returns the selector of what it covers the screen with. */
  open: (page: Page) => Promise<string>;
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function contactSheet(page: Page) {
  await page.getByRole('button', { name: 'Écrire à la mairie' }).click();
  await dialog(page, 'Contact par email').waitFor();
  return '.kvr-sheet';
}

async function reportPhotoSource(page: Page) {
  await page.getByRole('button', { name: 'Ajouter une photo' }).click();
  await dialog(page, 'Source de votre photo').waitFor();
  return '.kvr-sheet';
}

/** The shell's menu and each kind of sheet and dialog, over a screen that opens it. */
export const OVERLAYS: Overlay[] = [
  {
    name: 'side menu',
    path: '/alaune/actus',
    async open(page) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const menu = page.getByRole('navigation', { name: 'Menu principal' });
      await expect.poll(() => menu.locator('.menu-city').textContent()).not.toBe('');
      return '.side-menu';
    },
  },
  { name: 'contact sheet', path: '/maville/edito', open: contactSheet },
  {
    name: 'dialog over the contact sheet',
    path: '/maville/edito',
    async open(page) {
      await contactSheet(page);
      // Sending with no recipient chosen: every marker and the "Attention" dialog.
      await page.getByRole('button', { name: 'Envoyer le message' }).click();
      await dialog(page, 'Attention').waitFor();
      return '.dialog-sheet';
    },
  },
  {
    name: 'lightbox',
    path: '/alaune/actus/1',
    async open(page) {
      await page.locator('.diapo-thumb').first().click();
      await page.locator('.diapo-lightbox .diapo-large').waitFor();
      return '.diapo-lightbox';
    },
  },
  { name: 'report photo source', path: '/signaler', open: reportPhotoSource },
  {
    name: 'hours sheet',
    path: '/annuaires/professionnels',
    async open(page) {
      await page.locator('.dir-card .action-hours.is-enabled').first().click();
      await dialog(page, 'Horaires').waitFor();
      return '.kvr-sheet';
    },
  },
  {
    name: 'place map sheet',
    path: '/annuaires/professionnels',
    async open(page) {
      await page.locator('.dir-card .action-map.is-enabled').first().click();
      await dialog(page, 'Carte du lieu').locator('.leaflet-marker-icon').first().waitFor();
      return '.kvr-sheet';
    },
  },
  {
    name: 'report result with markers',
    path: '/signaler',
    async open(page) {
      await reportPhotoSource(page);
      await dialog(page, 'Source de votre photo').locator('.sig-sheet-bar').click();
      await expect.poll(() => dialog(page, 'Source de votre photo').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Valider' }).click();
      await dialog(page, 'Attention').waitFor();
      return '.kvr-sheet:has(.sig-result)';
    },
  },
];
