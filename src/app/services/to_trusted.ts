// Service HTML shown as rich text: formatting, links and images stay; anything that could run goes.
import DOMPurify from 'dompurify';
import { isSafeImage, isSafeLink } from './addresses';

let ready = false;

// DOMPurify's own address filter, with the iOS web view's scheme added: the hook below then keeps such an
// address only when it is the app's own (route links, local pictures).
const ALLOWED_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix|capacitor):|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i;

// The rules are read once: given with each call, the sanitiser rebuilds its allow-lists every time, which costs
// more than the sanitising itself on a list of a dozen descriptions.
function setUp(): void {
  if (ready) return;
  ready = true;
  DOMPurify.setConfig({
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    ADD_ATTR: ['target'],
    ALLOWED_URI_REGEXP: ALLOWED_URI,
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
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
}

/** Sanitised HTML for v-html; a missing or empty text gives "". */
export function to_trusted(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  setUp();
  return DOMPurify.sanitize(String(html));
}
