// State of the shell that outlives every screen: whether the side menu is open, and the sheets open over the screen.
import { ref } from 'vue';

export const menuOpen = ref(false);

export function toggleMenu(): void {
  menuOpen.value = !menuOpen.value;
}

export function closeMenu(): void {
  menuOpen.value = false;
}

// Every sheet drawn over the screen (dialogs, the screens' sheets, the photo lightbox), the last opened last: the
// Android back button closes them one by one before it moves.
const openSheets: (() => void)[] = [];

/** A sheet has opened; `close` asks its owner to close it. Returns what to call once it has closed. */
export function sheetOpened(close: () => void): () => void {
  openSheets.push(close);
  return () => {
    const i = openSheets.lastIndexOf(close);
    if (i >= 0) openSheets.splice(i, 1);
  };
}

/** Asks the sheet opened last to close; false when none is open. */
export function closeLastSheet(): boolean {
  const close = openSheets.pop();
  close?.();
  return close !== undefined;
}
