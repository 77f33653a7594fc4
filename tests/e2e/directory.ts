// What the directory and tourism e2e files share: exits recorded, tiles left hanging, the contact sheet's steps.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { inboxItems, openApp, type OpenOptions } from './harness';
import { exits, recordExits } from './exits';

export interface StoredMessage {
  path: string;
  kind: string;
  fields: Record<string, string>;
}

export async function messagesWith(text: string): Promise<StoredMessage[]> {
  const all = await inboxItems('messages');
  return all.filter((m) => m.fields.field_message === text);
}

/**
 * Opens a screen with what leaves the app recorded: web addresses given to window.open, and the "tel:" and
 * "sms:" links the browser tries to load (Chromium reports them as failed requests).
 */
export async function openRecorded(path: string, before?: OpenOptions['before']) {
  const dialled: string[] = [];
  const opened = await openApp(path, {
    before: async (page, context) => {
      await before?.(page, context);
      // No network here: tile requests are left hanging.
      await page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));
      await recordExits(page);
      page.on('request', (r) => {
        if (/^(tel|sms):/.test(r.url())) dialled.push(decodeURIComponent(r.url()));
      });
    },
  });
  const webOpened = async () => (await exits(opened.page)).__opened;
  return { ...opened, dialled, webOpened };
}

export const pageErrors = (logs: string[]) => logs.filter((l) => l.startsWith('pageerror'));

export const contactSheet = (page: Page) => page.getByRole('dialog', { name: 'Contact par email' });
export const hoursSheet = (page: Page) => page.getByRole('dialog', { name: 'Horaires' });
export const mapSheet = (page: Page) => page.getByRole('dialog', { name: 'Carte du lieu' });

export async function closeDialog(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.waitFor();
  await d.getByRole('button', { name: 'OK' }).click();
  await d.waitFor({ state: 'detached' });
}

/** Fills the open contact sheet (with a subject) and sends it. */
export async function sendContact(page: Page, message: string) {
  const sheet = contactSheet(page);
  await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Martin');
  await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Jeanne');
  await sheet.getByPlaceholder('Objet ', { exact: true }).fill('Renseignement');
  await sheet.getByPlaceholder('Email ', { exact: true }).fill('jeanne.martin@exemple.fr');
  await sheet.getByPlaceholder('Message', { exact: true }).fill(message);
  await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
}

/** Taps the screen's top band, above a sheet: its backdrop. */
export async function tapBackdrop(page: Page) {
  await page.touchscreen.tap(page.viewportSize()!.width / 2, 30);
}

/** The chooser's entries, in order. */
export const chooserNames = (page: Page) => page.locator('.filter-bar select option').allInnerTexts();

export async function choose(page: Page, label: string, path: RegExp) {
  const sent = page.waitForRequest((r) => path.test(r.url()));
  await page.locator('.filter-bar select').selectOption({ label });
  await sent;
}

export async function expectCards(page: Page, n: number) {
  await expect.poll(() => page.locator('.dir-card').count()).toBe(n);
}
