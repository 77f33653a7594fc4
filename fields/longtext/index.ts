// Several lines, no formatting.
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
