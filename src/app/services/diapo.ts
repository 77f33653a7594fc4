// diapo: the photo slideshow's logic. It works on the owner's own list, never a copy, so a deletion is seen by the
// owner at once (the report form counts and uploads what remains).
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { localPictureUrl } from '@/device';

/** A service photo (non-empty `url`) or a local picture (the address the camera or picker returned). */
export type Photo = { url?: unknown } | string;

export function isServicePhoto(p: unknown): p is { url: string } {
  if (p === null || typeof p !== 'object') return false;
  const url = (p as { url?: unknown }).url;
  return typeof url === 'string' && url !== '';
}

/** The address to show for a photo, taken per element on each display. */
export function photoAddress(p: unknown): string {
  if (isServicePhoto(p)) return p.url;
  return typeof p === 'string' ? localPictureUrl(p) : '';
}

/** Grid order: service photos first, then local pictures, each kind in list order; `index` is the position in the list. */
export function gridTiles(photos: readonly unknown[] | null | undefined): { index: number; service: boolean; photo: unknown }[] {
  if (!Array.isArray(photos)) return [];
  const tiles = photos.map((photo, index) => ({ index, service: isServicePhoto(photo), photo }));
  return [...tiles.filter((t) => t.service), ...tiles.filter((t) => !t.service)];
}

export interface Diapo {
  /** Position in the owner's list of the photo in the lightbox; null until the first opening. */
  currentLight: Ref<number | null>;
  /** Whether the lightbox is shown. */
  open: Ref<boolean>;
  /** Grows at each opening, so the lightbox content is built anew each time. */
  opening: Ref<number>;
  /** The photo at `currentLight`, or undefined. */
  current: ComputedRef<unknown>;
  openModalLightbox(index: number, photos?: unknown[]): void;
  closeModalLightbox(): void;
  goLeft(): void;
  goRight(): void;
  delete(index: number): void;
}

/** `list` returns the owner's list itself (e.g. the component's prop), read anew at every step. */
export function createDiapo(list: () => unknown[] | null | undefined): Diapo {
  const currentLight = ref<number | null>(null);
  const open = ref(false);
  const opening = ref(0);
  let given: unknown[] | null = null;
  const photos = (): unknown[] => {
    const l = given ?? list();
    return Array.isArray(l) ? l : [];
  };

  const current = computed(() => {
    const i = currentLight.value;
    return i === null ? undefined : photos()[i];
  });

  const diapo: Diapo = {
    currentLight,
    open,
    opening,
    current,
    openModalLightbox(index, owner) {
      given = owner ?? null;
      opening.value += 1;
      currentLight.value = index;
      open.value = true;
    },
    closeModalLightbox() {
      open.value = false;
    },
    goLeft() {
      const n = photos().length;
      if (n === 0 || currentLight.value === null) return;
      currentLight.value = currentLight.value <= 0 ? n - 1 : currentLight.value - 1;
    },
    goRight() {
      const n = photos().length;
      if (n === 0 || currentLight.value === null) return;
      currentLight.value = currentLight.value >= n - 1 ? 0 : currentLight.value + 1;
    },
    delete(index) {
      const l = photos();
      if (index < 0 || index >= l.length) return;
      l.splice(index, 1);
      if (l.length === 0) diapo.closeModalLightbox();
      else diapo.goLeft();
    },
  };
  return diapo;
}

/** Horizontal swipe from a start and an end point: 'left', 'right', or null for a tap or a mostly vertical move. */
export function swipeDirection(dx: number, dy: number, threshold = 40): 'left' | 'right' | null {
  if (Math.abs(dx) < threshold || Math.abs(dx) < Math.abs(dy) * 1.5) return null;
  return dx < 0 ? 'left' : 'right';
}
