// Makes the demo commune's pictures and documents under server/media (no internet needed).
// Pictures are drawn as SVG and photographed to JPEG by the local Chromium; documents are written by hand.
// Run: npx tsx scripts/make-demo-media.ts   (the output is committed, so `npm start` never needs this)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { odp, pdf, rtf, zip } from './documents.ts';

/**
 * Resolved against this module's own URL, so the output folder is the same whatever directory the
 * script is started from. The trailing slash survives the conversion to a path, and the plain
 * concatenations in main (`OUT + 'docs/'`) depend on it.
 */
const OUT = fileURLToPath(new URL('../server/media/', import.meta.url));
/**
 * Width of a scene, in SVG units and in pixels alike. Many drawings below hold literal coordinates
 * made for 640 by 400 (the ends of `lights`, the towers of `bridge`), so changing W or H crops or
 * pads the scenes instead of rescaling them.
 */
const W = 640;
const H = 400;

// ---------------------------------------------------------------- drawing kit (SVG fragments)

type Part = string;

/**
 * `extra` is pasted in as raw attributes after the ones written here. The markup is parsed as
 * HTML, where the first of two equal attributes wins, so `extra` can add a stroke or an opacity
 * but cannot override `fill`.
 */
const rect = (x: number, y: number, w: number, h: number, fill: string, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}" ${extra}/>`;
const circle = (x: number, y: number, r: number, fill: string, extra = '') => `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" ${extra}/>`;
/**
 * Takes [x, y] pairs in drawing order; the polygon closes itself, so the first point need not be
 * repeated.
 */
const poly = (pts: number[][], fill: string, extra = '') => `<polygon points="${pts.map((p) => p.join(',')).join(' ')}" fill="${fill}" ${extra}/>`;
const path = (d: string, fill: string, extra = '') => `<path d="${d}" fill="${fill}" ${extra}/>`;
/**
 * `x` is the middle of the text and `y` its baseline, not its top. The string goes into the markup
 * unescaped, so a label holding `&` or `<` has to be written as an entity by the caller.
 */
const text = (x: number, y: number, s: string, size: number, fill: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${s}</text>`;

/**
 * Module-wide counter that keeps gradient ids distinct: `url(#…)` resolves to the first element
 * with that id, so two skies sharing one id in a page would both get the first one's colours.
 */
let gid = 0;
/**
 * Returns the gradient's definition together with the full-canvas rectangle that uses it. It
 * covers everything painted before it, so it belongs first in a scene.
 */
function sky(top: string, bottom: string): Part {
  const id = `g${gid++}`;
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>${rect(0, 0, W, H, `url(#${id})`)}`;
}
/**
 * The three skies are functions rather than ready strings, so that each use goes through `sky` and
 * gets an id of its own.
 */
const day = () => sky('#6fb3e8', '#d8eefb');
const dusk = () => sky('#f2a65a', '#fde2b8');
const night = () => sky('#0c1536', '#2a3a6b');
const sun = (x = 540, y = 70, r = 34) => circle(x, y, r, '#ffd75e', 'opacity="0.95"');
/**
 * Puffs are drawn around a local origin, then scaled, then moved, so `s` changes the size without
 * shifting the anchor. The shape spans -22 to 78 locally: cloud(420, 50, 1.2) runs from x = 393.6
 * to 513.6.
 */
const cloud = (x: number, y: number, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="0.9">${circle(0, 10, 22, '#fff')}${circle(26, 0, 28, '#fff')}${circle(56, 10, 22, '#fff')}${rect(0, 10, 56, 22, '#fff')}</g>`;
/**
 * The height is what remains below `y`, so the fill always ends at the bottom edge of the canvas.
 */
const ground = (y: number, fill = '#7cbf5a') => rect(0, y, W, H - y, fill);
/**
 * `T` mirrors the first curve's control point, so the left half rises 30 px above `y` and the
 * right half dips 30 px below it. hills(230) peaks at 200 and dips to 260; whatever is painted
 * next, such as ground(260), meets that lowest point.
 */
const hills = (y: number, fill = '#8fcf6a') => path(`M0 ${y} Q160 ${y - 60} 320 ${y} T640 ${y} V${H} H0 Z`, fill);
/**
 * The nine ripples cycle through three rows, at 20, 34 and 48 px below `y`, whatever `h` is. The
 * shallowest river used here, 50 px, still holds the third row; a smaller `h` would leave ripples
 * outside the water.
 */
function river(y: number, h = 70): Part {
  let waves = '';
  for (let i = 0; i < 9; i++) waves += path(`M${20 + i * 70} ${y + 20 + (i % 3) * 14} q15 -6 30 0`, 'none', 'stroke="#e8f6ff" stroke-width="3" opacity="0.7"');
  return rect(0, y, W, h, '#4a90c2') + waves;
}
/**
 * The anchor is not the foot: the trunk goes on 30 units below `y`, times `s`. tree(60, 320)
 * therefore ends at 350, which plants it inside a ground that starts at 320. The crown is painted
 * after the trunk to hide its top.
 */
const tree = (x: number, y: number, s = 1, c = '#3f8f3a') =>
  `<g transform="translate(${x} ${y}) scale(${s})">${rect(-6, -10, 12, 40, '#7a4d2a')}${circle(0, -30, 30, c)}${circle(-18, -14, 20, c)}${circle(18, -14, 20, c)}</g>`;
/**
 * The trunk ends 20 units below `y` and the crown reaches 118 above it, both times `s`; the crown
 * overlaps the trunk by 8 units so that no gap shows.
 */
const poplar = (x: number, y: number, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})">${rect(-4, -10, 8, 30, '#6b4426')}<ellipse cx="0" cy="-60" rx="16" ry="58" fill="#4e9a3f"/></g>`;
/**
 * A figure is 100 units tall, from 74 above `y` to the feet 26 below it. At scale 0.6, person(300,
 * 250) occupies 205.6 to 265.6, which matters when placing it on a deck or a quay.
 */
const person = (x: number, y: number, c: string, s = 1) =>
  `<g transform="translate(${x} ${y}) scale(${s})">${circle(0, -62, 12, '#f1c9a5')}${path('M-16 -46 h32 l6 40 h-44 z', c)}${rect(-12, -8, 9, 34, '#3b3b4f')}${rect(3, -8, 9, 34, '#3b3b4f')}</g>`;
/**
 * `dx` and `dy` are the distances from one pane to the next, not pane sizes: a pane fills 55% of
 * the one and 60% of the other, the rest being wall. windows(90, 50, 4, 1, 120, 70) gives panes of
 * 66 by 42 at x = 90, 210, 330 and 450.
 */
function windows(x: number, y: number, cols: number, rows: number, dx: number, dy: number, fill = '#cfe8ff'): Part {
  let s = '';
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) s += rect(x + c * dx, y + r * dy, dx * 0.55, dy * 0.6, fill, 'stroke="#5a5a5a" stroke-width="2"');
  return s;
}
/**
 * `x`, `y` is the wall's top left corner; the roof rises above it by 35% of `h` and overhangs 10
 * px on each side. For building(110, 150, 420, 180) the ridge is at y = 87 and the panes start at
 * (143.6, 177).
 */
function building(x: number, y: number, w: number, h: number, wall: string, roof: string, sign?: string): Part {
  // Back to front: the door follows the windows because in a low wall it reaches up into their
  // second row, and the sign comes last because its plate, down to y + 34, can cover the tops of
  // the first row (y + 27 when `h` is 180).
  return (
    poly([[x - 10, y], [x + w / 2, y - h * 0.35], [x + w + 10, y]], roof) +
    rect(x, y, w, h, wall) +
    windows(x + w * 0.08, y + h * 0.15, 4, 2, w * 0.23, h * 0.32) +
    rect(x + w / 2 - 20, y + h - 60, 40, 60, '#7b4b2a') +
    (sign ? rect(x + w / 2 - 80, y + 6, 160, 28, '#fff', 'rx="4"') + text(x + w / 2, y + 27, sign, 20, '#2a4d7a') : '')
  );
}
/**
 * Fixed size: a wall of 90 by 70 with a roof 40 px high that overhangs 6 px on either side, 102 px
 * in all. Houses placed 110 px apart, as on the quay, keep 8 px between their roofs.
 */
const house = (x: number, y: number, wall: string, roof = '#b5523b') =>
  poly([[x - 6, y], [x + 45, y - 40], [x + 96, y]], roof) + rect(x, y, 90, 70, wall) + windows(x + 10, y + 12, 2, 1, 44, 40) + rect(x + 36, y + 38, 18, 32, '#6b4226');
/**
 * The tower is painted after the nave and its roof, so it covers their right end. In local units
 * the walls end 110 below the anchor and the cross tops out 220 above it: church(220, 220, 1)
 * reaches exactly from y = 0 to 330, and placed higher at that scale it would be cut off.
 */
function church(x: number, y: number, s = 1): Part {
  return `<g transform="translate(${x} ${y}) scale(${s})">${rect(0, 0, 160, 110, '#e9dfc8')}${poly([[-8, 0], [80, -50], [168, 0]], '#8a8f99')}${rect(120, -90, 60, 200, '#e2d6bb')}${poly([[114, -90], [150, -190], [186, -90]], '#6f7580')}${path('M60 110 v-50 a20 20 0 0 1 40 0 v50 z', '#6b4226')}${circle(150, -50, 12, '#fff', 'stroke="#555" stroke-width="3"')}${rect(146, -220, 8, 34, '#444')}${rect(138, -210, 24, 6, '#444')}</g>`;
}
/**
 * `y` is the top of the deck. The drawing has a fixed horizontal extent, from 20 to 620, and its
 * towers run from 110 px above `y` to 40 px below it.
 */
function bridge(y: number): Part {
  let cables = '';
  // Seventeen uprights, 35 px apart, from x = 40 to x = 600.
  for (let i = 0; i <= 16; i++) {
    const x = 40 + i * 35;
    // A parabola in the distance from the middle upright: 0 at both ends, 70 at i = 8. At i = 4 it
    // is 70 - 70 * 0.25 = 52.5.
    const sag = 70 - 70 * Math.pow(Math.abs(i - 8) / 8, 2);
    // Top and height change by opposite amounts, so each upright ends at `y` whatever its `sag`:
    // 90 px tall at the ends, 37.5 at i = 4, 20 in the middle.
    cables += rect(x, y - 90 + sag, 2, 90 - sag, '#333');
  }
  // The deck is painted over the feet of the uprights, and the two towers last, over the ends of
  // the cable and of the deck.
  return (
    path(`M40 ${y - 90} Q320 ${y - 20} 600 ${y - 90}`, 'none', 'stroke="#333" stroke-width="4"') +
    cables +
    rect(20, y, 600, 14, '#8b8b8b') +
    rect(30, y - 110, 22, 150, '#c9b89a') +
    rect(588, y - 110, 22, 150, '#c9b89a')
  );
}
/**
 * The anchor is the left end of the hull's top edge: the hull goes 26 units down and the mast 110
 * up, over a length of 220. boat(360, 340, 0.8) therefore ends at x = 536.
 */
const boat = (x: number, y: number, s = 1, c = '#8b5a2b') =>
  `<g transform="translate(${x} ${y}) scale(${s})">${path('M0 0 L220 0 L190 26 L20 26 Z', c)}${rect(70, -34, 80, 34, '#d9c7a0')}${path('M62 -34 Q110 -60 158 -34 Z', '#7a6a4a')}${rect(30, -110, 4, 110, '#5a3a1a')}${poly([[34, -108], [34, -40], [80, -48]], '#f4efe0')}</g>`;
/**
 * Inside this function the `night` flag hides the `night()` sky of the same name. It changes
 * nothing but the counter's colour; the scene has to bring its own dark sky.
 */
function stall(x: number, y: number, c1: string, c2: string, night = false): Part {
  let stripes = '';
  // Six stripes of 20 px make the 120 px width that the posts and counter are laid out for. Even
  // stripes take `c2`, so the awning starts with the second colour and ends with the first.
  for (let i = 0; i < 6; i++) stripes += rect(x + i * 20, y, 20, 26, i % 2 ? c1 : c2);
  // The goods come after the counter: they are centred 4 px above its top edge with a radius of 8,
  // so they overlap it and look set down on it.
  return stripes + rect(x + 4, y + 26, 4, 70, '#555') + rect(x + 112, y + 26, 4, 70, '#555') + rect(x, y + 70, 120, 30, night ? '#6b4a2a' : '#a0703c') + circle(x + 30, y + 66, 8, '#e85d3f') + circle(x + 52, y + 66, 8, '#f2c94c') + circle(x + 74, y + 66, 8, '#6fbf4a') + circle(x + 96, y + 66, 8, '#e85d3f');
}
function lights(y: number, n = 12): Part {
  let s = path(`M0 ${y} Q320 ${y + 40} 640 ${y}`, 'none', 'stroke="#333" stroke-width="2"');
  const cols = ['#ffd75e', '#ff7b7b', '#7bd3ff', '#b8ff7b'];
  // Starts at 1 and stops before `n`, so there are n - 1 bulbs and none at the two ends of the
  // wire.
  for (let i = 1; i < n; i++) {
    const t = i / n;
    // The height of the wire's own quadratic curve at `t`, whose control point is 40 px below its
    // ends; keep this 40 and the one in the path equal or the bulbs leave the wire. For
    // lights(60), the middle bulb has t = 0.5 and yy = 60 + 80 * 0.25 = 80.
    const yy = y + 40 * 2 * t * (1 - t) * 1;
    // The wire's control point is halfway across, so x is simply t * 640. The extra 6 px is the
    // bulb's radius, which makes it hang from the wire instead of being centred on it.
    s += circle(t * 640, yy + 6, 6, cols[i % 4]);
  }
  return s;
}
function burst(x: number, y: number, c: string, r = 60): Part {
  let s = '';
  for (let i = 0; i < 16; i++) {
    // Sixteen rays, 22.5 degrees apart. SVG's y axis points down, so i = 4 is the ray that goes
    // straight down. A dot marks the tip of each.
    const a = (i / 16) * Math.PI * 2;
    s += `<line x1="${x}" y1="${y}" x2="${x + Math.cos(a) * r}" y2="${y + Math.sin(a) * r}" stroke="${c}" stroke-width="3"/>` + circle(x + Math.cos(a) * r, y + Math.sin(a) * r, 3, c);
  }
  return s;
}
/**
 * Nine rows, 22 px apart. Odd rows are shifted by 13 px, half the spacing of the plants, to
 * stagger them; starting at x = -20, off the canvas, keeps the left edge filled in both kinds of
 * row. vines(180) puts its rows at 192 to 368.
 */
function vines(y0: number): Part {
  let s = ground(y0, '#a9c46a');
  for (let i = 0; i < 9; i++) {
    const y = y0 + 12 + i * 22;
    for (let x = -20; x < W; x += 26) s += circle(x + (i % 2) * 13, y, 9, '#3f7f2f');
  }
  return s;
}
/**
 * `y` is the foot of the post. One board points left, its tip 72 px from `x`; the plain one on the
 * right hangs lower.
 */
const signpost = (x: number, y: number) => rect(x, y - 90, 8, 90, '#6b4426') + poly([[x - 60, y - 90], [x + 6, y - 90], [x + 6, y - 66], [x - 60, y - 66], [x - 72, y - 78]], '#f2c94c') + rect(x + 8, y - 60, 60, 22, '#f2c94c');
/**
 * Builds its own 240 by 240 document instead of using `svg`, whose size is fixed. The order makes
 * the head: long hair goes behind the shirt and neck, the face over the neck, then the front hair
 * over the face, and the eyes and mouth last.
 */
function portrait(bg: string, shirt: string, hair: string, long: boolean): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">${rect(0, 0, 240, 240, bg)}${
    long ? path('M62 120 Q60 40 120 36 Q180 40 178 120 L178 170 L62 170 Z', hair) : ''
  }${path('M30 240 Q40 170 120 165 Q200 170 210 240 Z', shirt)}${rect(104, 140, 32, 34, '#e8b996')}${circle(120, 108, 46, '#f1c9a5')}${path(
    long ? 'M74 100 Q80 56 120 54 Q160 56 166 100 Q150 76 120 78 Q92 78 74 100 Z' : 'M74 98 Q76 56 120 56 Q164 56 166 98 Q156 70 120 72 Q86 72 74 98 Z',
    hair,
  )}${circle(104, 110, 4, '#333')}${circle(136, 110, 4, '#333')}${path('M106 132 Q120 142 134 132', 'none', 'stroke="#a5533f" stroke-width="3"')}</svg>`;
}

/**
 * Parts are painted in argument order, each over the ones before it, so scenes are listed from
 * back to front. The viewBox equals the size, which makes one unit one pixel.
 */
const svg = (...parts: Part[]) => `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;

/**
 * `goods` is painted after the shop window and should stay within its pane, x 100 to 360 and y 210
 * to 360. The pavement comes last to cover the feet of the wall and door, which both run down to
 * 400.
 */
function shopFront(wall: string, awning: string, sign: string, goods: Part): string {
  let stripes = '';
  // Twelve stripes of 40 px cover x = 80 to 560, the same width as the sign's band below them;
  // even ones are white.
  for (let i = 0; i < 12; i++) stripes += rect(80 + i * 40, 120, 40, 40, i % 2 ? awning : '#fff');
  return svg(
    day(),
    rect(40, 40, 560, 360, wall),
    windows(90, 50, 4, 1, 120, 70),
    rect(80, 165, 480, 30, '#2f2f2f'),
    text(320, 188, sign, 22, '#f5e6b8'),
    stripes,
    rect(100, 210, 260, 150, '#d6ecf5', 'stroke="#444" stroke-width="6"'),
    rect(400, 210, 110, 190, '#6b4226'),
    goods,
    ground(380, '#9a9a9a'),
  );
}

// ---------------------------------------------------------------- the pictures

const loaves = circle(160, 320, 26, '#d49a4a') + `<ellipse cx="240" cy="322" rx="50" ry="18" fill="#c98a3a"/>` + circle(310, 318, 22, '#e0ad62');
/**
 * A traffic cone and a striped barrier, both standing on `y` at fixed x positions from 300 to 500,
 * so a scene can hold just one set without overlap.
 */
const construction = (y: number) =>
  poly([[300, y], [316, y - 40], [332, y]], '#ff7a1a') + rect(306, y - 26, 20, 6, '#fff') + rect(360, y - 34, 140, 12, '#e53935') + rect(360, y - 22, 140, 12, '#fff') + rect(368, y - 34, 6, 34, '#555') + rect(486, y - 34, 6, 34, '#555');

/**
 * Each key is the file name written under pictures/, and each value a complete SVG built when the
 * module loads. Order does real work: in `bords-de-loire.jpg` the sun spans 160 to 260 and the
 * river, painted next from 230, hides its lower part. Repeated items get column and row from one
 * index: in `jardin.jpg`, i = 13 is column 5, row 1, hence (440, 300).
 */
const pictures: Record<string, string> = {
  'pont-loire.jpg': svg(day(), sun(), cloud(90, 60), hills(250, '#9ed07a'), river(250, 150), bridge(250), boat(380, 330, 0.6)),
  'quai-loire.jpg': svg(day(), cloud(420, 50, 1.2), ground(240, '#c2b59b'), house(40, 170, '#efe3c8'), house(150, 170, '#f3d9b1'), house(260, 170, '#e6e0d4'), house(370, 170, '#f0cfa8'), house(480, 170, '#ece6d6'), river(300, 100), boat(60, 350, 0.7)),
  'chantier-pont.jpg': svg(day(), river(260, 140), bridge(260), rect(420, 60, 10, 200, '#f2b400'), rect(300, 60, 220, 10, '#f2b400'), rect(320, 70, 2, 100, '#333'), construction(250)),
  'bords-de-loire.jpg': svg(dusk(), sun(320, 210, 50), river(230, 170), path('M0 230 Q120 200 260 232 Z', '#6f9c55'), poplar(80, 230, 0.8), poplar(130, 232, 0.7), tree(560, 235, 0.8, '#4e8a3f')),
  'marche-noel.jpg': svg(night(), circle(90, 60, 3, '#fff'), circle(300, 40, 2, '#fff'), circle(520, 80, 3, '#fff'), ground(330, '#e8eef5'), lights(60), stall(40, 190, '#c62828', '#fff', true), stall(260, 190, '#2e7d32', '#fff', true), stall(480, 190, '#c62828', '#fff', true), poly([[590, 330], [620, 250], [650, 330]], '#1b5e20')),
  'fete-quais.jpg': svg(day(), sun(), lights(40, 14), river(260, 140), boat(60, 320, 0.8, '#a0522d'), boat(360, 300, 0.7, '#6d4c41'), person(300, 250, '#e53935', 0.6), person(330, 252, '#1e88e5', 0.6)),
  'bateaux-loire.jpg': svg(day(), cloud(80, 60), cloud(400, 90, 0.8), river(220, 180), boat(40, 300, 1, '#8b5a2b'), boat(360, 340, 0.8, '#6d4c41')),
  'guinguette.jpg': svg(dusk(), lights(50, 16), ground(280, '#c8a46e'), rect(60, 220, 120, 10, '#5a3a1a'), rect(110, 230, 20, 50, '#5a3a1a'), rect(420, 220, 120, 10, '#5a3a1a'), rect(470, 230, 20, 50, '#5a3a1a'), person(200, 300, '#8e24aa', 0.8), person(380, 300, '#00897b', 0.8), tree(600, 280, 1.2)),
  'feu-artifice.jpg': svg(night(), burst(160, 120, '#ffd54f', 70), burst(380, 90, '#ef5350', 60), burst(520, 170, '#4fc3f7', 55), river(300, 100), rect(0, 290, W, 12, '#1a1a1a')),
  'ecole.jpg': svg(day(), sun(80, 60), ground(320, '#d9d2c3'), building(120, 160, 400, 160, '#f4e3c1', '#c0573e', 'ÉCOLE'), tree(60, 320), tree(590, 320, 0.9)),
  'tri-dechets.jpg': svg(day(), ground(300, '#b0b0b0'), rect(120, 150, 120, 170, '#f2c230', 'rx="8"'), rect(110, 140, 140, 22, '#d9a800', 'rx="6"'), rect(270, 150, 120, 170, '#4caf50', 'rx="8"'), rect(260, 140, 140, 22, '#388e3c', 'rx="6"'), rect(420, 150, 120, 170, '#607d8b', 'rx="8"'), rect(410, 140, 140, 22, '#455a64', 'rx="6"'), path('M180 220 l20 -30 l20 30 z M160 250 h40', 'none', 'stroke="#fff" stroke-width="6"')),
  'mediatheque.jpg': svg(sky('#f7efe2', '#efe2cc'), ...[0, 1, 2].map((r) => rect(60, 70 + r * 100, 520, 10, '#8d6e63')), ...Array.from({ length: 36 }, (_, i) => rect(70 + (i % 12) * 42, 20 + Math.floor(i / 12) * 100 + 50 - (i % 3) * 6, 30, 50 + (i % 3) * 6, ['#c62828', '#1565c0', '#2e7d32', '#f9a825', '#6a1b9a'][i % 5]))),
  'conseil-jeunes.jpg': svg(sky('#fdf6e3', '#f4e9cf'), rect(60, 280, 520, 30, '#8d6e63'), ...[0, 1, 2, 3, 4, 5].map((i) => person(110 + i * 84, 290, ['#e53935', '#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#00acc1'][i], 0.9)), text(320, 80, 'CONSEIL DES JEUNES', 30, '#2a4d7a')),
  'dechetterie.jpg': svg(day(), ground(280, '#a1a1a1'), rect(60, 190, 160, 90, '#2e7d32'), rect(240, 190, 160, 90, '#1565c0'), rect(420, 190, 160, 90, '#6d4c41'), text(140, 245, 'VERTS', 22, '#fff'), text(320, 245, 'CARTONS', 22, '#fff'), text(500, 245, 'BOIS', 22, '#fff')),
  'randonnee.jpg': svg(day(), cloud(60, 50), hills(230, '#9ccc65'), ground(260, '#8bc34a'), path('M300 400 Q340 320 300 260 Q280 230 330 200', 'none', 'stroke="#d7c29a" stroke-width="30"'), signpost(470, 330), tree(120, 280, 0.9), tree(560, 250, 0.7)),
  'levee-loire.jpg': svg(day(), river(250, 150), path('M0 250 L640 200 L640 230 L0 280 Z', '#c5b58a'), poplar(500, 205, 0.8), poplar(560, 200, 0.8), person(200, 262, '#ff7043', 0.5)),
  'vignes.jpg': svg(day(), sun(560, 60), hills(160, '#a5d46a'), vines(180), house(470, 140, '#f1e4c9')),
  'theatre.jpg': svg(rect(0, 0, W, H, '#3a0d12'), rect(0, 0, W, 50, '#8b1a1a'), path('M0 0 Q60 200 40 400 H0 Z', '#b71c1c'), path('M640 0 Q580 200 600 400 H640 Z', '#b71c1c'), rect(40, 320, 560, 80, '#5d4037'), person(270, 330, '#f9a825', 1), person(370, 330, '#4fc3f7', 1), circle(320, 0, 200, '#fff8e1', 'opacity="0.15"')),
  'marche.jpg': svg(day(), sun(), ground(320, '#cbb99a'), stall(30, 200, '#1976d2', '#fff'), stall(260, 200, '#f57c00', '#fff'), stall(490, 200, '#388e3c', '#fff'), person(210, 360, '#ab47bc', 0.7)),
  'course.jpg': svg(day(), ground(250, '#c0603a'), ...[0, 1, 2, 3].map((i) => rect(0, 265 + i * 34, W, 3, '#fff')), person(200, 330, '#1e88e5', 1), person(320, 350, '#e53935', 1), person(440, 320, '#43a047', 1)),
  'exposition.jpg': svg(sky('#f5f5f5', '#e6e6e6'), rect(0, 320, W, 80, '#bca27a'), rect(60, 80, 150, 110, '#4a90c2', 'stroke="#6d4c41" stroke-width="10"'), rect(250, 60, 140, 160, '#f2a65a', 'stroke="#6d4c41" stroke-width="10"'), rect(430, 90, 150, 110, '#7cbf5a', 'stroke="#6d4c41" stroke-width="10"'), person(320, 360, '#5c6bc0', 0.8)),
  'petanque.jpg': svg(day(), ground(200, '#d8c49a'), circle(200, 300, 34, '#9e9e9e'), circle(290, 320, 34, '#8d8d8d'), circle(380, 290, 34, '#a8a8a8'), circle(300, 250, 10, '#e53935'), tree(560, 200, 1)),
  'jardin.jpg': svg(day(), sun(), ground(200, '#6d4c41'), ...Array.from({ length: 24 }, (_, i) => circle(50 + (i % 8) * 78, 240 + Math.floor(i / 8) * 60, 20, ['#43a047', '#7cb342', '#e53935'][i % 3])), rect(540, 120, 8, 90, '#6b4426')),
  'concert.jpg': svg(night(), rect(80, 240, 480, 30, '#4e342e'), circle(200, 40, 120, '#fff59d', 'opacity="0.15"'), circle(440, 40, 120, '#80deea', 'opacity="0.15"'), person(230, 240, '#fdd835', 1), person(320, 240, '#ef5350', 1), person(410, 240, '#26c6da', 1), text(160, 120, '♪', 60, '#fff'), text(500, 100, '♫', 60, '#fff')),
  'mairie.jpg': svg(day(), sun(90, 60), ground(330, '#cfcfcf'), building(110, 150, 420, 180, '#f2ead8', '#5f6b7a', 'MAIRIE'), circle(320, 110, 18, '#fff', 'stroke="#444" stroke-width="3"'), rect(318, 20, 4, 50, '#444'), rect(322, 20, 22, 8, '#1e3a8a'), rect(322, 28, 22, 8, '#fff'), rect(322, 36, 22, 8, '#d32f2f')),
  'stade.jpg': svg(day(), ground(180, '#4caf50'), rect(60, 210, 520, 170, 'none', 'stroke="#fff" stroke-width="4"'), circle(320, 295, 40, 'none', 'stroke="#fff" stroke-width="4"'), rect(318, 210, 4, 170, '#fff'), rect(30, 250, 30, 90, 'none', 'stroke="#fff" stroke-width="5"'), rect(580, 250, 30, 90, 'none', 'stroke="#fff" stroke-width="5"')),
  'gymnase.jpg': svg(day(), ground(320, '#bdbdbd'), path('M80 320 V170 Q320 60 560 170 V320 Z', '#90a4ae'), windows(120, 200, 5, 1, 85, 60), rect(290, 250, 60, 70, '#37474f'), text(320, 160, 'SALLE DES SPORTS', 22, '#fff')),
  'salle-fetes.jpg': svg(dusk(), ground(320, '#bcaaa4'), building(100, 170, 440, 150, '#fbe9e7', '#8d6e63', 'SALLE DES FÊTES'), lights(140, 10)),
  'maison-sante.jpg': svg(day(), ground(330, '#cfd8dc'), building(120, 170, 400, 160, '#ffffff', '#78909c'), rect(300, 90, 40, 100, '#2e7d32'), rect(270, 120, 100, 40, '#2e7d32')),
  'creche.jpg': svg(sky('#fff3e0', '#ffe0b2'), rect(0, 300, W, 100, '#a5d6a7'), rect(120, 240, 60, 60, '#e53935'), rect(180, 240, 60, 60, '#1e88e5'), rect(150, 180, 60, 60, '#fdd835'), circle(400, 260, 40, '#ab47bc'), poly([[480, 300], [530, 210], [580, 300]], '#26a69a')),
  'gare.jpg': svg(day(), ground(300, '#9e9e9e'), building(80, 150, 300, 150, '#f5e6c8', '#795548', 'GARE'), rect(0, 330, W, 8, '#5d4037'), rect(0, 360, W, 8, '#5d4037'), rect(420, 250, 200, 80, '#1565c0', 'rx="14"'), windows(430, 262, 4, 1, 48, 40, '#e3f2fd')),
  'eglise.jpg': svg(day(), cloud(60, 60), ground(330, '#a5c98a'), church(220, 220, 1), tree(80, 330), tree(560, 330, 0.9)),
  'football.jpg': svg(day(), ground(160, '#43a047'), rect(220, 170, 200, 110, 'none', 'stroke="#fff" stroke-width="6"'), circle(320, 330, 36, '#fff'), path('M320 300 l14 14 -6 18 h-16 l-6 -18 z', '#222')),
  'tennis.jpg': svg(day(), rect(0, 140, W, 260, '#c75b39'), rect(80, 170, 480, 210, 'none', 'stroke="#fff" stroke-width="5"'), rect(318, 150, 4, 250, '#fff'), rect(80, 260, 480, 4, '#eee'), circle(460, 210, 12, '#d4e157')),
  'boulangerie.jpg': shopFront('#f6e7c8', '#c62828', 'BOULANGERIE', loaves),
  'boucherie.jpg': shopFront('#fdecea', '#b71c1c', 'BOUCHERIE', `<ellipse cx="230" cy="300" rx="70" ry="34" fill="#c0392b"/>` + circle(300, 300, 16, '#fff')),
  'coiffeur.jpg': shopFront('#ede7f6', '#6a1b9a', 'COIFFURE', circle(200, 300, 20, 'none', 'stroke="#333" stroke-width="6"') + circle(200, 340, 20, 'none', 'stroke="#333" stroke-width="6"') + path('M214 310 L300 280 M214 330 L300 360', 'none', 'stroke="#333" stroke-width="6"')),
  'restaurant.jpg': shopFront('#e8f5e9', '#2e7d32', 'BISTROT DES MARINIERS', circle(230, 300, 40, '#fff') + circle(230, 300, 28, '#f0e6d2')),
  'menuiserie.jpg': svg(sky('#efe5d5', '#e0cfb1'), rect(0, 280, W, 120, '#8d6e63'), ...[0, 1, 2, 3].map((i) => rect(80, 120 + i * 36, 420, 24, ['#d7a86e', '#c8955a', '#deb887', '#cd9f6a'][i])), path('M480 300 L600 240 L610 260 L490 320 Z', '#90a4ae')),
  'solidarite.jpg': svg(sky('#fff8e1', '#ffecb3'), path('M320 330 C180 240 200 120 280 130 C310 134 320 160 320 170 C320 160 330 134 360 130 C440 120 460 240 320 330 Z', '#e53935')),
  'chorale.jpg': svg(sky('#f3e5f5', '#e1bee7'), ...Array.from({ length: 10 }, (_, i) => person(90 + (i % 5) * 115, i < 5 ? 230 : 330, i < 5 ? '#37474f' : '#263238', 0.8)), text(320, 70, '♪ ♫ ♪', 40, '#6a1b9a')),
  'gite.jpg': svg(day(), sun(), ground(300, '#8bc34a'), house(200, 220, '#f1e4c9', '#6d4c41'), house(300, 220, '#f1e4c9', '#6d4c41'), tree(100, 300), river(350, 50)),
  'chambres-hotes.jpg': svg(dusk(), ground(300, '#9ccc65'), building(140, 170, 360, 130, '#fff3e0', '#a1887f'), tree(80, 300, 1.1), tree(570, 300, 0.9)),
  'camping.jpg': svg(day(), ground(260, '#7cb342'), poly([[120, 330], [200, 220], [280, 330]], '#ff7043'), poly([[330, 340], [420, 220], [510, 340]], '#29b6f6'), poplar(580, 270), river(350, 50)),
  'chateau.jpg': svg(day(), cloud(400, 50), ground(320, '#9ccc65'), rect(160, 160, 320, 160, '#e0d6c2'), rect(120, 110, 70, 210, '#d6cbb5'), rect(450, 110, 70, 210, '#d6cbb5'), poly([[112, 110], [155, 40], [198, 110]], '#546e7a'), poly([[442, 110], [485, 40], [528, 110]], '#546e7a'), windows(190, 190, 4, 2, 70, 60), path('M290 320 v-60 a30 30 0 0 1 60 0 v60 z', '#6b4226')),
  'edito-maire.jpg': svg(day(), ground(300, '#a5c98a'), church(380, 200, 0.8), building(60, 170, 280, 130, '#f2ead8', '#5f6b7a', 'MAIRIE')),
};

/**
 * Kept apart from `pictures` because these are photographed at 240 by 240. They land in the same
 * folder and are written later, so a name used in both tables would end up as the portrait.
 */
const portraits: Record<string, string> = {
  'elu-01.jpg': portrait('#bbdefb', '#1e3a8a', '#6d4c41', true),
  'elu-02.jpg': portrait('#c8e6c9', '#37474f', '#9e9e9e', false),
  'elu-03.jpg': portrait('#ffe0b2', '#ad1457', '#212121', true),
  'elu-04.jpg': portrait('#d1c4e9', '#00695c', '#212121', false),
  'elu-05.jpg': portrait('#f8bbd0', '#5d4037', '#bdbdbd', true),
  'elu-06.jpg': portrait('#b2ebf2', '#2e7d32', '#8d6e63', false),
  'elu-08.jpg': portrait('#fff9c4', '#283593', '#f9a825', true),
  'elu-09.jpg': portrait('#cfd8dc', '#4e342e', '#424242', false),
  'elu-10.jpg': portrait('#ffccbc', '#1565c0', '#3e2723', true),
};

// ---------------------------------------------------------------- documents

const TOWN = 'Commune de Sainte-Aurélie-sur-Loire';
/**
 * File name to complete content, written byte for byte by main. The CSV starts with a byte order
 * mark, by which spreadsheet programs recognise UTF-8 and keep the accents.
 */
const docs: Record<string, Buffer> = {
  'deliberation-pont.pdf': pdf('Délibération n° 2024-031', [TOWN, '', 'Objet : rénovation du pont suspendu de la Loire.', 'Le conseil municipal, à l’unanimité, approuve le projet', 'de rénovation et autorise le maire à signer les marchés.']),
  'presentation-pont.odp': odp([
    { title: 'Rénovation du pont : réunion publique', lines: [TOWN] },
    { title: 'Sommaire', lines: ['1. Diagnostic de l’ouvrage', '2. Phases des travaux', '3. Circulation et déviations', '4. Calendrier'] },
  ]),
  'programme-marche-noel.pdf': pdf('Marché de Noël', [TOWN, '', 'Samedi : 10h - 20h, concert de la chorale à 18h', 'Dimanche : 10h - 18h, visite du père Noël']),
  'guide-mediatheque.pdf': pdf('Médiathèque Louise-Michel', ['Guide du lecteur', '', 'Inscription gratuite pour les habitants.', 'Prêt : 10 documents pour 3 semaines.']),
  'guide-tri.pdf': pdf('Guide du tri', ['Bac jaune : tous les emballages et papiers.', 'Bac vert : verre.', 'Bac gris : ordures ménagères.']),
  'carte-randonnees.pdf': pdf('Boucles de randonnée', ['Boucle des Mariniers : 4 km', 'Boucle des Vignes : 7 km', 'Boucle de la Levée : 9 km', 'Boucle des Hameaux : 12 km', 'Grande boucle : 14 km']),
  'statuts-asa-foot.pdf': pdf('AS Sainte-Aurélie Football', ['Statuts de l’association', '', 'Article 1 : objet', 'Article 2 : siège social, stade municipal']),
  'programme-concerts.pdf': pdf('Chorale Les Voix de Loire', ['Programme des concerts de la saison', '', 'Concert de Noël en l’église Saint-Aurélien', 'Concert de printemps à la salle des fêtes']),
  'circuit-patrimoine.pdf': pdf('Circuit du patrimoine', ['2,5 km, environ 1h30', '', '1. Place de la Mairie', '2. Église Saint-Aurélien', '3. Quai des Mariniers', '4. Château de la Motte']),
  'loire-a-velo.pdf': pdf('La Loire à Vélo', ['Étape locale : 6 km le long de la levée', 'Aire de repos et atelier de réparation au camping.']),
  'formulaire-riverains.rtf': rtf('Formulaire d’accès riverains', [TOWN, 'Nom :', 'Adresse :', 'Immatriculation du véhicule :']),
  'adhesion-asa-foot.rtf': rtf('Bulletin d’adhésion', ['AS Sainte-Aurélie Football', 'Nom :', 'Prénom :', 'Date de naissance :']),
  'planning-travaux-pont.csv': Buffer.from('\ufeffPhase;Début;Fin;Circulation\r\nCâbles porteurs;mars;juin;alternée\r\nTablier;juillet;octobre;alternée\r\nMise en lumière;novembre;décembre;normale\r\n', 'utf8'),
  'note-circulation.txt': Buffer.from('Pendant les travaux du pont, la circulation est alternée par feux de 7h à 19h.\r\nLes poids lourds sont déviés par le pont de Jargeau.\r\n', 'utf8'),
};
// Added as an ordinary entry, so main writes and counts the archive as one document. Its two
// members exist only inside it and are not written separately.
docs['plans-pont.zip'] = zip({
  'plan-general.pdf': pdf('Plan général du pont', ['Longueur : 312 m', 'Travées : 3']),
  'lisez-moi.txt': Buffer.from('Plans de l’ouvrage fournis par le bureau d’études.\r\n', 'utf8'),
});

// ---------------------------------------------------------------- writing

function findChromium(): string {
  // Tried in order; the first name present on the PATH wins.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `which` exits with a non-zero code for an unknown name, and execFileSync turns that into an
    // exception: the catch is the normal way on to the next candidate.
    try {
      // `which` ends its answer with a newline, which would make the path invalid if it were kept.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('Chromium introuvable');
}

/**
 * Documents are written before the browser is looked for, so a machine without Chromium still gets
 * them before the run fails.
 */
async function main() {
  // `recursive` creates missing parents and accepts a folder that already exists, so the script
  // can be run again. Nothing is emptied: files are overwritten by name, and one whose key was
  // removed or renamed stays on disk.
  mkdirSync(OUT + 'pictures', { recursive: true });
  mkdirSync(OUT + 'docs', { recursive: true });
  for (const [name, data] of Object.entries(docs)) writeFileSync(OUT + 'docs/' + name, data);

  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright-core brings no browser of its own, so a path has to be given. CHROMIUM_PATH takes
  // precedence, and the search runs only when that variable is unset.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? findChromium(), args });
  const page = await browser.newPage();
  // Works on the one shared page, so calls must not overlap: a second one would replace the
  // content before the first had been captured.
  const shoot = async (name: string, markup: string, w: number, h: number) => {
    // The screenshot covers the viewport, so this is what sets the size of the JPEG.
    await page.setViewportSize({ width: w, height: h });
    // Replaces the whole document, so nothing of the previous picture remains. Without `margin:0`
    // the browser's default body margin would shift the drawing and cut off its right and bottom
    // edges.
    await page.setContent(`<!doctype html><html><body style="margin:0">${markup}</body></html>`);
    writeFileSync(OUT + 'pictures/' + name, await page.screenshot({ type: 'jpeg', quality: 72 }));
  };
  // Awaited one at a time because of the shared page; a Promise.all here would mix the pictures
  // up.
  for (const [name, markup] of Object.entries(pictures)) await shoot(name, markup, W, H);
  for (const [name, markup] of Object.entries(portraits)) await shoot(name, markup, 240, 240);
  // Ends the Chromium process, which would otherwise outlive the work and could keep the script
  // from exiting.
  await browser.close();
  console.log(`${Object.keys(pictures).length + Object.keys(portraits).length} images et ${Object.keys(docs).length} documents dans ${OUT}`);
}

// Has to stay below the tables: main reads `pictures`, `portraits` and `docs`, which are constants
// and cannot be used before their declarations have run. Awaiting it at top level makes a failure
// end the process with an error code.
await main();
