// One image ({ name, url }), set by sending a file; the form keeps it or removes it (null).
import type { FieldTypeDefinition } from '../types.ts';

export default { added: () => 'Image enregistrée' } satisfies FieldTypeDefinition;
