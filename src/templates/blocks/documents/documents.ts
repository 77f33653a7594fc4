// Icon box of a document row, by file kind.

const KINDS: Record<string, string> = {
  pdf: '#f45a4e',
  doc: '#74c3de',
  xls: '#99cc66',
  pps: '#fa7564',
  zip: '#af6bda',
};

const NO_KIND_COLOUR = '#8e8e8e';

export interface DocIcon {
  /** Glyph class, or null for a kind without a glyph (the box stays empty). */
  glyph: string | null;
  colour: string;
}

/**
 * Only the five known kinds give a glyph class: a class built from any other text could name an unrelated glyph
 * ("home") or the font's own name of the presentation glyph ("ppt"), which must stay empty.
 */
export function docIcon(type: unknown): DocIcon {
  const key = typeof type === 'string' ? type : '';
  if (Object.prototype.hasOwnProperty.call(KINDS, key)) return { glyph: `icon-${key}`, colour: KINDS[key] };
  return { glyph: null, colour: NO_KIND_COLOUR };
}

export interface DocumentRow {
  url: string;
  name: string;
  weight: string;
  icon: DocIcon;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Rows of the documents block; a missing field or one that is not a list gives none. */
export function documentRows(documents: unknown): DocumentRow[] {
  if (!Array.isArray(documents)) return [];
  return documents
    .filter((d): d is Record<string, unknown> => typeof d === 'object' && d !== null)
    .map((d) => ({ url: text(d.url), name: text(d.name), weight: text(d.weight), icon: docIcon(d.type) }));
}
