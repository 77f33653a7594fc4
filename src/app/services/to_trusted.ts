// Service HTML shown as rich text: formatting, links and images stay; anything that could run goes.
// The sanitiser is loaded with the first rich text, not with the app: a screen's titles and pictures need not wait
// for it. Until it is there, rich text shows empty; the screens that showed it are drawn again once it has come.
import type { DOMPurify as Purifier } from 'dompurify';
import { isSafeImage, isSafeLink } from './addresses';
import { latePart } from './latePart';

// DOMPurify's own address filter, with the iOS web view's scheme added: the hook below then keeps such an
// address only when it is the app's own (route links, local pictures).
const ALLOWED_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|capacitor):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i;

// The rules are given once: given with each call, the sanitiser rebuilds its allow-lists every time, which costs
// more than the sanitising itself on a list of a dozen descriptions.
function setUp(purify: Purifier): Purifier {
  purify.setConfig({
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      if (!isSafeLink(el.getAttribute('href'))) {
        el.removeAttribute('href');
      } else if (!el.getAttribute('href')!.startsWith('#')) {
        // Pages from the service open in the system browser, never inside the app.
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      }
    }
    if (el.tagName === 'IMG' && el.hasAttribute('src') && !isSafeImage(el.getAttribute('src'))) {
      el.removeAttribute('src');
    }
  });
  return purify;
}

// Read by to_trusted, so that every render that showed empty rich text is drawn again when it is set.
const sanitiser = latePart(() => import('dompurify').then((m) => setUp(m.default)));

/** Loads the sanitiser once; a failed load may be tried again by the next rich text. */
export const loadSanitiser = sanitiser.load;

/** Sanitised HTML for v-html; a missing or empty text gives "", and so does any text before the sanitiser is there. */
export function to_trusted(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  const purify = sanitiser.value.value;
  if (!purify) {
    loadSanitiser().catch(() => undefined);
    return '';
  }
  return purify.sanitize(String(html));
}
