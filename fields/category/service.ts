/*
 * Checks a chosen id against the town's store, and fills the form from the row.
 */
import { bad, type ServiceFieldType } from '../checks.ts';

export default {
  check: async (f, v, { kind, store }) => {
    if (v === null || v === undefined || v === '') return undefined;
    // A non-integer such as '12' or 1.5 is refused without asking the store.
    const known = Number.isInteger(v) && (f.of ? await store.get(f.of, v as number) : await store.category(kind.kind, v as number));
    if (!known) throw bad(f, f.of ? 'choix inconnu ou retiré de l’application' : 'catégorie inconnue');
    return v;
  },
  // The item's own column, not its data.
  formValue: (_f, _stored, row) => row.category_id,
} satisfies ServiceFieldType;
