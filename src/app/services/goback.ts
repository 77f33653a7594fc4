// goback: on the back arrow and the title of detail headers, one screen back, or home when there is none.
// `v-goback="'annuaires.associations'"` names the route to open instead of home.
import type { Directive } from 'vue';
import { appServices } from './index';
import { showBackFallback } from './navigation';

const shown = new WeakMap<HTMLElement, () => void>();

export const vGoback: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    el.addEventListener('click', () => appServices().nav.goback(binding.value));
    if (!el.hasAttribute('role') && el.tagName !== 'BUTTON') el.setAttribute('role', 'button');
    if (binding.value) shown.set(el, showBackFallback(binding.value));
  },
  unmounted(el) {
    shown.get(el)?.();
    shown.delete(el);
  },
};
