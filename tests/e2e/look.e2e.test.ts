// What a resident sees, measured in Chromium: service HTML, the lead picture, the report form's scrolling, the error
// markers' place, cards and rows at twice the text size.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp, snap, zoomText } from './harness';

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
      const look = () => page.evaluate(() => {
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
      await expect.poll(look).toMatchObject({ listStyle: 'disc', item: 'list-item', link: 'underline' });
      await expect.poll(async () => (await look()).indent).toBeGreaterThanOrEqual(20);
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
        const item = field.locator('xpath=ancestor::div[contains(@class, "sig-item")][1]');
        await expect.poll(async () => (await item.boundingBox())!.y).toBeCloseTo(top, 0);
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

interface ZoomCase {
  screen: string;
  path: string;
  width: number;
  open?: (p: Page) => Promise<unknown>;
  /** One card or row; every one on the screen is measured, but those holding the text `except`. */
  unit: string;
  except?: string;
  /** Text boxes of a unit. */
  texts: string[];
  /** Of those, the ones whose box shows in full, not cut by the card around it; a one-line text may end in an ellipsis. */
  shown: string[];
  /** Of those, the ones whose whole text shows, without an ellipsis. */
  uncut?: string[];
  /** Buttons of a unit, or the unit itself, that must not overlap, each holding its glyph (`.icon`) when it has one. */
  buttons?: string;
}

/** What is wrong in the units: overlapping or clipped text, overlapping buttons, glyphs past their button. */
function textFaults({ unit, except, texts, shown, uncut = [], buttons }: Omit<ZoomCase, 'screen' | 'path' | 'width' | 'open'>): string[] {
  const faults: string[] = [];
  const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent!.trim().slice(0, 20)}"`;
  const overlap = (a: DOMRect, b: DOMRect) => Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5 && Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5;
  // The part of its unit an element can be seen in: the unit's box, cut by every box inside it that hides its overflow.
  const clip = (el: Element, u: Element) => {
    let { top, bottom, left, right } = u.getBoundingClientRect();
    for (let a = el.parentElement; a && u.contains(a); a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = a.getBoundingClientRect();
      if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, r.top), Math.min(bottom, r.bottom)];
      if (s.overflowX !== 'visible') [left, right] = [Math.max(left, r.left), Math.min(right, r.right)];
    }
    return { top, bottom, left, right };
  };
  const units = [...document.querySelectorAll(unit)].filter((u) => !except || !u.textContent!.includes(except));
  if (units.length === 0) faults.push(`no ${unit}`);
  for (const u of units) {
    const boxes = texts.flatMap((sel) => [...u.querySelectorAll<HTMLElement>(sel)]).map((el) => ({ el, r: el.getBoundingClientRect() }));
    for (const [i, a] of boxes.entries()) {
      const c = clip(a.el, u);
      const style = getComputedStyle(a.el);
      if (a.r.top < c.top - 0.5) faults.push(`${name(a.el)} cut at the top`);
      // A box lower than its own lines draws them over the next box, or cuts them when it hides its overflow. The
      // font's own ascent and descent may stand a little past a tight line height. A line clamp hides whole lines
      // behind an ellipsis on purpose.
      let clamped = false;
      for (let e: Element | null = a.el; e && u.contains(e); e = e.parentElement) clamped ||= getComputedStyle(e).webkitLineClamp !== 'none';
      if (!clamped && a.el.scrollHeight > a.el.clientHeight + Math.max(1, 0.2 * parseFloat(style.fontSize))) faults.push(`${name(a.el)} lines taller than its box`);
      const is = (list: string[]) => list.some((sel) => a.el.matches(sel));
      if (is(shown) || is(uncut))
        if (a.r.bottom > c.bottom + 0.5 || a.r.left < c.left - 0.5 || a.r.right > c.right + 0.5) faults.push(`${name(a.el)} cut by its card`);
      if (is(uncut) && style.overflowX !== 'visible' && a.el.scrollWidth > a.el.clientWidth + 1) faults.push(`${name(a.el)} cut at its end`);
      for (const b of boxes.slice(i + 1)) if (overlap(a.r, b.r)) faults.push(`${name(a.el)} over ${name(b.el)}`);
    }
  }
  const bs = (buttons ? units.flatMap((u) => (u.matches(buttons) ? [u] : [...u.querySelectorAll(buttons)])) : []).map((el) => ({ el, r: el.getBoundingClientRect() }));
  for (const [i, a] of bs.entries()) {
    const glyph = a.el.querySelector('.icon')?.getBoundingClientRect();
    if (glyph && (glyph.left < a.r.left - 0.5 || glyph.right > a.r.right + 0.5 || glyph.top < a.r.top - 0.5 || glyph.bottom > a.r.bottom + 0.5))
      faults.push(`${name(a.el)}: glyph past its button`);
    for (const b of bs.slice(i + 1)) if (overlap(a.r, b.r)) faults.push(`${name(a.el)} over ${name(b.el)}`);
  }
  return faults.length > 12 ? [...faults.slice(0, 12), `and ${faults.length - 12} more`] : faults;
}

describe('twice the text size: every card and row keeps its text readable', () => {
  const directory = (screen: string, path: string, width: number): ZoomCase => ({
    screen,
    path,
    width,
    unit: '.dir-card',
    texts: ['.dir-title', '.dir-activity', '.dir-address'],
    shown: ['.dir-title', '.dir-activity', '.dir-address'],
    buttons: '.action',
  });
  const menu = (p: Page) => p.getByRole('button', { name: 'Menu', exact: true }).click();
  const cases: ZoomCase[] = [
    directory('facilities', '/maville/equipementsDetails/-1', 320),
    directory('professionals', '/annuaires/professionnels', 320),
    directory('professionals', '/annuaires/professionnels', 390),
    directory('tourism directory', '/tourisme/annuaire', 320),
    { screen: 'agenda', path: '/alaune/agenda', width: 320, unit: '.card', texts: ['.card-title', '.card-date', '.card-description'], shown: ['.card-title', '.card-date'] },
    {
      screen: 'associations',
      path: '/annuaires/associations',
      width: 320,
      unit: '.asso-card',
      texts: ['.asso-card-title', '.asso-card-cat', '.asso-card-object'],
      shown: ['.asso-card-title', '.asso-card-cat'],
      // The demo's over-long name fills its card at any text size.
      except: 'Association des parents',
    },
    {
      screen: 'side menu',
      path: '/alaune/actus',
      width: 320,
      open: menu,
      unit: '.side-menu li:not(.menu-divider)',
      texts: ['.menu-label'],
      shown: [],
      uncut: ['.menu-label'],
      buttons: '.menu-item',
    },
    { screen: 'side menu header', path: '/alaune/actus', width: 320, open: menu, unit: '.menu-header', texts: ['.menu-city'], shown: [], uncut: ['.menu-city'] },
    { screen: 'category map', path: '/maville/equipements', width: 320, unit: '.cmm-row', texts: ['.cmm-row-text'], shown: [], uncut: ['.cmm-row-text'] },
    { screen: 'home tiles', path: '/', width: 320, unit: '.home-tile', texts: ['.home-label'], shown: [], uncut: ['.home-label'], buttons: '.home-tile' },
    {
      screen: 'contact sheet',
      path: '/maville/edito',
      width: 320,
      open: (p) => p.getByRole('button', { name: 'Écrire à la mairie' }).click(),
      unit: '.contact-dest',
      texts: ['.contact-dest-text'],
      shown: [],
      uncut: ['.contact-dest-text'],
    },
  ];
  it.each(cases)('$screen at $width px', async ({ screen, path, width, open, ...measured }) => {
    const { page, context } = await openApp(path, { before: (p) => p.setViewportSize({ width, height: 844 }) });
    try {
      await page.locator('.screen').first().waitFor();
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => document.fonts.ready);
      await open?.(page);
      await page.locator(`${measured.unit} ${measured.texts[0]}`).first().waitFor();
      await zoomText(page);
      // Fitted labels settle a frame or two after the sizes change.
      await expect.poll(() => page.evaluate(textFaults, measured)).toEqual([]);
      await snap(page, `look-zoom-${screen.replace(/\W+/g, '-')}-${width}`);
    } finally {
      await context.close();
    }
  });
});
