// Regenerates the icon font, its style sheet and every picture of public/img from the SVG sources in assets/.
// Run with `npm run assets` (or `npm run assets -- font`, `-- pictures` for one half); the outputs are committed so
// that installing the app builds nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg, type ResvgRenderOptions } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import opentype from 'opentype.js';
import svgpath from 'svgpath';
import ttf2woff from 'ttf2woff';
import wawoff2 from 'wawoff2';

/**
 * Paths are resolved from this module's own location, so the script gives the same result from
 * whatever directory it is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const PUBLIC = path.join(ROOT, 'public');
const FONT_DIR = path.join(PUBLIC, 'fonts', 'kvr-icon');

const FAMILY = 'KVR-icon-font';
/**
 * The first code of the font, inside Unicode's private use area. Glyph number i of glyphs.json
 * gets 0xe600 + i, so inserting or removing an entry shifts the code of every later one; the fonts
 * and style.css have to be regenerated together.
 */
const FIRST_CODE = 0xe600;
const EM = 1024;
/**
 * ASCENT minus DESCENT is 960 + 64 = 1024, exactly EM. glyphPath relies on that equality when it
 * maps the em box to font units.
 */
const ASCENT = 960;
const DESCENT = -64;
// Fixed so that an unchanged source gives byte-identical font files.
const FONT_DATE = Date.UTC(2024, 0, 1) / 1000;

/**
 * One entry of glyphs.json. `from` reads as source/name, `css` replaces `name` in the class name
 * only, and `scale` is the share of the em box the drawing may fill, 1 when absent.
 */
interface GlyphSource {
  name: string;
  from: string;
  css?: string;
  scale?: number;
}

type Pt = [number, number];
/**
 * A segment stores its control points and its end, not its start. The start is the end of the
 * previous segment, or the contour's `start` for the first one, so code that walks or reorders
 * segments must carry that point along.
 */
type Seg = { t: 'L'; p: Pt } | { t: 'Q'; c: Pt; p: Pt } | { t: 'C'; c1: Pt; c2: Pt; p: Pt };
interface Contour {
  start: Pt;
  segs: Seg[];
}

// ---------------------------------------------------------------- glyph outlines

function glyphSvgFile(from: string): string {
  // For example `own/phone` leads to assets/glyphs/phone.svg, and `simple-icons/x` to the icons
  // folder of that package in node_modules.
  const [pkg, name] = from.split('/');
  if (pkg === 'own') return path.join(ASSETS, 'glyphs', `${name}.svg`);
  if (pkg === 'bootstrap-icons' || pkg === 'simple-icons') {
    return path.join(ROOT, 'node_modules', pkg, 'icons', `${name}.svg`);
  }
  throw new Error(`unknown glyph source ${from}`);
}

/**
 * Reads double-quoted attributes only and leaves entities undecoded. It is applied to the markup
 * that usvg writes, not to the hand-made sources.
 */
function attrs(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of tag.matchAll(/([\w:-]+)="([^"]*)"/g)) out[m[1]] = m[2];
  return out;
}

interface FilledPath {
  d: string;
  evenOdd: boolean;
}

/**
 * Filled paths of an SVG, in its own user units. The SVG is first simplified by usvg (shapes become paths,
 * styles become attributes), then group and path transforms are applied here.
 */
function filledPaths(svg: string): { paths: FilledPath[]; width: number; height: number } {
  const simple = new Resvg(svg, { font: { loadSystemFonts: false } }).toString();
  const root = attrs(simple.match(/<svg[^>]*>/)![0]);
  // Only the size is kept: `0 0 16 16` gives a width and a height of 16, which glyphPath uses to
  // scale and centre the drawing.
  const [, , width, height] = root.viewBox.split(/[\s,]+/).map(Number);
  const paths: FilledPath[] = [];
  // Holds one entry per open group, outermost first, so a path's full transform can be put
  // together when the path is met.
  const stack: string[] = [];
  let inDefs = 0;
  for (const m of simple.matchAll(/<(\/?)([\w:-]+)([^>]*?)(\/?)>/g)) {
    const [, closing, name, rest, selfClosing] = m;
    if (name === 'defs') {
      // A self-closing defs has no closing tag to match it, so counting it would leave the depth
      // above zero and hide every path that follows.
      if (!selfClosing) inDefs += closing ? -1 : 1;
      continue;
    }
    if (inDefs) continue;
    if (name === 'g') {
      // A group without a transform still pushes an empty string. Each closing tag then pops the
      // entry of its own group, and the empty strings are filtered out later.
      if (closing) stack.pop();
      else if (!selfClosing) stack.push(attrs(rest).transform ?? '');
      continue;
    }
    if (name !== 'path' || closing) continue;
    const a = attrs(rest);
    if (a.fill === 'none') {
      // Outlines in a font can only be filled, so a line drawn with a stroke alone would silently
      // vanish from the glyph. Stopping the build makes the bad source visible.
      if (a.stroke && a.stroke !== 'none') throw new Error('glyph sources must be filled outlines, not strokes');
      continue;
    }
    let p = svgpath(a.d);
    // Listed from outermost to innermost: groups A then B around a path with C give A, B, C, and
    // the reversal below applies C, B, A.
    const transforms = [...stack, a.transform ?? ''].filter(Boolean);
    // The innermost transform applies first.
    for (const t of transforms.reverse()) p = p.transform(t);
    paths.push({ d: p.toString(), evenOdd: a['fill-rule'] === 'evenodd' });
  }
  return { paths, width, height };
}

/**
 * Normalises the path first: coordinates become absolute, arcs become curves and shorthand curves
 * are written out. That leaves only the commands handled in the switch, and anything else throws.
 */
function toContours(d: string): Contour[] {
  const contours: Contour[] = [];
  let cur: Contour | null = null;
  svgpath(d)
    .abs()
    .unarc()
    .unshort()
    .iterate((s, _i, x, y) => {
      // The current point before this command. H and V carry a single coordinate and take the
      // other one from here.
      const at: Pt = [x, y];
      switch (s[0]) {
        case 'M':
          cur = { start: [s[1], s[2]], segs: [] };
          contours.push(cur);
          break;
        case 'L':
          cur!.segs.push({ t: 'L', p: [s[1], s[2]] });
          break;
        case 'H':
          cur!.segs.push({ t: 'L', p: [s[1], at[1]] });
          break;
        case 'V':
          cur!.segs.push({ t: 'L', p: [at[0], s[1]] });
          break;
        case 'Q':
          cur!.segs.push({ t: 'Q', c: [s[1], s[2]], p: [s[3], s[4]] });
          break;
        case 'C':
          cur!.segs.push({ t: 'C', c1: [s[1], s[2]], c2: [s[3], s[4]], p: [s[5], s[6]] });
          break;
        case 'Z':
        case 'z':
          if (cur) {
            const last = cur.segs.length ? cur.segs[cur.segs.length - 1].p : cur.start;
            // The closing edge is made explicit, because reverse and flatten see only stored
            // segments. When the path has already returned to its start, within 1e-6, no line is
            // added, which avoids a zero-length segment.
            if (Math.hypot(last[0] - cur.start[0], last[1] - cur.start[1]) > 1e-6) {
              cur.segs.push({ t: 'L', p: cur.start });
            }
          }
          cur = null;
          break;
        default:
          throw new Error(`unexpected path command ${s[0]}`);
      }
    });
  // Contours left with no segment or a single one are dropped, such as a bare move. If nothing
  // remains for the whole glyph, glyphPath throws.
  return contours.filter((c) => c.segs.length > 1);
}

/**
 * Turns a contour into a polygon that serves only to measure area and test containment in orient.
 * The curves written to the font stay curves, so the coarse eight steps do not affect the drawn
 * shape.
 */
function flatten(c: Contour): Pt[] {
  const pts: Pt[] = [c.start];
  let from = c.start;
  for (const s of c.segs) {
    if (s.t === 'L') pts.push(s.p);
    else {
      // Starts at 1 because the point at t = 0 is already in the list as the end of the previous
      // segment. At i = 8, t is 1 and the formula gives the segment's end.
      for (let i = 1; i <= 8; i++) {
        const t = i / 8;
        const u = 1 - t;
        if (s.t === 'Q') {
          pts.push([
            u * u * from[0] + 2 * u * t * s.c[0] + t * t * s.p[0],
            u * u * from[1] + 2 * u * t * s.c[1] + t * t * s.p[1],
          ]);
        } else {
          pts.push([
            u * u * u * from[0] + 3 * u * u * t * s.c1[0] + 3 * u * t * t * s.c2[0] + t * t * t * s.p[0],
            u * u * u * from[1] + 3 * u * u * t * s.c1[1] + 3 * u * t * t * s.c2[1] + t * t * t * s.p[1],
          ]);
        }
      }
    }
    from = s.p;
  }
  return pts;
}

/**
 * Signed area by the shoelace formula, positive for counter-clockwise when y points up. The square
 * (0,0), (2,0), (2,2), (0,2) sums to 8 and gives 4; walked the other way it gives -4. The modulo
 * closes the polygon, so the first point need not be repeated.
 */
function area(poly: Pt[]): number {
  let a = 0;
  for (let i = 0; i < poly.length; i++) {
    const [x1, y1] = poly[i];
    const [x2, y2] = poly[(i + 1) % poly.length];
    a += x1 * y2 - x2 * y1;
  }
  return a / 2;
}

/**
 * Casts a ray to the right of the point and flips the answer at each edge crossed; an odd number
 * of crossings means inside.
 */
function inside(pt: Pt, poly: Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    // The first test holds only when the edge's ends lie on different sides of the ray's height.
    // Horizontal edges are therefore skipped, and the division by yj - yi never meets zero.
    if (yi > pt[1] !== yj > pt[1] && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function reverse(c: Contour): Contour {
  // points[i] is the start of segment i, which becomes its end once the direction is turned round.
  // A contour A, B, C comes back as C, B, A. A cubic curve must also swap its two control points
  // to keep its shape, while a quadratic one keeps its only one.
  const points = [c.start, ...c.segs.map((s) => s.p)];
  const segs: Seg[] = [];
  for (let i = c.segs.length - 1; i >= 0; i--) {
    const s = c.segs[i];
    const to = points[i];
    if (s.t === 'L') segs.push({ t: 'L', p: to });
    else if (s.t === 'Q') segs.push({ t: 'Q', c: s.c, p: to });
    else segs.push({ t: 'C', c1: s.c2, c2: s.c1, p: to });
  }
  return { start: points[points.length - 1], segs };
}

/**
 * A font fills its outline with the non-zero rule, all paths of a glyph together. Each SVG path is painted on its
 * own and may use the even-odd rule, so its contours are re-oriented: outer contours counter-clockwise (y up),
 * holes the other way, which keeps every path's look and unites overlapping paths.
 */
function orient(contours: Contour[], evenOdd: boolean): Contour[] {
  const polys = contours.map(flatten);
  // For each contour, the index of the smallest contour around it, or -1 when it is an outermost
  // one.
  const parent = contours.map((_, i) => {
    let best = -1;
    for (let j = 0; j < contours.length; j++) {
      // A parent must be strictly larger than its child. Two contours of equal area can thus never
      // be each other's parent, which guarantees that the recursions in depth and root end.
      if (i === j || Math.abs(area(polys[j])) <= Math.abs(area(polys[i]))) continue;
      // Samples points spread along the contour: 12 points give a step of 2 and 6 probes, while 4
      // points are all used. More than half must lie inside, so one point touching the other
      // outline does not decide the matter.
      const probes = polys[i].filter((_p, k) => k % Math.max(1, Math.floor(polys[i].length / 5)) === 0);
      if (probes.filter((p) => inside(p, polys[j])).length * 2 > probes.length) {
        // Among all the contours around this one, the smallest is the direct parent. Taking a
        // larger one would give a wrong nesting depth.
        if (best < 0 || Math.abs(area(polys[j])) < Math.abs(area(polys[best]))) best = j;
      }
    }
    return best;
  });
  // For a ring with a dot in its middle, the outer edge has depth 0, the hole 1 and the dot 2.
  const depth = (i: number): number => (parent[i] < 0 ? 0 : 1 + depth(parent[i]));
  const root = (i: number): number => (parent[i] < 0 ? i : root(parent[i]));
  return contours.map((c, i) => {
    const ccw = area(polys[i]) > 0;
    let wantCcw: boolean;
    // Under the even-odd rule, even depths are filled and odd depths are holes, whatever direction
    // the source was drawn in.
    if (evenOdd) wantCcw = depth(i) % 2 === 0;
    else {
      // Non-zero paths keep their own winding relative to their outermost contour.
      const rootCcw = area(polys[root(i)]) > 0;
      // An outermost contour always ends up counter-clockwise, since it matches itself. With a
      // clockwise outline and a counter-clockwise hole both are reversed, so the hole stays a
      // hole; an inner contour wound like its root stays filled.
      wantCcw = ccw === rootCcw;
    }
    return ccw === wantCcw ? c : reverse(c);
  });
}

function glyphPath(src: GlyphSource): opentype.Path {
  const { paths, width, height } = filledPaths(fs.readFileSync(glyphSvgFile(src.from), 'utf8'));
  const size = EM * (src.scale ?? 1);
  // The longer side fills the size and the shorter is centred. A 32 by 16 drawing at scale 1 gets
  // s = 32, offX = 0 and offY = (1024 - 512) / 2 = 256, and so ends up between 704 and 192 in font
  // units.
  const s = size / Math.max(width, height);
  const offX = (EM - width * s) / 2;
  const offY = (EM - height * s) / 2;
  const out = new opentype.Path();
  // Whole font units: opentype.js miscounts the CFF checksum for some fractional values.
  const r = (v: number) => Math.round(v);
  for (const fp of paths) {
    // Into font units: the em box from DESCENT to ASCENT, y pointing up.
    const d = svgpath(fp.d)
      .scale(s)
      .translate(offX, offY)
      .scale(1, -1)
      .translate(0, ASCENT)
      .toString();
    // Orientation has to be decided after the vertical flip above, because the flip changes the
    // sign of every area.
    for (const c of orient(toContours(d), fp.evenOdd)) {
      out.moveTo(r(c.start[0]), r(c.start[1]));
      for (const sg of c.segs) {
        if (sg.t === 'L') out.lineTo(r(sg.p[0]), r(sg.p[1]));
        else if (sg.t === 'Q') out.quadraticCurveTo(r(sg.c[0]), r(sg.c[1]), r(sg.p[0]), r(sg.p[1]));
        else out.curveTo(r(sg.c1[0]), r(sg.c1[1]), r(sg.c2[0]), r(sg.c2[1]), r(sg.p[0]), r(sg.p[1]));
      }
      out.close();
    }
  }
  if (!out.commands.length) throw new Error(`glyph ${src.name} has no filled outline`);
  return out;
}

// ---------------------------------------------------------------- font and style sheet

function readGlyphSources(): GlyphSource[] {
  // The order of this array fixes the code points, in the font and in the style sheet alike.
  const raw = JSON.parse(fs.readFileSync(path.join(ASSETS, 'glyphs', 'glyphs.json'), 'utf8')) as {
    glyphs: GlyphSource[];
  };
  return raw.glyphs;
}

function hex(code: number): string {
  return code.toString(16);
}

// The chooser rows' drop-down arrow. It stands for the second icon font's letter "A": one inline picture instead
// of a whole font file for a single sign, drawn in the decoration grey and sized with the text.
const DROPDOWN_ARROW =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E" +
  "%3Cpath fill='%238E8E8E' d='M2.4 5.2h11.2L8 11.6z'/%3E%3C/svg%3E";

/**
 * Name, colour, and whether the colour gets a framed variant. The names become `icon-` classes, so
 * they share a namespace with the glyph classes.
 */
const COLOURS: [string, string, boolean][] = [
  ['stable', '#D9D9D9', false],
  ['calm', '#8E8E8E', false],
  ['assertive', '#F23030', true],
  ['positive', '#74C3DE', true],
  ['balanced', '#34D18D', true],
  ['salmon', '#F79484', true],
  ['links', '#CEABDF', true],
];

function styleSheet(glyphs: GlyphSource[]): string {
  const lines: string[] = [
    '/* KVR-icon-font. Generated by scripts/build-assets.ts from assets/glyphs: edit there, then npm run assets. */',
    '@font-face {',
    `  font-family: '${FAMILY}';`,
    "  src: url('./kvr-icon.woff2') format('woff2'), url('./kvr-icon.woff') format('woff');",
    '  font-weight: normal;',
    '  font-style: normal;',
    '  font-display: block;',
    '}',
    '',
    '.icon,',
    '[class^="icon-"],',
    '[class*=" icon-"] {',
    `  font-family: '${FAMILY}' !important;`,
    '  speak: never;',
    '  speak: none;',
    '  font-style: normal;',
    '  font-weight: normal;',
    '  font-variant: normal;',
    '  text-transform: none;',
    '  line-height: 1;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
    '',
  ];
  // The index must run over the same array as in buildFont: the first glyph gets `\e600`, the
  // second `\e601`.
  glyphs.forEach((g, i) => {
    lines.push(`.icon-${g.css ?? g.name}:before {`, `  content: "\\${hex(FIRST_CODE + i)}";`, '}');
  });
  lines.push('', '/* Action colours. */');
  for (const [name, colour] of COLOURS) lines.push(`.icon-${name} {`, `  color: ${colour};`, '}');
  lines.push(
    '',
    '/* Framed look: glyph in the colour on white inside a 1 px frame, white on the colour while pressed. */',
    '.icon-framed {',
    '  display: inline-flex;',
    '  align-items: center;',
    '  justify-content: center;',
    '  box-sizing: border-box;',
    '  border: 1px solid currentColor;',
    '  background-color: #fff;',
    '}',
  );
  for (const [name, colour, framed] of COLOURS) {
    // The colours skipped here get a transparent frame and background instead, from the rule that
    // follows the loop.
    if (!framed) continue;
    lines.push(
      `.icon-framed.icon-${name} {`,
      `  border-color: ${colour};`,
      '}',
      `.icon-framed.icon-${name}:active {`,
      `  color: #fff;`,
      `  background-color: ${colour};`,
      '}',
    );
  }
  lines.push(
    '/* Disabled and decorative glyphs are never framed. */',
    '.icon-framed.icon-stable,',
    '.icon-framed.icon-calm {',
    '  border-color: transparent;',
    '  background-color: transparent;',
    '}',
    '',
    '/* Action rows of directory cards: bare glyphs 23 px high, half opacity while pressed. */',
    '.icon-action {',
    '  border: 0;',
    '  background: transparent;',
    '  font-size: 23px;',
    '  line-height: 1em;',
    '  height: 1em;',
    '}',
    '.icon-action:active {',
    '  opacity: 0.5;',
    '}',
    '.icon-action.icon-stable:active {',
    '  opacity: 1;',
    '}',
    '',
    "/* Drop-down arrow at the right end of chooser rows; stands in for the second icon font's letter A. */",
    '.kvr-dropdown-arrow {',
    '  display: inline-block;',
    '  width: 0.75em;',
    '  height: 0.75em;',
    '  vertical-align: middle;',
    `  background: url("${DROPDOWN_ARROW}") center / contain no-repeat;`,
    '}',
    '',
  );
  return lines.join('\n');
}

/**
 * Adds up the table as big-endian 32-bit words, modulo 2^32. Three zero bytes are appended so that
 * a last partial word can be read: with 54 bytes, the final read covers bytes 52 to 55.
 */
function tableChecksum(buf: Buffer, offset: number, length: number): number {
  let sum = 0;
  const padded = Buffer.concat([buf.subarray(offset, offset + length), Buffer.alloc(3)]);
  for (let i = 0; i < length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** opentype.js stamps the build time as the font's modification date; use the fixed date and redo the checksums. */
function pinModifiedDate(sfnt: Buffer): Buffer {
  const tables = sfnt.readUInt16BE(4);
  for (let i = 0; i < tables; i++) {
    // The file header takes 12 bytes, then each table has a 16-byte record: tag, checksum, offset
    // and length, four bytes each.
    const entry = 12 + 16 * i;
    if (sfnt.toString('latin1', entry, entry + 4) !== 'head') continue;
    const offset = sfnt.readUInt32BE(entry + 8);
    const length = sfnt.readUInt32BE(entry + 12);
    // Copies the eight-byte creation date over the modification date next to it. The creation date
    // is already fixed, through createdTimestamp.
    sfnt.copy(sfnt, offset + 28, offset + 20, offset + 28);
    // The order of these three writes matters. The whole-file adjustment must be zero while sums
    // are taken, and the table's new checksum must be in its record before the whole file is
    // summed, since that record is part of the sum.
    sfnt.writeUInt32BE(0, offset + 8);
    sfnt.writeUInt32BE(tableChecksum(sfnt, offset, length), entry + 4);
    sfnt.writeUInt32BE((0xb1b0afba - tableChecksum(sfnt, 0, sfnt.length)) >>> 0, offset + 8);
  }
  return sfnt;
}

async function buildFont(): Promise<void> {
  const sources = readGlyphSources();
  // Stands first in the glyph list, as the font format reserves index 0 for the missing-character
  // glyph. It is empty, so an unknown code shows blank.
  const notdef = new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: EM, path: new opentype.Path() });
  const glyphs = sources.map(
    (g, i) =>
      new opentype.Glyph({ name: g.name, unicode: FIRST_CODE + i, advanceWidth: EM, path: glyphPath(g) }),
  );
  const font = new opentype.Font({
    familyName: FAMILY,
    styleName: 'Regular',
    unitsPerEm: EM,
    ascender: ASCENT,
    descender: DESCENT,
    version: 'Version 1.0',
    createdTimestamp: FONT_DATE,
    glyphs: [notdef, ...glyphs],
  } as ConstructorParameters<typeof opentype.Font>[0]);
  // Both web formats are compressed from these same bytes, so the date has to be pinned before
  // either is written.
  const otf = pinModifiedDate(Buffer.from(font.toArrayBuffer()));
  fs.mkdirSync(FONT_DIR, { recursive: true });
  fs.writeFileSync(path.join(FONT_DIR, 'kvr-icon.woff2'), Buffer.from(await wawoff2.compress(otf)));
  fs.writeFileSync(path.join(FONT_DIR, 'kvr-icon.woff'), Buffer.from(ttf2woff(new Uint8Array(otf))));
  fs.writeFileSync(path.join(FONT_DIR, 'style.css'), styleSheet(sources));
  console.log(`font: ${glyphs.length} glyphs, U+${hex(FIRST_CODE)}..U+${hex(FIRST_CODE + glyphs.length - 1)}`);
}

// ---------------------------------------------------------------- pictures

const IMG_SRC = path.join(ASSETS, 'img');
const IMG_OUT = path.join(PUBLIC, 'img');
const HOME_SECTIONS = ['alaune', 'maville', 'tourisme', 'annuaire', 'travaux', 'signaler'];

/** Every picture of the app: source under assets/img, output under public/img (its extension picks the format). */
function pictures(): [string, string][] {
  const list: [string, string][] = [
    ['logo.svg', 'logo.png'],
    ['fond_accueil.svg', 'fond_accueil@2x.jpg'],
    ['map/map-geoloc.svg', 'map/map-geoloc.png'],
    ['toutescateg.svg', 'toutescateg.png'],
    ['no-image.svg', 'no-image.png'],
    ['transparent.svg', 'transparent.png'],
    ['photo-new.svg', 'photo-new.png'],
    ['play.svg', 'play.svg'],
    ['republique.svg', 'republique.png'],
  ];
  for (let i = 1; i <= 9; i++) list.push([`map/map-0${i}.svg`, `map/map-0${i}.png`]);
  for (let i = 1; i <= 4; i++) list.push([`map/map-special-0${i}.svg`, `map/map-special-0${i}.png`]);
  for (const icon of ['call-15', 'call-17', 'call-18', 'call-112', 'petitbillets', 'alert', 'kvr', 'cadena']) {
    list.push([`icons/icon-${icon}.svg`, `icons/icon-${icon}.svg`]);
  }
  // Six sections with five icons each make 30 entries, which brings the whole list to 60.
  for (const section of HOME_SECTIONS) {
    for (let i = 1; i <= 5; i++) list.push([`home-icons/${section}-0${i}.svg`, `home-icons/${section}-0${i}.svg`]);
  }
  return list;
}

/** Open Sans from @fontsource as TrueType files, which is what resvg reads, for the texts drawn in pictures. */
export async function textFonts(dir: string): Promise<string[]> {
  // The files are written into the caller's directory and their paths returned. The caller removes
  // the directory, and only once rendering with these fonts is over.
  const files: string[] = [];
  for (const style of ['400-normal', '400-italic', '600-normal', '700-normal', '800-normal']) {
    const woff2 = fs.readFileSync(
      path.join(ROOT, 'node_modules', '@fontsource', 'open-sans', 'files', `open-sans-latin-${style}.woff2`),
    );
    const file = path.join(dir, `open-sans-${style}.ttf`);
    fs.writeFileSync(file, Buffer.from(await wawoff2.decompress(woff2)));
    files.push(file);
  }
  return files;
}

/** usvg's simplified form: texts become outlines, so the picture looks the same without our fonts. */
function plainSvg(svg: string, options: ResvgRenderOptions): string {
  // Decimals are cut, not rounded: 12.3456 becomes 12.34. Removing the blanks between tags cannot
  // touch any wording, because texts are already outlines by then.
  return (
    new Resvg(svg, options)
      .toString()
      .replace(/(\.\d{2})\d+/g, '$1')
      .replace(/>\s+</g, '><')
      .trim() + '\n'
  );
}

async function buildPictures(): Promise<void> {
  const fontDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvr-assets-'));
  // The temporary fonts are deleted even when a picture fails to render. The await is needed, or
  // the directory would be gone before renderPictures has read it.
  try {
    await renderPictures(fontDir);
  } finally {
    fs.rmSync(fontDir, { recursive: true, force: true });
  }
  console.log(`pictures: ${pictures().length} files in public/img`);
}

async function renderPictures(fontDir: string): Promise<void> {
  // System fonts stay off, so the pictures do not depend on what the building machine has
  // installed.
  const options: ResvgRenderOptions = {
    font: { loadSystemFonts: false, fontFiles: await textFonts(fontDir), defaultFontFamily: 'Open Sans' },
    shapeRendering: 2,
    textRendering: 1,
  };
  for (const [src, out] of pictures()) {
    const svg = fs.readFileSync(path.join(IMG_SRC, src), 'utf8');
    const file = path.join(IMG_OUT, out);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (out.endsWith('.svg')) fs.writeFileSync(file, plainSvg(svg, options));
    else if (out.endsWith('.png')) fs.writeFileSync(file, new Resvg(svg, options).render().asPng());
    else {
      // JPEG has no transparency, so the drawing is laid on white first. The encoder takes the raw
      // RGBA pixels, at quality 82.
      const img = new Resvg(svg, { ...options, background: '#ffffff' }).render();
      const data = Buffer.from(img.pixels);
      fs.writeFileSync(file, jpeg.encode({ data, width: img.width, height: img.height }, 82).data);
    }
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  // Each half is skipped only when the other one is named, so no argument, or an unknown one,
  // builds both.
  if (only !== 'pictures') await buildFont();
  if (only !== 'font') await buildPictures();
}

// Also imported by the phone projects' image script, for the same fonts.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
