/*
 * Opens the app at its hash addresses and checks where each one lands: the title in the bar, the
 * tabs, the fallback to home and the fit of the tab labels. Most tests get a new page from
 * openApp, compare what it shows and close its context, so none relies on another's state. The
 * screen is drawn after the address is set, so most readings are polled and not taken once. The
 * browser itself is shared and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { baseUrl, closeBrowser, getBrowser, openApp, snap } from './harness';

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
    // The title alone wouldn't tell sub-screens apart, as several share one; the address shows
    // that the app stayed on the path asked for.
    expect(page.url()).toContain(`#${path}`);
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await context.close();
  });

  // Three kinds of unknown path: a known one with more characters behind it, one that doesn't
  // exist, and a container without its sub-screen. The first shows that a path must match whole
  // and not by its beginning.
  it.each(['/travaux12', '/nulle-part', '/alaune'])('%s opens home, without navigation bar', async (path) => {
    const { page, context } = await openApp(path);
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await expect.poll(() => page.locator('.nav-bar').count()).toBe(0);
    await context.close();
  });

  it('the page is in French, the bar buttons are named, and their targets are 44 px or more', async () => {
    const { page, context } = await openApp('/travaux');
    await expect.poll(() => page.getAttribute('html', 'lang')).toBe('fr');
    for (const name of ['Menu', 'Accueil']) {
      // boundingBox gives null for a button that isn't visible, and reading its width then fails
      // the test.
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
    // The wait comes first because a count of active tabs is also 0 while no tab is drawn yet.
    await page.locator('.tab').first().waitFor();
    await expect.poll(() => page.locator('.tab.active').count()).toBe(0);
    await page.getByRole('tab', { name: 'Mes élus' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/maville/meselus');
    await expect.poll(() => page.locator('.tab.active').textContent()).toContain('Mes élus');
    expect(logs).toContain('maville.meselus url : /meselus');
    await context.close();
  });

  it('a back step with nothing behind opens home (offline screen opened directly)', async () => {
    const { page, context } = await openApp('/offline');
    // The page was opened straight on this screen, so the app has no earlier screen to go back to.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#/');
    await context.close();
  });

  it('the address the service prints opens the app', async () => {
    // Uses a bare context and the root address, with no hash path, in place of openApp.
    const context = await (await getBrowser()).newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const res = await page.goto(`${baseUrl()}/`);
    expect(res?.status()).toBe(200);
    await page.locator('.home').first().waitFor();
    await context.close();
  });

  it.each([
    // path, width, a short label and a long one of the same row
    ['/maville/meselus', 390, 'Mes élus', 'Mes démarches'],
    ['/maville/meselus', 320, 'Mes élus', 'Mes démarches'],
    ['/annuaires/numerosutiles', 390, 'Associations', 'Numéros utiles'],
    ['/annuaires/numerosutiles', 320, 'Associations', 'Numéros utiles'],
  ])('%s at %i px: each of the three labels is fitted to its own tab, uncut, between 11.9 and 15.9 px', async (path, width, short, long) => {
    // The width is set before the app loads, so the labels are fitted to it from the start and not
    // after a resize.
    const { page, context } = await openApp(path, { before: (p) => p.setViewportSize({ width, height: 844 }) });
    try {
      await page.locator('.tab').first().waitFor();
      // Text widths depend on the font, so nothing is measured before the page's fonts are loaded.
      await page.evaluate(() => document.fonts.ready);
      // A label that is cut makes its tab's content wider than the tab. Three times true also
      // fixes the number of tabs at three.
      await expect
        .poll(() => page.$$eval('.tab', (tabs) => tabs.map((t) => t.scrollWidth <= t.clientWidth)))
        .toEqual([true, true, true]);
      const tabs = await page.$$eval('.tab', (els) =>
        els.map((t) => {
          const label = t.querySelector('.tab-label') ?? t;
          const style = getComputedStyle(t);
          // The room for text is the tab's inner width without its side padding: 130 px with 8 px
          // on each side leaves 114. A label 110 px wide then fills 0.96 of it, above the 0.95
          // asked for below.
          const room = t.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return { text: t.textContent!.trim(), size: parseFloat(getComputedStyle(label).fontSize), room, used: label.getBoundingClientRect().width };
        }),
      );
      for (const t of tabs) {
        expect(t.size).toBeGreaterThanOrEqual(11.9);
        expect(t.size).toBeLessThanOrEqual(15.9);
        // Fitted: at the largest size, or filling its tab.
        if (t.size < 15.9) expect(t.used / t.room).toBeGreaterThan(0.95);
      }
      const size = (text: string) => tabs.find((t) => t.text === text)!.size;
      // One common size would hold the short label to the long one's.
      if (size(long) < 15.9) expect(size(short)).toBeGreaterThan(size(long));
      else expect(size(short)).toBe(15.9);
      // The path starts with a slash, so part 1 is its first word: '/maville/meselus' at 390 is
      // saved as "tabs-maville-390".
      await snap(page, `tabs-${path.split('/')[1]}-${width}`);
    } finally {
      await context.close();
    }
  });
});
