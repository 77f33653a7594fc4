// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import opentype from 'opentype.js';
import wawoff2 from 'wawoff2';
import { beforeAll, describe, expect, it } from 'vitest';

const FONT_DIR = path.resolve(__dirname, '../../../public/fonts/kvr-icon');

// The glyph names from U+E600 upwards; the presentation glyph is `ppt` inside the font and `icon-pps` in the styles.
const NAMES = [
  'une', 'ville', 'tourisme', 'annuaires', 'travaux', 'signaler', 'internet', 'facebook', 'twitter', 'dailymotion',
  'youtube', 'instagram', 'socialcheck', 'flickr', 'googleplus', 'pinterest', 'linkedin', 'picasa', 'cible', 'clock',
  'mail', 'phone', 'loc', 'menu', 'home', 'left', 'right', 'up', 'down', 'search', 'checkR', 'crossR', 'send',
  'trash', 'care', 'link', 'movie', 'diap', 'share', 'pdf', 'doc', 'xls', 'list', 'zip', 'ppt', 'calendar', 'check',
  'cross', 'autre', 'sms', 'lien', 'info', 'bell',
];
/**
 * The style sheet calls this one glyph by another name; every other name is the same on both
 * sides.
 */
const cssName = (name: string) => (name === 'ppt' ? 'pps' : name);
/**
 * A glyph's code point follows from its place in NAMES: `une` is U+E600, `ppt` at index 44 is
 * U+E62C and `bell` at index 52 is U+E634. Inserting a name anywhere but at the end shifts all
 * those after it.
 */
const table = NAMES.map((name, i) => ({ name, code: 0xe600 + i, hex: (0xe600 + i).toString(16) }));

/**
 * WOFF2 is unpacked first, while opentype.js reads the WOFF file directly.
 */
async function load(file: string): Promise<opentype.Font> {
  const bytes = fs.readFileSync(path.join(FONT_DIR, file));
  const sfnt = file.endsWith('.woff2') ? Buffer.from(await wawoff2.decompress(bytes)) : bytes;
  // A Node Buffer may be a window on a larger ArrayBuffer, so its own range is cut out. Passing
  // `sfnt.buffer` whole could give the parser bytes that do not belong to the font.
  return opentype.parse(sfnt.buffer.slice(sfnt.byteOffset, sfnt.byteOffset + sfnt.byteLength));
}

describe.each(['kvr-icon.woff2', 'kvr-icon.woff'])('the built font %s', (file) => {
  let font: opentype.Font;
  beforeAll(async () => {
    font = await load(file);
  });

  it('is KVR-icon-font 1.0 on a 1024 em square with exactly the 53 private-use glyphs', () => {
    expect(font.getEnglishName('fontFamily')).toBe('KVR-icon-font');
    expect(font.getEnglishName('version')).toMatch(/^Version 1\.0/);
    expect(font.unitsPerEm).toBe(1024);
    // The map's keys are code points as decimal strings. They are turned into numbers and sorted
    // by value, so the comparison fails on a missing glyph as well as on an extra one.
    const mapped = Object.keys(font.tables.cmap.glyphIndexMap).map(Number);
    expect(mapped.sort((a, b) => a - b)).toEqual(table.map((g) => g.code));
  });

  it.each(table)('draws $name at U+$hex', ({ name, code }) => {
    const glyph = font.charToGlyph(String.fromCodePoint(code));
    expect(glyph.name).toBe(name);
    expect(glyph.advanceWidth).toBe(1024);
    const box = glyph.getBoundingBox();
    // A real drawing inside the em box (descender -64, ascender 960), not an empty or stray outline.
    expect(box.x2 - box.x1).toBeGreaterThan(200);
    expect(box.y2 - box.y1).toBeGreaterThan(60);
    // Each side of the em box is given one unit of slack: -1 to 1025 across and -65 to 961 in
    // height.
    expect(box.x1).toBeGreaterThanOrEqual(-1);
    expect(box.x2).toBeLessThanOrEqual(1025);
    expect(box.y1).toBeGreaterThanOrEqual(-65);
    expect(box.y2).toBeLessThanOrEqual(961);
  });

  it('gives every glyph its own drawing', () => {
    // Each outline becomes path text with coordinates rounded to whole units. Identical drawings
    // collapse in the Set, so a glyph copied under two names makes it smaller than NAMES.
    const outlines = table.map(({ code }) => font.charToGlyph(String.fromCodePoint(code)).path.toPathData(0));
    expect(new Set(outlines).size).toBe(NAMES.length);
  });
});

describe('the icon style sheet', () => {
  const css = fs.readFileSync(path.join(FONT_DIR, 'style.css'), 'utf8');
  // Maps each class name, without its `icon-` prefix, to its code. The expression accepts only
  // lower-case hexadecimal in double quotes, the form toString(16) gives in the table. Colour
  // classes have no `:before` content and so are not counted.
  const rules = new Map(
    [...css.matchAll(/\.icon-([\w-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)";\s*\}/g)].map((m) => [m[1], m[2]]),
  );

  it.each(table)('shows $name with its code point', ({ name, hex }) => {
    expect(rules.get(cssName(name))).toBe(hex);
  });

  it('has one glyph rule per glyph and none for "ppt", so a ppt document shows no glyph', () => {
    expect(rules.size).toBe(NAMES.length);
    expect(rules.has('ppt')).toBe(false);
  });

  it('loads the font files that exist beside it, by relative address', () => {
    const face = css.match(/@font-face\s*\{([^}]*)\}/)![1];
    expect(face).toMatch(/font-family:\s*'KVR-icon-font'/);
    // Picks up addresses in single quotes only. The WOFF2 file must be among them; others may be
    // listed too, provided they exist on disk under exactly that name, as a query string would be
    // taken for part of it.
    const urls = [...face.matchAll(/url\('([^']+)'\)/g)].map((m) => m[1]);
    expect(urls).toEqual(expect.arrayContaining(['./kvr-icon.woff2']));
    for (const u of urls) expect(fs.existsSync(path.join(FONT_DIR, u))).toBe(true);
  });

  it('sets the glyph look on .icon and on every icon- class', () => {
    // Two attribute selectors are needed: `^=` matches when the class attribute begins with
    // `icon-`, and `*=` with the leading space matches when it comes later, as in `btn icon-mail`.
    const base = css.match(/\.icon,\s*\[class\^="icon-"\],\s*\[class\*=" icon-"\]\s*\{([^}]*)\}/);
    expect(base).not.toBeNull();
    for (const decl of [
      /font-family:\s*'KVR-icon-font'/,
      /font-weight:\s*normal/,
      /font-style:\s*normal/,
      /text-transform:\s*none/,
      /line-height:\s*1;/,
      /speak:\s*none/,
      /-webkit-font-smoothing:\s*antialiased/,
    ]) {
      expect(base![1]).toMatch(decl);
    }
  });

  it.each([
    ['stable', '#D9D9D9'],
    ['calm', '#8E8E8E'],
    ['assertive', '#F23030'],
    ['positive', '#74C3DE'],
    ['balanced', '#34D18D'],
    ['salmon', '#F79484'],
    ['links', '#CEABDF'],
  ])('colours icon-%s %s', (name, colour) => {
    // The colour has to be the rule's first declaration, spelled in the same case as in the table.
    // Backslashes are doubled because the expression is built from a string.
    expect(css).toMatch(new RegExp(`\\.icon-${name}\\s*\\{\\s*color:\\s*${colour};`));
  });
});
