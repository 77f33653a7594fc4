// One of the kind's categories by id, or one of another kind's published items (the description's `of`). Kept in
// the item's own column rather than in its data; the description says where else the app reads it (`mirror`, `names`).
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
