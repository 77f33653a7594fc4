// State of the shell that outlives every screen: whether the side menu is open.
import { ref } from 'vue';

export const menuOpen = ref(false);

export function toggleMenu(): void {
  menuOpen.value = !menuOpen.value;
}

export function closeMenu(): void {
  menuOpen.value = false;
}
