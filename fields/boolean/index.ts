// Yes unless set to no: a missing member reads as yes.
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
