// What every field type says the same way to the desk and the service. Nothing here reaches the service's or the
// desk's own code, so both read it.

export interface FieldTypeDefinition {
  /** What the desk's form sends for what it holds, in the types the service checks; by default as held, null for nothing. */
  outgoing?: (v: unknown) => unknown;
  /**
   * What the app reads for the field left empty. A screen that shows a block unless it is empty shows it over a
   * missing member, so such a type goes out in the form that screen hides; by default the member is left out.
   */
  empty?: unknown;
  /** Filled by sending files: what the desk says once `count` of them are added. */
  added?: (count: number) => string;
}

/** A value the form holds with nothing typed in it. */
export const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The members of a group the form holds that have something in them. */
export const filled = (v: unknown): Record<string, unknown> =>
  Object.fromEntries(Object.entries((v ?? {}) as Record<string, unknown>).filter(([, x]) => !blank(x)));

/** A group of members the form holds, as sent: what has something in it, or null when nothing has. */
export function filledGroup(v: unknown): Record<string, unknown> | null {
  const p = filled(v);
  return Object.keys(p).length > 0 ? p : null;
}
