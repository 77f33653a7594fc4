// Headers of the built app's files. The page's policy is the one the build wrote into its meta tag; sent as a header
// it can also forbid framing, which a meta tag cannot.
import { readFileSync } from 'node:fs';
import { PREVIEW_QUERY } from '../contract/preview.ts';
const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

const unescapeAttr = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/**
 * The policy of the built page, framing forbidden, or allowed to the service's own pages only (the desk's preview);
 * without a meta tag, nothing but the framing rule.
 */
export function pagePolicy(html: string, framing: 'none' | 'self' = 'none'): string {
  const m = META.exec(html);
  const policy = m ? unescapeAttr(m[1]).trim().replace(/;\s*$/, '') : '';
  const rule = `frame-ancestors '${framing}'`;
  return policy ? `${policy}; ${rule}` : rule;
}

/** A page asked for as the desk's preview, which frames it. */
function asPreview(url: string | undefined): boolean {
  const q = url?.indexOf('?') ?? -1;
  return q >= 0 && new URLSearchParams(url!.slice(q + 1)).has(PREVIEW_QUERY);
}

/**
 * For @fastify/static's setHeaders: every file of the app, and on each HTML page the policy of its own meta tag
 * (the app's page and any other entry the build writes), read once per page.
 */
export function appFileHeaders(readPage: (path: string) => string = (p) => readFileSync(p, 'utf8')) {
  const policies = new Map<string, { none: string; self: string }>();
  const policyOf = (path: string) => {
    let policy = policies.get(path);
    if (policy === undefined) {
      let html = '';
      try {
        html = readPage(path);
      } catch {
        // No page to read: the framing rule alone.
      }
      policy = { none: pagePolicy(html), self: pagePolicy(html, 'self') };
      policies.set(path, policy);
    }
    return policy;
  };
  return (res: { setHeader(name: string, value: string): unknown; req?: { url?: string } }, path: string): void => {
    // The build writes .br and .gz beside its text files, and the answer depends on what the browser accepts.
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const page = /^(.*\.html)(\.br|\.gz)?$/.exec(path);
    if (page) {
      // Only the preview may be framed, and only by the service's own pages; its content needs a desk session.
      const framed = asPreview(res.req?.url);
      res.setHeader('Content-Security-Policy', policyOf(page[1])[framed ? 'self' : 'none']);
      res.setHeader('X-Frame-Options', framed ? 'SAMEORIGIN' : 'DENY');
      // Map tiles want to know the site asking for them; other sites get the origin only.
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
  };
}
