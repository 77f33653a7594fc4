// goback: on the back arrow and the title of detail headers, one screen back, or home when there is none.
import type { Directive } from 'vue';
import { appServices } from './index';

export const vGoback: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('click', () => appServices().nav.goback());
    if (!el.hasAttribute('role') && el.tagName !== 'BUTTON') el.setAttribute('role', 'button');
  },
};
