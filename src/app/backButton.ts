// The Android back button: closes what is open over the screen first (the sheet opened last, then the side menu),
// else goes back as the screen's back arrow does, and leaves the app from home.
import type { Router } from 'vue-router';
import { closeLastSheet, closeMenu, menuOpen } from './shell';
import { backFallback, type Navigation } from './services/navigation';

export interface BackButtonDeps {
  router: Pick<Router, 'currentRoute'>;
  nav: Pick<Navigation, 'goback'>;
  /** Leaves the app (to the background, as Android does from an app's first screen). */
  leave: () => void;
}

export function backButtonHandler(deps: BackButtonDeps): () => void {
  return () => {
    if (closeLastSheet()) return;
    if (menuOpen.value) return closeMenu();
    if (deps.router.currentRoute.value.name === 'home') return deps.leave();
    deps.nav.goback(backFallback());
  };
}
