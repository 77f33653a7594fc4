// Moving between routes by path or by name, and the goback behaviour of detail headers.
import type { Router, RouteParamsRaw } from 'vue-router';

export interface Navigation {
  /** Goes to a URL path; a path matching no route (or "") opens home. */
  go(path: string): void;
  goName(name: string, params?: RouteParamsRaw): void;
  /** One step back in the history of visited paths. */
  back(): void;
  /** Back when there is a previous screen, else home (or the named route a page falls back to). */
  goback(fallback?: string): void;
}

export function createNavigation(router: Router): Navigation {
  const ignore = () => undefined;
  return {
    go(path) {
      router.push(path === '' ? '/' : path).catch(ignore);
    },
    goName(name, params) {
      router.push({ name, params }).catch(ignore);
    },
    back() {
      router.back();
    },
    goback(fallback) {
      // Web history records the previous entry; a memory history (tests) does not, and just goes back.
      const state = router.options.history.state as { back?: unknown } | undefined;
      if (state && 'back' in state && !state.back) router.push(fallback ? { name: fallback } : '/').catch(ignore);
      else router.back();
    },
  };
}

// The route the back arrow of the screen shown falls back to, for the Android back button to do the same.
const fallbacks: string[] = [];

/** A back arrow naming its fallback is on screen; returns what to call when it goes. */
export function showBackFallback(name: string): () => void {
  fallbacks.push(name);
  return () => {
    const i = fallbacks.lastIndexOf(name);
    if (i >= 0) fallbacks.splice(i, 1);
  };
}

export function backFallback(): string | undefined {
  return fallbacks.at(-1);
}
