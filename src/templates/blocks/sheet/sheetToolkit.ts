// The popup a sheet is drawn with comes after the screen: asked for when the screen is drawn and the page is idle,
// or at once when a sheet opens first. Until it is there, a sheet that is open shows nothing and opens on arrival.
import type { Popup as PopupComponent } from 'vant';
import { latePart } from '@/app/services/latePart';

const part = latePart<typeof PopupComponent>(() => import('./popup').then((m) => m.default));

export const popup = part.value;

/** Loads the popup once; a failed load may be tried again by the next sheet. */
export const loadPopup = part.load;

/** Loads the popup when the page has nothing else to do. */
export function loadPopupWhenIdle(): void {
  if (popup.value) return;
  const later = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200));
  later(() => void loadPopup().catch(() => undefined));
}
