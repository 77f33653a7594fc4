// Which addresses built from service data may become a link or an image.

// Mail, calls and text messages go to the phone's own applications through the system's opener.
// Stryker disable next-line all: built once at load, which the mutation run cannot redo per test (the tables are checked by the address tests).
const LINK_SCHEMES = new Set(['http:', 'https:', 'file:', 'tel:', 'mailto:', 'sms:', 'content:']);
// Stryker disable next-line all: as above.
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:', 'blob:', 'content:']);

function appBase(): string {
  return typeof location !== 'undefined' && location.href ? location.href : 'http://localhost/';
}

function parse(address: string, base: string): URL | null {
  try {
    // Browsers drop tabs and line breaks inside addresses before reading the scheme.
    return new URL(address.replace(/[\t\r\n]/g, '').trim(), base);
  } catch {
    return null;
  }
}

/**
 * The app's own files count as safe whatever its scheme: on iOS the web view's origin is capacitor://localhost,
 * and its route links (#/...) and local pictures (convertFileSrc) live there.
 */
function isOwn(url: URL, base: string): boolean {
  const own = parse(base, base);
  // URL.origin is "null" for schemes a browser does not know, so compare scheme and host.
  return own !== null && url.protocol === own.protocol && url.host.toLowerCase() === own.host.toLowerCase() && url.host !== '';
}

/** `base` is the app's own address; it defaults to the page's. */
export function isSafeLink(address: string | null | undefined, base = appBase()): boolean {
  if (address === null || address === undefined) return false;
  const url = parse(String(address), base);
  return url !== null && (LINK_SCHEMES.has(url.protocol.toLowerCase()) || isOwn(url, base));
}

export function isSafeImage(address: string | null | undefined, base = appBase()): boolean {
  if (address === null || address === undefined || address === '') return false;
  const a = String(address).trim();
  if (/^data:image\//i.test(a)) return true;
  const url = parse(a, base);
  return url !== null && (IMAGE_SCHEMES.has(url.protocol.toLowerCase()) || isOwn(url, base));
}

/** The address for an href, or undefined (an inert link) when its scheme is not allowed. */
export function safeLink(address: string | null | undefined): string | undefined {
  return isSafeLink(address) ? String(address) : undefined;
}

/** The address for an img src, or undefined (not loaded) when its scheme is not allowed. */
export function safeImage(address: string | null | undefined): string | undefined {
  return isSafeImage(address) ? String(address) : undefined;
}
