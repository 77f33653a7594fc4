// Rich text as the service keeps it: only the tags the app shows well, links to the web, mail and phone only.
// Whatever the client sent, this runs on every save, so what the content API serves is clean.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { RICH_TEXT } from '../contract/kinds.ts';

let purify: DOMPurify | undefined;

function setUp(): DOMPurify {
  const p = createDOMPurify(new JSDOM('').window as unknown as Window & typeof globalThis);
  p.setConfig({
    ALLOWED_TAGS: [...RICH_TEXT.tags],
    ALLOWED_ATTR: [...RICH_TEXT.attributes],
    ALLOWED_URI_REGEXP: RICH_TEXT.links,
    ALLOW_DATA_ATTR: false,
    KEEP_CONTENT: true,
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    // DOMPurify checks an address with its spaces taken out ("ht tps://…" passes), a browser with them in: a
    // relative link. Here a link goes out to the web, a mailbox or a phone.
    // Stryker disable next-line MethodExpression: DOMPurify has trimmed the address already
    if (el.tagName === 'A' && el.hasAttribute('href') && !RICH_TEXT.links.test(el.getAttribute('href')!.trim())) el.removeAttribute('href');
  });
  return p;
}

/** The HTML kept; "" when nothing readable is left. */
export function cleanRichText(html: string): string {
  purify ??= setUp();
  const clean = purify.sanitize(html).trim();
  return clean.replace(/<[^>]*>|&nbsp;|\s/g, '') === '' ? '' : clean;
}
