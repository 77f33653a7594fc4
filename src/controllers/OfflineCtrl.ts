// Offline screen: holds nothing, loads nothing; the retry goes back to the screen that failed.
import type { Navigation } from '@/app/services/navigation';

export interface OfflineCtrl {
  goBack(): void;
}

export function OfflineCtrl(s: { nav: Pick<Navigation, 'back'> }): OfflineCtrl {
  return { goBack: () => s.nav.back() };
}
