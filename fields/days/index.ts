// First and last day (YYYY-MM-DD), maybe hours: { start, end, from?, to? } (DaysValue in contract/kinds.ts).
import { blank, filled, type FieldTypeDefinition } from '../types.ts';

export default {
  // No first day is no dates at all, whatever else was typed.
  outgoing: (v) => (blank((v as { start?: unknown } | null)?.start) ? null : filled(v)),
} satisfies FieldTypeDefinition;
