// City hall screens against the local service: the elected officials, the facilities map and the facilities lists.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CouncilGroup, EquipmentAnswer } from '@/app/contract';
import { expectAccessible } from './axe';
import { adminGet, baseUrl, closeBrowser, openApp, snap } from './harness';
import { E2E_KEY } from './global-setup';

async function service<T>(path: string): Promise<T> {
  const res = await fetch(`${baseUrl()}/rest/${path}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: T }).data;
}

interface StoredMessage {
  path: string;
  fields: Record<string, string>;
}

const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Contact par email' });

async function closeDialog(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.getByRole('button', { name: 'OK' }).click();
  await d.waitFor({ state: 'detached' });
}

// No network here: tile requests are left hanging, so nothing on the screen may wait for them.
const hangTiles = (page: Page) => page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));

afterAll(async () => {
  await closeBrowser();
});

describe('elected officials', () => {
  it('shows the council group by group and writes to an official without a subject', async () => {
    const groups = await service<CouncilGroup[]>('municipal-council');
    expect(groups.some((g) => g.members === undefined)).toBe(true);
    const { page, context, logs } = await openApp('/maville/meselus');
    try {
      await page.locator('.elu').first().waitFor();
      const outline = await page.locator('.elus-divider, .elu-name').allInnerTexts();
      expect(outline).toEqual(
        groups.filter((g) => Array.isArray(g.members)).flatMap((g) => [g.cat_name, ...g.members!.map((m) => `${m.firstname ?? ''} ${m.lastname ?? ''}`.trim())]),
      );
      expect(await page.locator('.elu-permanence').count()).toBe(groups.flatMap((g) => g.members ?? []).filter((m) => m.permanence).length);
      expect(await page.locator('.nav-title').innerText()).toBe('MAIRIE');
      await expectAccessible(page, 'élus');
      await snap(page, 'elus');

      // The last row scrolls clear of the bottom edge by the list's end margin.
      await page.locator('.elus-end').scrollIntoViewIfNeeded();
      const last = (await page.locator('.elu').last().boundingBox())!;
      expect(page.viewportSize()!.height - (last.y + last.height)).toBeGreaterThanOrEqual(99);
      await snap(page, 'elus-end');

      // Disabled buttons do nothing.
      await page.getByRole('button', { name: 'Écrire à Claire Fontaine' }).click({ force: true });
      await page.getByRole('button', { name: 'Appeler Claire Fontaine' }).click({ force: true });
      expect(await sheetOf(page).count()).toBe(0);

      await page.getByRole('button', { name: 'Écrire à Jean-Marc Dufresne' }).click();
      const sheet = sheetOf(page);
      await sheet.waitFor();
      expect(await sheet.getByPlaceholder('Objet ', { exact: true }).count()).toBe(0);
      expect(await sheet.locator('select').count()).toBe(0);
      const text = `Permanence du mardi ${Date.now()}`;
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await expectAccessible(page, 'élus, contact');
      await snap(page, 'elus-contact');
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Envoi effectué');
      await sheet.waitFor({ state: 'hidden' });

      const stored = (await adminGet<StoredMessage[]>('/admin/api/messages')).filter((m) => m.fields.field_message === text);
      expect(stored.map((m) => [m.path, m.fields])).toEqual([
        ['municipal-council/2', { field_lastname: 'Martin', field_firstname: 'Jeanne', field_email: 'jeanne.martin@exemple.fr', field_message: text }],
      ]);

      // The record was emptied by the success.
      await page.getByRole('button', { name: 'Écrire à Hélène Marchais' }).click();
      await sheet.waitFor();
      expect(await sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe('');

      await page.setViewportSize({ width: 320, height: 640 });
      await page.locator('.van-overlay').last().click({ position: { x: 160, y: 10 } });
      await sheet.waitFor({ state: 'hidden' });
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('.elu').first().scrollIntoViewIfNeeded();
      await snap(page, 'elus-320');
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
