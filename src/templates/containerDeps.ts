// What a section container's controller needs from the router.
import { useRoute, useRouter } from 'vue-router';
import type { ContainerDeps } from '@/controllers/SectionContainerCtrl';

export function useContainerDeps(): ContainerDeps {
  const router = useRouter();
  const route = useRoute();
  return {
    currentRoute: String(route.name ?? ''),
    // The `void` makes the guard return undefined, so whatever the callback returns cannot
    // redirect or cancel a navigation. The caller gets the router's function that unregisters the
    // guard.
    onRouteChangeStart: (cb) => router.beforeEach((to) => void cb(String(to.name ?? ''))),
    goName: (name) => void router.push({ name }).catch(() => undefined),
  };
}
