// A directory's place: { address, postcode, city, latitude, longitude }.
import { filledGroup, type FieldTypeDefinition } from '../types.ts';

export default { outgoing: filledGroup } satisfies FieldTypeDefinition;
