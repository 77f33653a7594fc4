// Taps on the links of service HTML (descriptions, hours, map popups). Web pages, mail, calls and text messages
// are handed to the system's opener, as every other way out of the app; the app's own links (#/...) stay inside.

const RICH_LINK = '.rich-text a[href], .leaflet-popup a[href]';

/** A click listener for the whole page; `open` is MyHttp's openExternal. */
export function richLinkClicks(open: (url: string) => void): (ev: MouseEvent) => void {
  return (ev) => {
    if (ev.defaultPrevented) return;
    const a = (ev.target as Element | null)?.closest?.(RICH_LINK);
    if (!a) return;
    const href = a.getAttribute('href')!.trim();
    if (href === '' || href.startsWith('#')) return;
    ev.preventDefault();
    // A link without a scheme is read against the page, as the browser would have.
    open(/^[a-z][a-z0-9+.-]*:/i.test(href) ? href : (a as HTMLAnchorElement).href);
  };
}
