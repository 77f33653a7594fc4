// One line of text, maybe one of a few given texts (the description's `choices`).
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
