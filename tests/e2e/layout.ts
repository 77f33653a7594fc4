// What a screen shows wrong, read from its computed boxes: text over text, text or a control past the screen's
// edge, a line sliced by the box that cuts it, a control hidden by its card or over another one.
import type { Page } from 'playwright-core';

/** Evaluated in the page: the faults inside the first element matching `scope`. */
function faultsIn(scope: string): string[] {
  const root = document.querySelector(scope);
  if (!root) return [`nothing matches ${scope}`];
  const faults = new Set<string>();
  const vw = document.documentElement.clientWidth;
  const name = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24);
    return `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ` [${el.getAttribute('aria-label') ?? ''}]`}`;
  };
  // Maps place their tiles and pins beyond their box on purpose; their popups are read like the rest.
  const skipped = (el: Element) =>
    !!el.closest('.sr-only, .leaflet-tile-pane, .leaflet-marker-pane, .leaflet-shadow-pane, .leaflet-overlay-pane') ||
    !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

  interface Box { top: number; bottom: number; left: number; right: number }
  interface Clip extends Box { by: Element | null; scrollsX: boolean; seen: Box }
  // The part of the page an element can be seen in: cut by each box around it that hides its overflow, and by the
  // screen's width. A box that scrolls shows the rest when scrolled: past it nothing counts as cut, but what lies
  // outside it now (`seen`) is not drawn over anything.
  const clipOf = (el: Element, own = false): Clip => {
    const c: Clip = { top: -Infinity, bottom: Infinity, left: 0, right: vw, by: null, scrollsX: false, seen: { top: -Infinity, bottom: Infinity, left: 0, right: vw } };
    let scrollsY = false;
    for (let a = own ? el : el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const r = a.getBoundingClientRect();
      const hides = (o: string) => o === 'hidden' || o === 'clip';
      const scrolls = (o: string) => o === 'auto' || o === 'scroll';
      if (!scrollsY && hides(s.overflowY) && r.top > c.top) [c.top, c.by] = [r.top, a];
      if (!scrollsY && hides(s.overflowY) && r.bottom < c.bottom) [c.bottom, c.by] = [r.bottom, a];
      if (!c.scrollsX && hides(s.overflowX)) [c.left, c.right] = [Math.max(c.left, r.left), Math.min(c.right, r.right)];
      if (s.overflowY !== 'visible') [c.seen.top, c.seen.bottom] = [Math.max(c.seen.top, r.top), Math.min(c.seen.bottom, r.bottom)];
      if (s.overflowX !== 'visible') [c.seen.left, c.seen.right] = [Math.max(c.seen.left, r.left), Math.min(c.seen.right, r.right)];
      if (scrolls(s.overflowY)) scrollsY = true;
      if (scrolls(s.overflowX) && a.scrollWidth > a.clientWidth + 1) c.scrollsX = true;
    }
    if (c.scrollsX) [c.left, c.right] = [-Infinity, Infinity];
    return c;
  };
  const within = (r: Box, b: Box): Box => ({ top: Math.max(r.top, b.top), bottom: Math.min(r.bottom, b.bottom), left: Math.max(r.left, b.left), right: Math.min(r.right, b.right) });

  // Each line of each text, as drawn.
  const lines: { el: Element; r: Box; font: number }[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement!;
    if (!n.textContent!.trim() || skipped(el)) continue;
    const s = getComputedStyle(el);
    const font = parseFloat(s.fontSize);
    // A text's own box cuts it too (a line clamp, an ellipsis).
    const clip = clipOf(el, true);
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of range.getClientRects()) {
      if (r.width < 1 || r.height < 1) continue;
      const shownY = Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top);
      const shownX = Math.min(r.right, clip.right) - Math.max(r.left, clip.left);
      // A glyph box stands a little past a tight line box: a cut that close to the line's edge slices no letter.
      const slack = 0.25 * font;
      if (shownY <= slack || shownX <= slack) continue;
      if (r.height - shownY > slack) faults.add(`${name(el)}: a line sliced by ${clip.by ? name(clip.by) : 'the screen'}`);
      // The ellipsis belongs to the block the text runs in.
      let block: Element = el;
      while (block.parentElement && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      const bs = getComputedStyle(block);
      const ellipsis = bs.textOverflow === 'ellipsis' || bs.webkitLineClamp !== 'none';
      if (r.width - shownX > slack && !ellipsis)
        faults.add(clip.right === vw || clip.left === 0 ? `${name(el)}: past the screen's edge` : `${name(el)}: cut at its end`);
      const control = el.closest('button, a[href], [role="button"]');
      const box = control && root.contains(control) ? control.getBoundingClientRect() : null;
      if (box && (r.top < box.top - slack || r.bottom > box.bottom + slack || r.left < box.left - slack || r.right > box.right + slack))
        faults.add(`${name(el)}: runs out of ${name(control!)}`);
      const seen = within(r, clip.seen);
      if (seen.bottom - seen.top > slack && seen.right - seen.left > slack) lines.push({ el, r: seen, font });
    }
  }
  for (const [i, a] of lines.entries())
    for (const b of lines.slice(i + 1)) {
      if (a.el === b.el) continue;
      const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      if (y > 0.3 * Math.min(a.font, b.font) && x > 1) faults.add(`${name(a.el)} over ${name(b.el)}`);
    }

  // Controls, and the glyphs they hold.
  const controls = [...root.querySelectorAll('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]')]
    .filter((el) => !skipped(el))
    .map((el) => ({ el, r: el.getBoundingClientRect(), clip: clipOf(el) }))
    .filter(({ r }) => r.width > 0 && r.height > 0);
  for (const [i, a] of controls.entries()) {
    const c = a.clip;
    // A link in a text cut after its last whole line (a card's title) is cut with it, behind the ellipsis.
    const clamped = !!c.by && getComputedStyle(c.by).webkitLineClamp !== 'none' && !a.el.matches('button');
    if (!clamped && (a.r.left < c.left - 0.5 || a.r.right > c.right + 0.5 || a.r.top < c.top - 0.5 || a.r.bottom > c.bottom + 0.5))
      faults.add(c.by && (a.r.top < c.top - 0.5 || a.r.bottom > c.bottom + 0.5) ? `${name(a.el)}: hidden in part by ${name(c.by)}` : `${name(a.el)}: past the screen's edge`);
    for (const g of a.el.querySelectorAll('.icon')) {
      const r = g.getBoundingClientRect();
      if (r.left < a.r.left - 0.5 || r.right > a.r.right + 0.5 || r.top < a.r.top - 0.5 || r.bottom > a.r.bottom + 0.5) faults.add(`${name(a.el)}: glyph past its button`);
    }
    for (const b of controls.slice(i + 1)) {
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      const [ra, rb] = [within(a.r, a.clip.seen), within(b.r, b.clip.seen)];
      const y = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      const x = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      if (y > 0.5 && x > 0.5) faults.add(`${name(a.el)} over ${name(b.el)}`);
    }
  }
  // Glyphs, in a control or not (a chooser laid invisibly over its icon), within the screen's width.
  for (const g of root.querySelectorAll('.icon')) {
    if (skipped(g) || clipOf(g).scrollsX) continue;
    const r = g.getBoundingClientRect();
    if (r.width > 0 && (r.left < -0.5 || r.right > vw + 0.5)) faults.add(`${name(g)}: glyph past the screen's edge`);
  }
  const list = [...faults];
  return list.length > 15 ? [...list.slice(0, 15), `and ${list.length - 15} more`] : list;
}

/** The faults of what `scope` shows now (the screen, or a sheet open over it). */
export function layoutFaults(page: Page, scope = '#app'): Promise<string[]> {
  return page.evaluate(faultsIn, scope);
}
