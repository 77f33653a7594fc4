// The popup a sheet is drawn with comes after the screen: asked for when the screen is drawn and the page is idle,
// or at once when a sheet opens first. Until it is there, a sheet that is open shows nothing and opens on arrival.
import { shallowRef } from 'vue';
import type { Popup as PopupComponent } from 'vant';

export const popup = shallowRef<typeof PopupComponent | null>(null);
let loading: Promise<void> | null = null;

/** Loads the popup once; a failed load may be tried again by the next sheet. */
export function loadPopup(): Promise<void> {
  loading ??= import('./popup').then(
    (m) => void (popup.value = m.default),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** Loads the popup when the page has nothing else to do. */
export function loadPopupWhenIdle(): void {
  if (popup.value || loading) return;
  const later = (cb: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: 2000 }) : setTimeout(cb, 200));
  later(() => void loadPopup().catch(() => undefined));
}
