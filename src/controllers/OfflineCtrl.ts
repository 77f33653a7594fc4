// Offline screen: holds nothing, loads nothing; the retry goes back to the screen that failed.
import type { Navigation } from '@/app/services/navigation';

export interface OfflineCtrl {
  goBack(): void;
}

// Opened directly (nothing behind it), the retry has no screen to return to and opens home instead.
export function OfflineCtrl(s: { nav: Pick<Navigation, 'goback'> }): OfflineCtrl {
  return { goBack: () => s.nav.goback() };
}
