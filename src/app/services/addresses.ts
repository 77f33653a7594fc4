// Which addresses built from service data may become a link or an image.

const LINK_SCHEMES = new Set(['http:', 'https:', 'file:', 'tel:', 'content:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'ftp:', 'file:', 'blob:', 'content:']);

function appBase(): string {
  return typeof location !== 'undefined' && location.href ? location.href : 'http://localhost/';
}

function schemeOf(address: string): string | null {
  try {
    // Browsers drop tabs and line breaks inside addresses before reading the scheme.
    return new URL(address.replace(/[\t\r\n]/g, '').trim(), appBase()).protocol.toLowerCase();
  } catch {
    return null;
  }
}

export function isSafeLink(address: string | null | undefined): boolean {
  if (address === null || address === undefined) return false;
  const scheme = schemeOf(String(address));
  return scheme !== null && LINK_SCHEMES.has(scheme);
}

export function isSafeImage(address: string | null | undefined): boolean {
  if (address === null || address === undefined || address === '') return false;
  const a = String(address).trim();
  if (/^data:image\//i.test(a)) return true;
  const scheme = schemeOf(a);
  return scheme !== null && IMAGE_SCHEMES.has(scheme);
}

/** The address for an href, or undefined (an inert link) when its scheme is not allowed. */
export function safeLink(address: string | null | undefined): string | undefined {
  return isSafeLink(address) ? String(address) : undefined;
}

/** The address for an img src, or undefined (not loaded) when its scheme is not allowed. */
export function safeImage(address: string | null | undefined): string | undefined {
  return isSafeImage(address) ? String(address) : undefined;
}
