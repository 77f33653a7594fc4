// `npm run store:screenshots`: the pictures come out at the exact sizes the stores ask for, from the app the local
// service serves. One screen here; the command takes the five.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_SCREENS, STORE_SIZES, takeStoreScreenshots, viewportOf } from '../../scripts/store-screenshots';
import { baseUrl } from './harness';

const out = mkdtempSync(join(tmpdir(), 'kvr-store-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the store screenshots', () => {
  it('the sizes App Store Connect (iPhone 6.9") and Google Play (phone) take, of the five screens', () => {
    expect(STORE_SIZES.map((s) => [s.name, s.width, s.height])).toEqual([
      ['iphone-6.9', 1320, 2868],
      ['android-phone', 1080, 1920],
    ]);
    expect(STORE_SIZES.map(viewportOf)).toEqual([
      { width: 440, height: 956 },
      { width: 360, height: 640 },
    ]);
    expect(() => viewportOf({ name: 'odd', width: 1242, height: 2688, scale: 4 })).toThrow(/ne se divise pas par 4/);
    expect(STORE_SCREENS.map((s) => s.path)).toEqual(['/alaune/actus', '/alaune/agenda', '/maville/edito', '/travaux', '/signaler']);
    const pkg = JSON.parse(readFileSync(resolve(__dirname, '../../package.json'), 'utf8'));
    expect(pkg.scripts['store:screenshots']).toBe('tsx scripts/store-screenshots.ts');
  });

  it('writes each size’s picture of a screen at exactly that size, with the screen drawn in it', async () => {
    const files = await takeStoreScreenshots({ appUrl: `${baseUrl()}/`, outDir: out, screens: [STORE_SCREENS[0]] });
    expect(files).toEqual([join(out, 'iphone-6.9/1-actualites.png'), join(out, 'android-phone/1-actualites.png')]);
    for (const [i, file] of files.entries()) {
      const png = PNG.sync.read(readFileSync(file));
      expect([png.width, png.height], file).toEqual([STORE_SIZES[i].width, STORE_SIZES[i].height]);
      // Not a blank page: the navigation bar's colour and the list's white both show.
      const colours = new Set<string>();
      for (let p = 0; p < png.data.length; p += 4 * 997) colours.add(png.data.subarray(p, p + 3).join(','));
      expect(colours.size, file).toBeGreaterThan(5);
    }
  });
});
