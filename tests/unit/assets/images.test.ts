// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const IMG = path.resolve(__dirname, '../../../public/img');

/**
 * The common shape of a decoded picture, whether it comes from pngjs or from Resvg: four bytes per
 * pixel in the order red, green, blue, alpha, row after row from the top.
 */
interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

function readPng(file: string): Pixels {
  return PNG.sync.read(fs.readFileSync(path.join(IMG, file)));
}

/**
 * In a picture 42 wide, pixel (21, 47) has its alpha at (47 * 42 + 21) * 4 + 3 = 7983. Nothing
 * checks the range: an x past the width reads from the next row, and a y past the height gives
 * undefined.
 */
const alpha = (img: Pixels, x: number, y: number) => img.data[(y * img.width + x) * 4 + 3];

/**
 * A pixel counts as opaque from alpha 128, so soft edges fall on one side or the other. The result
 * runs from 0 to 1.
 */
function opaqueShare(img: Pixels): number {
  let n = 0;
  for (let i = 3; i < img.data.length; i += 4) if (img.data[i] >= 128) n++;
  return n / (img.width * img.height);
}

const MARKERS = [
  'map/map-geoloc.png',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `map/map-0${i}.png`),
  ...[1, 2, 3, 4].map((i) => `map/map-special-0${i}.png`),
];
/**
 * Six words by five codes give thirty paths, section by section: `alaune-01` to `alaune-05`, then
 * `maville-01` and so on.
 */
const HOME_ICONS = ['alaune', 'maville', 'tourisme', 'annuaire', 'travaux', 'signaler'].flatMap((word) =>
  ['01', '02', '03', '04', '05'].map((code) => `home-icons/${word}-${code}.svg`),
);
const SVG_PICTURES = [
  'play.svg',
  ...['call-15', 'call-17', 'call-18', 'call-112', 'petitbillets', 'alert', 'kvr', 'cadena'].map(
    (n) => `icons/icon-${n}.svg`,
  ),
];

// Bitmaps other than the markers: [file, width range, height range, share of opaque pixels range].
const BITMAPS: [string, [number, number], [number, number], [number, number]][] = [
  ['logo.png', [300, 1200], [100, 600], [0.2, 1]],
  ['toutescateg.png', [24, 96], [24, 96], [0.3, 1]],
  ['no-image.png', [200, 1200], [150, 1200], [1, 1]],
  ['transparent.png', [1, 400], [1, 400], [0, 0]],
  ['photo-new.png', [45, 45], [45, 45], [1, 1]],
  ['republique.png', [60, 400], [60, 400], [0.9, 1]],
];

describe('bitmaps', () => {
  // Both ends of a range are allowed, so [45, 45] demands an exact size. A share of [0, 0] only
  // says that no pixel reaches alpha 128.
  it.each(BITMAPS)('%s has sane dimensions and coverage', (file, [w0, w1], [h0, h1], [o0, o1]) => {
    const img = readPng(file);
    expect(img.width).toBeGreaterThanOrEqual(w0);
    expect(img.width).toBeLessThanOrEqual(w1);
    expect(img.height).toBeGreaterThanOrEqual(h0);
    expect(img.height).toBeLessThanOrEqual(h1);
    const share = opaqueShare(img);
    expect(share).toBeGreaterThanOrEqual(o0);
    expect(share).toBeLessThanOrEqual(o1);
  });

  it('transparent.png is transparent in every pixel, not just mostly', () => {
    const img = readPng('transparent.png');
    // Indexes 3, 7, 11 and so on are the alpha bytes. They must be exactly 0, because the share
    // used above would let faint pixels up to alpha 127 through.
    expect(img.data.filter((_v, i) => i % 4 === 3).every((a) => a === 0)).toBe(true);
  });

  it('the home background is a portrait JPEG of about 750 x 1000 kept under 150 KB', () => {
    const bytes = fs.readFileSync(path.join(IMG, 'fond_accueil@2x.jpg'));
    expect(bytes.length).toBeLessThan(150 * 1024);
    const img = jpeg.decode(bytes, { useTArray: true });
    expect(img.width).toBeGreaterThanOrEqual(640);
    expect(img.height).toBeGreaterThan(img.width);
  });
});

describe.each(MARKERS)('marker %s', (file) => {
  // Read while the tests are being collected, so a missing marker stops the file before any test
  // runs.
  const img = readPng(file);

  it('is a small pin picture', () => {
    expect(img.width).toBe(42);
    // Row 47 holds the tip, and rows count from 0, so the picture needs at least 48 of them.
    expect(img.height).toBeGreaterThanOrEqual(48);
    expect(opaqueShare(img)).toBeGreaterThan(0.3);
    expect(fs.statSync(path.join(IMG, file)).size).toBeLessThan(8 * 1024);
  });

  it('has its tip at pixel (21, 47), the anchor the maps use', () => {
    expect(alpha(img, 21, 47)).toBeGreaterThanOrEqual(200);
    // Nothing lower anywhere: the anchor is the lowest point of the pin.
    for (let y = 48; y < img.height; y++) {
      // A picture exactly 48 high has no row below the tip, and the loop then checks nothing.
      for (let x = 0; x < img.width; x++) expect(alpha(img, x, y)).toBeLessThan(128);
    }
    // And the point is centred on column 21, not a wide base.
    const bottom = [...Array(img.width).keys()].filter((x) => alpha(img, x, 47) >= 128);
    // The alpha check on (21, 47) above guarantees that `bottom` holds at least column 21. With an
    // empty list the minimum would be Infinity and the maximum -Infinity, and both limits would
    // pass.
    expect(Math.min(...bottom)).toBeGreaterThanOrEqual(19);
    expect(Math.max(...bottom)).toBeLessThanOrEqual(23);
  });
});

function svgFile(file: string): string {
  return fs.readFileSync(path.join(IMG, file), 'utf8');
}

describe.each([...HOME_ICONS, ...SVG_PICTURES])('SVG picture %s', (file) => {
  const svg = svgFile(file);

  it('is a self-contained SVG that draws something', () => {
    // The text must open with the svg tag itself, without an XML declaration or comment before it.
    expect(svg).toMatch(/^<svg[^>]*viewBox="/);
    // Texts are outlines and nothing is fetched, so the picture looks the same in every web view.
    expect(svg).not.toMatch(/<text|<script|href=|@import|url\((?!#)/);
    // Only the width is given, so the height follows the picture's proportions. A square one has
    // 4096 pixels, of which at least 164 must be opaque to exceed 4 %.
    const img = new Resvg(svg, { fitTo: { mode: 'width', value: 64 } }).render();
    expect(opaqueShare({ width: img.width, height: img.height, data: img.pixels })).toBeGreaterThan(0.04);
  });
});

describe('home pictograms', () => {
  it.each(HOME_ICONS)('%s is white, to sit on a darkened tile', (file) => {
    const img = new Resvg(svgFile(file), { fitTo: { mode: 'width', value: 64 } }).render();
    const d = img.pixels;
    let solid = 0;
    for (let i = 0; i < d.length; i += 4) {
      // Edge pixels are blended; the solid ones tell the colour.
      if (d[i + 3] < 255) continue;
      solid++;
      // When the smallest of red, green and blue reaches 240, all three do.
      expect(Math.min(d[i], d[i + 1], d[i + 2])).toBeGreaterThanOrEqual(240);
    }
    // Without this, a picture with no solid pixel would pass, since the loop would have compared
    // nothing.
    expect(solid).toBeGreaterThan(64);
  });

  it('are thirty distinct drawings, five per section', () => {
    // The title is dropped so that one drawing saved under two titles still counts as a duplicate.
    const drawings = HOME_ICONS.map((f) => svgFile(f).replace(/<title>.*?<\/title>/, ''));
    expect(new Set(drawings).size).toBe(30);
  });
});

describe('the picture folder', () => {
  it('holds exactly the pictures the screens name, so an unknown home code finds no picture', () => {
    const listed = [
      'logo.png',
      'fond_accueil@2x.jpg',
      'toutescateg.png',
      'no-image.png',
      'transparent.png',
      'photo-new.png',
      'republique.png',
      ...MARKERS,
      ...HOME_ICONS,
      ...SVG_PICTURES,
    ];
    // The recursive listing includes folders, which are filtered out, and gives paths in the
    // platform's style, which are rewritten with `/` to match the names above.
    const found = fs.readdirSync(IMG, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(IMG, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
    // Both lists are sorted, so order is free, but a file added to the folder without being listed
    // fails just like a missing one.
    expect(found.sort()).toEqual(listed.sort());
  });
});
