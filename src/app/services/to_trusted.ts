// Service HTML shown as rich text: formatting, links and images stay; anything that could run goes, and so do
// inline styles that would lift content out of its block. Dialog messages keep only text formatting.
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
    if (el.tagName === 'IMG') {
      if (el.hasAttribute('src') && !isSafeImage(el.getAttribute('src'))) el.removeAttribute('src');
      // A picture without a text is decoration: screen readers skip it rather than read its address.
      if (!el.hasAttribute('alt')) el.setAttribute('alt', '');
    }
    if (el.hasAttribute('style')) keepInBlock(el as HTMLElement);
  });
  return purify;
}

// Offsets only move a box that is taken out of the flow or shifted; none of them is text formatting.
const OFFSETS = ['top', 'right', 'bottom', 'left', 'inset', 'inset-block', 'inset-inline', 'inset-block-start', 'inset-block-end', 'inset-inline-start', 'inset-inline-end'];
const IN_FLOW = new Set(['', 'static', 'relative']);

/** Drops the declarations that would lay a text over the app (a notice over a dialog's buttons, a link over a screen). */
function keepInBlock(el: HTMLElement): void {
  const st = el.style;
  if (!st) return;
  const drop = OFFSETS.filter((p) => st.getPropertyValue(p) !== '');
  if (!IN_FLOW.has(st.getPropertyValue('position').trim().toLowerCase())) drop.push('position');
  if (st.getPropertyValue('z-index') !== '') drop.push('z-index');
  // Left as written when nothing goes, so the text keeps its own spelling of its styles.
  if (drop.length === 0) return;
  for (const p of drop) st.removeProperty(p);
  if (st.length === 0) el.removeAttribute('style');
}

// What a dialog message may hold: text, bold, italics, line breaks and paragraphs. No link, no picture, no style:
// a message may never cover the dialog's buttons or turn a tap into an outside page.
const DIALOG_TAGS = ['b', 'strong', 'i', 'em', 'br', 'p'];

function setUpDialog(purify: Purifier): Purifier {
  purify.setConfig({ ALLOWED_TAGS: DIALOG_TAGS, ALLOWED_ATTR: [] });
  return purify;
}

// Read by to_trusted, so that every render that showed empty rich text is drawn again when it is set.
// The dialogs' rules live in an instance of their own, so that neither set of rules is rebuilt at each call.
const sanitiser = latePart(() => import('dompurify').then((m) => ({ rich: setUp(m.default), dialog: setUpDialog(m.default()) })));

/** Loads the sanitiser once; a failed load may be tried again by the next rich text. */
export const loadSanitiser = sanitiser.load;

/** Sanitised HTML for v-html; a missing or empty text gives "", and so does any text before the sanitiser is there. */
export function to_trusted(html: string | null | undefined): string {
  return sanitise(html, 'rich');
}

/** A dialog message with text formatting only (bold, italics, line breaks, paragraphs); "" as to_trusted. */
export function to_dialog(html: string | null | undefined): string {
  return sanitise(html, 'dialog');
}

function sanitise(html: string | null | undefined, rules: 'rich' | 'dialog'): string {
  if (html === null || html === undefined || html === '') return '';
  const loaded = sanitiser.value.value;
  if (!loaded) {
    loadSanitiser().catch(() => undefined);
    return '';
  }
  return loaded[rules].sanitize(String(html));
}
