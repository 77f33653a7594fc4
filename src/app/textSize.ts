// The phone's text size, for web views that do not follow it by themselves (iOS): read at start and on each return
// to the foreground, then applied to every text of the app.
import type { AppEvents, TextZoom } from '@/device';

/** The largest text every screen is laid out for (200 %): a larger setting is held there. */
export const MAX_TEXT_ZOOM = 2;

/** The zoom to apply for a preferred size as the phone reports it; an unreadable report leaves the sizes as written. */
export function textZoomFor(preferred: number): number {
  if (!Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(preferred, MAX_TEXT_ZOOM);
}

export function followTextSize(zoom: TextZoom, app: Pick<AppEvents, 'onResume'>): void {
  // Two reads can overlap (a quick return to the foreground at start): only the latest one is applied.
  let latest = 0;
  const follow = () => {
    const read = ++latest;
    void zoom
      .preferred()
      .then((p) => (read === latest ? zoom.apply(textZoomFor(p)) : undefined))
      .catch(() => undefined);
  };
  follow();
  app.onResume(follow);
}

/** Sent on the window when the drawn text size changes: what fits its text by measuring it measures again. */
export const TEXT_ZOOM_EVENT = 'kvr-textzoom';

/** From this text size on, layouts make room for the text (smaller pictures, more lines before a cut). */
export const LARGE_TEXT_ZOOM = 1.5;

/**
 * Marks the root with the text size the web view draws at, whoever set it (the phone's web view, or the zoom
 * applied above): `--text-zoom` and `data-text-zoom` ("large" from 150 %). Read from a probe's drawn size, which a
 * text zoom changes while sizes set in the styles do not.
 */
export function markTextZoom(doc: Document = document): void {
  const probe = doc.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'M';
  probe.style.cssText = 'position:absolute;left:-9999px;top:0;display:inline-block;font-size:10px;line-height:1;visibility:hidden;pointer-events:none';
  doc.body.appendChild(probe);
  let marked = 0;
  const mark = () => {
    const zoom = parseFloat(getComputedStyle(probe).fontSize) / 10 || 1;
    if (zoom === marked) return;
    marked = zoom;
    doc.documentElement.style.setProperty('--text-zoom', String(zoom));
    doc.documentElement.dataset.textZoom = zoom >= LARGE_TEXT_ZOOM ? 'large' : 'normal';
    doc.defaultView?.dispatchEvent(new Event(TEXT_ZOOM_EVENT));
  };
  mark();
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(mark).observe(probe);
}
