// A town's short name, the path of its desk (/desk/<slug>/), in the form the app's preview reads it too.
import { SLUG_FORM } from '../contract/preview.ts';

/** Paths the desk keeps for itself under /desk/: no town may be named after them. */
export const RESERVED_SLUGS = new Set(['api', 'assets', 'index.html', 'lien']);

export const isSlug = (s: string): boolean => SLUG_FORM.test(s) && !RESERVED_SLUGS.has(s);

/** A slug made from a town's name: « Sainte-Aurélie-sur-Mer » → "sainte-aurelie-sur-mer". */
export function slugOf(name: string): string {
  const s = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return s === '' || RESERVED_SLUGS.has(s) ? 'commune' : s;
}
