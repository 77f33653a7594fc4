// An e-mail address.
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
