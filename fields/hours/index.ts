// Opening hours: the same HTML as rich text, which the desk also writes day by day (contract/hours.ts).
import type { FieldTypeDefinition } from '../types.ts';

export default {} satisfies FieldTypeDefinition;
