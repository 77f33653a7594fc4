// What a resident sees, measured in Chromium: service HTML, the lead picture, the report form's scrolling, the error
// markers' place.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, snap } from './harness';

afterAll(closeBrowser);

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('service HTML keeps its own look', () => {
  it.each([
    ['the side menu', (p: Page) => p.getByRole('button', { name: 'Menu', exact: true }).click()],
    ['the lightbox', (p: Page) => p.locator('.diapo-thumb').first().click()],
  ])('lists keep bullets and indent, links their underline, once %s has loaded', async (_, openSheet) => {
    const { page, context } = await openApp('/alaune/actus/1');
    try {
      await page.locator('.description ul').waitFor();
      await openSheet(page);
      // The toolkit's styles are in by now: its popup is on the page.
      await page.locator('.van-popup').first().waitFor();
      const look = await page.evaluate(() => {
        const ul = document.querySelector('.description ul')!;
        const li = ul.querySelector('li')!;
        const a = document.querySelector('.description a')!;
        return {
          listStyle: getComputedStyle(ul).listStyleType,
          indent: parseFloat(getComputedStyle(ul).paddingInlineStart),
          item: getComputedStyle(li).display,
          link: getComputedStyle(a).textDecorationLine,
        };
      });
      expect(look.listStyle).toBe('disc');
      expect(look.indent).toBeGreaterThanOrEqual(20);
      expect(look.item).toBe('list-item');
      expect(look.link).toBe('underline');
    } finally {
      await context.close();
    }
  });
});

describe('news list lead picture', () => {
  // Demo pictures are 640x400; the council's portraits are square.
  it.each([
    ['a wide picture', 390, null, { width: 400, height: 250 }],
    ['a square picture', 390, 'elu-01.jpg', { width: 250, height: 250 }],
    ['a square picture at 320 px', 320, 'elu-01.jpg', { width: 250, height: 250 }],
  ])('%s is scaled to the block’s height and centred, never cropped to cover it', async (_, width, picture, size) => {
    const { page, context } = await openApp('/alaune/actus', {
      before: async (p) => {
        await p.setViewportSize({ width, height: 844 });
        if (picture)
          await p.route(/\/rest\/news$/, async (route) => {
            const res = await route.fetch();
            const body = (await res.json()) as { data: { thumb?: { url: string } }[] };
            body.data[0].thumb!.url = body.data[0].thumb!.url.replace(/[^/]+$/, picture);
            await route.fulfill({ response: res, json: body });
          });
      },
    });
    try {
      const img = page.locator('.lead-image img');
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      const block = await box(page, '.lead-image');
      const pic = (await img.boundingBox())!;
      expect(block.height).toBe(250);
      expect(pic.height).toBeCloseTo(size.height, 0);
      expect(pic.width).toBeCloseTo(size.width, 0);
      expect(pic.x + pic.width / 2).toBeCloseTo(block.x + block.width / 2, 0);
      await snap(page, `look-lead-${width}-${picture ?? 'wide'}`);
    } finally {
      await context.close();
    }
  });
});

describe('report form: a tapped identity field comes to the top', () => {
  it.each([['Nom (facultatif)'], ['Prénom (facultatif)'], ['Téléphone (facultatif)'], ['Adresse email']])('%s', async (placeholder) => {
    const { page, context } = await openApp('/signaler');
    try {
      await page.locator('select.sig-select:not([disabled])').waitFor();
      const field = page.getByPlaceholder(placeholder, { exact: true });
      const top = (await box(page, '.main-slot')).y;
      for (let tap = 0; tap < 2; tap++) {
        // The first tap from the top of the form, the second after scrolling away: each tap scrolls again.
        await page.locator('.main-slot').evaluate((m, y) => m.scrollTo(0, y), tap * 60);
        await field.tap();
        await page.waitForTimeout(400);
        const item = (await field.locator('xpath=ancestor::div[contains(@class, "sig-item")][1]').boundingBox())!;
        expect(item.y).toBeCloseTo(top, 0);
      }
    } finally {
      await context.close();
    }
  });
});

describe('error markers sit at the right end of their rows', () => {
  it.each([
    {
      screen: 'city hall contact sheet',
      path: '/maville/edito',
      open: (p: Page) => p.getByRole('button', { name: 'Écrire à la mairie' }).click(),
      send: 'Envoyer le message',
      chooser: '.contact-dest',
      other: '.contact-item:has(input[placeholder="Nom "])',
    },
    {
      screen: 'report form',
      path: '/signaler',
      open: (p: Page) => p.locator('select.sig-select:not([disabled])').waitFor(),
      send: 'Valider',
      chooser: '.sig-category',
      other: '.sig-item:has(input[placeholder="Adresse email"])',
    },
  ])('$screen: the chooser row’s marker lines up with the fields’ markers, right of its arrow', async ({ path, open, send, chooser, other }) => {
    const { page, context } = await openApp(path);
    try {
      await open(page);
      await page.getByRole('button', { name: send }).click();
      await page.getByRole('dialog', { name: 'Attention' }).waitFor();
      const marker = (await page.locator(`${chooser} .icon-care`).boundingBox())!;
      const arrow = (await page.locator(`${chooser} .kvr-dropdown-arrow`).boundingBox())!;
      const row = (await page.locator(chooser).boundingBox())!;
      const field = (await page.locator(`${other} .icon-care`).boundingBox())!;
      expect(marker.x + marker.width).toBeCloseTo(field.x + field.width, 0);
      expect(row.x + row.width - (marker.x + marker.width)).toBeLessThan(10);
      expect(marker.x).toBeGreaterThanOrEqual(arrow.x + arrow.width);
      await snap(page, `look-markers-${path.replace(/\W+/g, '-')}`);
    } finally {
      await context.close();
    }
  });
});
