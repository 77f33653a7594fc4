// Places from the town desk, seen in the app: an event placed by its address, then moved on the desk's map, then
// left without a place; the event page's inline map follows each time. Axe on the editor with its map open.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContentItem } from '../../contract/kinds.ts';
import { expectAccessible } from './axe';
import { TABLET, baseUrl, closeBrowser, desk, openApp, openDesk, snap } from './harness';

const title = `Guinguette du ${Date.now()}`;
let madeId: number | undefined;

afterAll(async () => {
  if (madeId !== undefined) {
    const item = await desk<ContentItem>(`content/event/${madeId}`);
    if (item.published) await desk(`content/event/${madeId}/publish`, { version: item.version, published: false });
  }
  await closeBrowser();
});

// No network here: tiles are left hanging, their places on the page are enough.
const tilesAsked: string[] = [];
const hangTiles = (page: Page) =>
  page.route(/tile\.openstreetmap\.org/, (route) => {
    tilesAsked.push(route.request().url());
    return new Promise<void>(() => undefined);
  });

/**
 * Where a map's marker stands, read from the page as drawn: the marker's anchor against the tile it sits on, whose
 * address gives its zoom and its square on the Web Mercator grid.
 */
function markerPlace(page: Page, map: string): Promise<{ lat: number; lng: number } | null> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const pin = root?.querySelector<HTMLElement>('.leaflet-marker-icon');
    const tile = root?.querySelector<HTMLImageElement>('img.leaflet-tile');
    const grid = tile && /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile.src);
    if (!pin || !tile || !grid) return null;
    const [z, x, y] = grid.slice(1).map(Number);
    const p = pin.getBoundingClientRect();
    const t = tile.getBoundingClientRect();
    // The icon is drawn shifted by its anchor, through negative margins.
    const px = x * 256 + (p.left - parseFloat(pin.style.marginLeft || '0') - t.left);
    const py = y * 256 + (p.top - parseFloat(pin.style.marginTop || '0') - t.top);
    const world = 256 * 2 ** z;
    const lng = (px / world) * 360 - 180;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / world))) * 180) / Math.PI;
    return { lat, lng };
  }, map);
}

/** The tile holding a position, on the Web Mercator grid. */
function tileOf(lat: number, lng: number, z: number): string {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/${z}/${x}/${y}.png`;
}

/** Within a few metres: a pixel at zoom 15 is about 3 m here. */
const near = (a: { lat: number; lng: number } | null, b: { lat: number; lng: number }) => a !== null && Math.abs(a.lat - b.lat) < 5e-5 && Math.abs(a.lng - b.lng) < 5e-5;

async function eventPage(id: number) {
  const app = await openApp(`/alaune/agenda/${id}`, { before: hangTiles });
  await app.page.locator('.event-title:not(:empty)').waitFor();
  return app;
}

async function coordinates(page: Page) {
  return { lat: Number(await page.getByLabel('Latitude').inputValue()), lng: Number(await page.getByLabel('Longitude').inputValue()) };
}

describe('places from the desk', () => {
  it('places an event by its address, moves it on the map, then takes its place away; the app’s map follows', async () => {
    const { page, context, errors } = await openDesk();
    await hangTiles(page);
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.goto(`${baseUrl()}/desk/#/contenus/event/nouveau`);
      await page.getByLabel('Titre (obligatoire)').fill(title);
      await page.getByLabel('Premier jour').fill('2099-07-14');
      await page.getByLabel('Catégorie (obligatoire)').selectOption({ index: 1 });
      // A new event's map opens on the town, with no marker yet.
      const map = page.locator('.place-map');
      await map.locator('img.leaflet-tile').first().waitFor({ state: 'attached' });
      await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(0);
      await expect.poll(() => map.locator('figcaption').textContent()).toMatch(/^Aucune position/);
      // The page's strict policy lets the tiles through (the guard fails the test on any refusal), from the town centre.
      await expect.poll(() => tilesAsked.some((u) => u.endsWith(tileOf(47.8105, 2.1763, 15)))).toBe(true);

      await page.getByLabel('Nom du lieu').fill('Guinguette des bords de Loire');
      await page.getByLabel('Chercher une adresse').fill('8 quai de la loire');
      await page.getByRole('button', { name: 'Chercher' }).click();
      await page.getByText('Trouvé : 8 Quai de la Loire, 45560 Sainte-Aurélie-sur-Loire, France.').waitFor();
      await expect.poll(() => page.getByLabel('Adresse', { exact: true }).inputValue()).toBe('8 Quai de la Loire');
      await expect.poll(() => page.getByLabel('Code postal').inputValue()).toBe('45560');
      await expect.poll(() => coordinates(page)).toEqual({ lat: 47.8131, lng: 2.1792 });
      await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(1);
      await expect.poll(() => markerPlace(page, '.place-map').then((p) => near(p, { lat: 47.8131, lng: 2.1792 }))).toBe(true);
      // The name of the venue is not the geocoder's.
      expect(await page.getByLabel('Nom du lieu').inputValue()).toBe('Guinguette des bords de Loire');
      await expectAccessible(page, 'desk editor with its place map');
      await snap(page, 'desk-place');

      await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
      await page.getByText('Brouillon', { exact: true }).waitFor();
      madeId = Number(/\/contenus\/event\/(\d+)$/.exec(decodeURIComponent(page.url()))?.[1]);
      expect(madeId).toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Publier' }).click();
      await page.getByText('En ligne dans l’application').waitFor();

      let app = await eventPage(madeId);
      try {
        await expect.poll(() => app.page.locator('.event-place-text').innerText()).toBe('Guinguette des bords de Loire\n8 Quai de la Loire\n45560 Sainte-Aurélie-sur-Loire');
        await expect.poll(() => markerPlace(app.page, '.inline-place-map').then((p) => near(p, { lat: 47.8131, lng: 2.1792 }))).toBe(true);
      } finally {
        await app.context.close();
      }

      // Dragged on the map: the coordinates follow the marker, the written address stays.
      const pin = map.locator('.leaflet-marker-icon');
      await map.scrollIntoViewIfNeeded();
      const box = (await pin.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2 + 40, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => coordinates(page).then((c) => c.lng < 2.1792 && c.lat < 47.8131)).toBe(true);
      // Then nudged with the keyboard, from the marker itself.
      await pin.focus();
      await page.keyboard.press('ArrowRight');
      const dragged = await coordinates(page);
      await expect.poll(() => markerPlace(page, '.place-map').then((p) => near(p, dragged))).toBe(true);
      const fr = (n: number) => n.toLocaleString('fr-FR', { minimumFractionDigits: 5, maximumFractionDigits: 6 });
      await expect.poll(() => map.locator('figcaption').textContent()).toBe(`Repère placé en latitude ${fr(dragged.lat)}, longitude ${fr(dragged.lng)}.`);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page.getByText('Enregistré : l’application montre déjà cette version.').waitFor();

      app = await eventPage(madeId);
      try {
        await expect.poll(() => markerPlace(app.page, '.inline-place-map').then((p) => near(p, dragged))).toBe(true);
        expect(near(await markerPlace(app.page, '.inline-place-map'), { lat: 47.8131, lng: 2.1792 })).toBe(false);
      } finally {
        await app.context.close();
      }

      // At tablet width, the editor and its map again.
      await page.setViewportSize(TABLET);
      await page.getByRole('button', { name: 'Retirer le lieu' }).scrollIntoViewIfNeeded();
      await expectAccessible(page, 'desk editor with its place map, tablet');
      await snap(page, 'desk-place-tablet');

      // An event may go without a place: no place lines, no map in the app.
      await page.getByRole('button', { name: 'Retirer le lieu' }).click();
      await expect.poll(() => page.getByLabel('Latitude').inputValue()).toBe('');
      await expect.poll(() => map.locator('.leaflet-marker-icon').count()).toBe(0);
      await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
      await page.getByText('Enregistré : l’application montre déjà cette version.').waitFor();
      app = await eventPage(madeId);
      try {
        await expect.poll(() => app.page.locator('.event-place-text').innerText()).toBe('');
        await expect.poll(() => app.page.locator('.inline-place-map .leaflet-marker-icon').count()).toBe(0);
      } finally {
        await app.context.close();
      }
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a place clicked on the map of an item with no address gets the address that stands there, then keeps what is typed', async () => {
    const { page, context, errors } = await openDesk();
    await hangTiles(page);
    try {
      await page.getByRole('heading', { level: 1, name: 'Contenus' }).waitFor();
      await page.goto(`${baseUrl()}/desk/#/contenus/publicworks/nouveau`);
      const map = page.locator('.place-map');
      await map.locator('img.leaflet-tile').first().waitFor({ state: 'attached' });
      await map.scrollIntoViewIfNeeded();
      const box = (await map.locator('.map').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 10);
      await expect.poll(() => page.getByLabel('Adresse', { exact: true }).inputValue()).toMatch(/^\d+ \S/);
      await expect.poll(() => page.getByLabel('Code postal').inputValue()).toBe('45560');
      await page.getByText(/^Adresse de ce point : .*Corrigez-la si besoin\.$/).waitFor();
      const picked = await coordinates(page);
      expect(picked.lat).not.toBe(0);

      // Corrected by the staff, the address stays when the place is picked again.
      await page.getByLabel('Adresse', { exact: true }).fill('Parvis de la mairie');
      await page.mouse.click(box.x + box.width / 2 - 30, box.y + box.height / 2 - 20);
      await expect.poll(() => coordinates(page).then((c) => c.lat !== picked.lat)).toBe(true);
      expect(await page.getByLabel('Adresse', { exact: true }).inputValue()).toBe('Parvis de la mairie');
      await expectAccessible(page, 'desk editor, place picked on the map');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
