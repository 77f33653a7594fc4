// Attached documents ({ url, type, name, weight }[]): added by sending files, removed, renamed and reordered by the form.
import type { FieldTypeDefinition } from '../types.ts';

export default {
  empty: [],
  added: (count) => (count > 1 ? 'Documents ajoutés' : 'Document ajouté'),
} satisfies FieldTypeDefinition;
