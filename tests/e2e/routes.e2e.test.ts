import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, getBrowser, openApp } from './harness';

afterAll(closeBrowser);

describe('every route opens with its navigation-bar title', () => {
  it.each([
    ['/alaune/actus', 'ACTUS'],
    ['/alaune/agenda', 'ACTUS'],
    ['/alaune/actus/1', 'ACTUALITES'],
    ['/alaune/agenda/1', 'AGENDA'],
    ['/maville/edito', 'MAIRIE'],
    ['/maville/meselus', 'MAIRIE'],
    ['/maville/mesdemarches', 'MAIRIE'],
    ['/maville/equipements', 'MAIRIE'],
    ['/maville/equipementsDetails/1', 'EQUIPEMENTS'],
    ['/annuaires/numerosutiles', 'UTILE'],
    ['/annuaires/professionnels', 'UTILE'],
    ['/annuaires/associations', 'UTILE'],
    ['/annuaires/associationsDetails/1', 'UTILE'],
    ['/travaux', 'TRAVAUX'],
    ['/signaler', 'SIGNALER'],
    ['/tourisme/patrimoine', 'DIVERS'],
    ['/tourisme/annuaire', 'DIVERS'],
    ['/offline', 'HORS-LIGNE'],
  ])('%s shows %s', async (path, title) => {
    const { page, context, logs } = await openApp(path);
    await expect.poll(() => page.locator('.nav-title').textContent()).toBe(title);
    expect(page.url()).toContain(`#${path}`);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  it.each(['/travaux12', '/nulle-part', '/alaune'])('%s opens home, without navigation bar', async (path) => {
    const { page, context } = await openApp(path);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    expect(await page.locator('.nav-bar').count()).toBe(0);
    await context.close();
  });

  it('the page is in French, the bar buttons are named, and their targets are 44 px or more', async () => {
    const { page, context } = await openApp('/travaux');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    for (const name of ['Menu', 'Accueil']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await page.getByRole('button', { name: 'Accueil', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await context.close();
  });

  it('a tab keeps its container and moves between sub-screens; the edito page has no active tab', async () => {
    const { page, context, logs } = await openApp('/maville/edito');
    await page.locator('.tab').first().waitFor();
    expect(await page.locator('.tab.active').count()).toBe(0);
    await page.getByRole('tab', { name: 'Mes élus' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/maville/meselus');
    expect(await page.locator('.tab.active').textContent()).toContain('Mes élus');
    expect(logs).toContain('maville.meselus url : /meselus');
    await context.close();
  });

  it('a back step with nothing behind opens home (offline screen opened directly)', async () => {
    const { page, context } = await openApp('/offline');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await context.close();
  });

  it('the address the service prints opens the app', async () => {
    const context = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const res = await page.goto(`${baseUrl()}/`);
    expect(res?.status()).toBe(200);
    await page.locator('.home').first().waitFor();
    await context.close();
  });

  it.each(['/maville/meselus', '/annuaires/numerosutiles'])('%s: the three tab labels fit their tabs, between 11.9 and 15.9 px', async (path) => {
    const { page, context } = await openApp(path);
    await page.locator('.tab').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await expect
      .poll(() => page.$$eval('.tab', (tabs) => tabs.map((t) => t.scrollWidth <= t.clientWidth)))
      .toEqual([true, true, true]);
    const sizes = await page.$$eval('.tab', (tabs) => tabs.map((t) => parseFloat(getComputedStyle(t).fontSize)));
    for (const size of sizes) {
      expect(size).toBeGreaterThanOrEqual(11.9);
      expect(size).toBeLessThanOrEqual(15.9);
    }
    await context.close();
  });
});
