// The phone's preferred text size through the text-zoom plugin.
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { Platform, TextZoom } from '../types';

/** Only on iOS: Android's web view scales text with the system's font size on its own, and must keep doing so. */
export function createTextZoom(platform: Platform, plugin: Pick<TextZoomPlugin, 'getPreferred' | 'set'>): TextZoom | null {
  if (platform !== 'ios') return null;
  return {
    preferred: async () => (await plugin.getPreferred()).value,
    apply: (value) => plugin.set({ value }),
  };
}
