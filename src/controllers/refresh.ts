// Pull-to-refresh: the screen's own load runs again while `refreshing` keeps the control open.
import { ref } from 'vue';

/** `load` calls its callback once the answer has been applied. */
export function refreshable(load: (done: () => void) => void) {
  const refreshing = ref(false);
  return {
    refreshing,
    doRefresh(): void {
      refreshing.value = true;
      load(() => (refreshing.value = false));
    },
  };
}
