// Moving between routes by path or by name, and the goback behaviour of detail headers.
import type { Router, RouteParamsRaw } from 'vue-router';

export interface Navigation {
  /** Goes to a URL path; a path matching no route (or "") opens home. */
  go(path: string): void;
  goName(name: string, params?: RouteParamsRaw): void;
  /** One step back in the history of visited paths. */
  back(): void;
  /** Back when there is a previous screen, else home. */
  goback(): void;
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
    goback() {
      const state = typeof window !== 'undefined' ? (window.history.state as { back?: string | null } | null) : null;
      if (state?.back) router.back();
      else router.push('/').catch(ignore);
    },
  };
}
