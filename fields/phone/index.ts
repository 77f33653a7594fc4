// A phone number as the town writes it: digits, spaces, dots, dashes, brackets and "+".
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
