// One-line labels whose text size fits their box. Sizes are read back as the page draws them, so that the phone's
// own text zoom (which scales every size the page sets) is taken into account rather than fought.

/**
 * The size, in the page's own px, at which `label` fills `room` px: measured at `from` px, scaled by the room it
 * lacks or leaves. Undefined while the label is not laid out.
 */
export function fittedSize(label: HTMLElement, from: number, room: number): number | undefined {
  label.style.fontSize = `${from}px`;
  // An inline label reports its width by its box, a clipped block one by its scroll width.
  const width = Math.max(label.getBoundingClientRect().width, label.scrollWidth);
  if (!(width > 0) || !(room > 0)) return undefined;
  // A hair under the exact fit, so that rounding in the layout never cuts the last letter.
  return (from * (room - 0.5)) / width;
}

/** Width inside an element's padding. */
export function innerWidth(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
}

/** Rounded down to a tenth of a pixel, within [min, max]. */
export const clampSize = (size: number, min: number, max: number) => Math.min(max, Math.max(min, Math.floor(size * 10) / 10));

/**
 * The share of its own size, at most 1, at which `text` fills `room` px: measured at the size its box gives it, so
 * that set as em it follows whatever size the page and the phone's text setting give that box. Undefined while the
 * text is not laid out.
 */
export function fittedScale(text: HTMLElement, room: number): number | undefined {
  text.style.fontSize = '';
  const width = text.getBoundingClientRect().width;
  if (!(width > 0) || !(room > 0)) return undefined;
  return Math.min(1, (room - 0.5) / width);
}

/**
 * `fit` run once at the next frame however often it is asked for, and again when the page's fonts arrive. Measuring
 * at once, mid-start, would lay the whole page out with half its content, and again for the frame.
 */
export function fitSoon(fit: () => void): { soon: () => void; stop: () => void } {
  let frame = 0;
  const soon = () => {
    if (!frame) frame = requestAnimationFrame(() => ((frame = 0), fit()));
  };
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  fonts?.addEventListener?.('loadingdone', soon);
  return {
    soon,
    stop: () => {
      cancelAnimationFrame(frame);
      frame = 0;
      fonts?.removeEventListener?.('loadingdone', soon);
    },
  };
}
