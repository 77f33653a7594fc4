// Headers of the built app's files. The page's policy is the one the build wrote into its meta tag; sent as a header
// it can also forbid framing, which a meta tag cannot.
import { readFileSync } from 'node:fs';
const META = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i;

const unescapeAttr = (v: string) => v.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The policy of the built page, framing forbidden; without a meta tag, nothing but the framing rule. */
export function pagePolicy(html: string): string {
  const m = META.exec(html);
  const policy = m ? unescapeAttr(m[1]).trim().replace(/;\s*$/, '') : '';
  return policy ? `${policy}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

/**
 * For @fastify/static's setHeaders: every file of the app, and on each HTML page the policy of its own meta tag
 * (the app's page and any other entry the build writes), read once per page.
 */
export function appFileHeaders(readPage: (path: string) => string = (p) => readFileSync(p, 'utf8')) {
  const policies = new Map<string, string>();
  const policyOf = (path: string) => {
    let policy = policies.get(path);
    if (policy === undefined) {
      try {
        policy = pagePolicy(readPage(path));
      } catch {
        policy = pagePolicy('');
      }
      policies.set(path, policy);
    }
    return policy;
  };
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    // The build writes .br and .gz beside its text files, and the answer depends on what the browser accepts.
    res.setHeader('Vary', 'Accept-Encoding');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const page = /^(.*\.html)(\.br|\.gz)?$/.exec(path);
    if (page) {
      res.setHeader('Content-Security-Policy', policyOf(page[1]));
      res.setHeader('X-Frame-Options', 'DENY');
      // Map tiles want to know the site asking for them; other sites get the origin only.
      res.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
    }
  };
}
