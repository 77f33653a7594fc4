// A photo set ({ name, url, thumb }[]): added by sending files, removed and reordered by the form.
import type { FieldTypeDefinition } from '../types.ts';

export default {
  empty: [],
  added: (count) => (count > 1 ? 'Photos ajoutées' : 'Photo ajoutée'),
} satisfies FieldTypeDefinition;
