// The cells of the CSV exports (the desk's inbox, the figures), safe to open in a spreadsheet.

// What a spreadsheet may trim or skip at the start of a cell: spaces of every kind, controls, zero-width and other
// invisible characters.
const IGNORED_LEAD = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]*/u;
// The signs that open a formula, with the full-width and small forms an input method turns into them.
const FORMULA_SIGN = /^[=+\-@\u2212\uFF1D\uFF0B\uFF0D\uFF20\uFE62\uFE63\uFE66\uFE6B]/;
// A negative number alone is read as a number, never as a formula.
const NEGATIVE_NUMBER = /^-\d+(?:[.,]\d+)?$/;

/** A formula sign, or a tab or a return, first once what a spreadsheet trims is gone. */
const formulaLike = (v: string) => !NEGATIVE_NUMBER.test(v) && (/^[\t\r]/.test(v) || FORMULA_SIGN.test(v.replace(IGNORED_LEAD, '')));

/** One cell of the export: one that a spreadsheet could run as a formula starts with a quote instead, in quotes. */
export const csvCell = (v: string): string => {
  const safe = formulaLike(v) ? `'${v}` : v;
  return safe !== v || /[";\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};
