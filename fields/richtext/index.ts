// HTML from the rich text allow-list (RICH_TEXT in contract/kinds.ts), cleaned again by the service.
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
