// An address on the web, http or https.
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
