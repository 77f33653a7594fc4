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
