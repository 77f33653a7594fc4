// An event's place: { place, address, city_postcode, city_name, latitude, longitude }.
import { filledGroup, type FieldTypeDefinition } from '../types.ts';

export default { outgoing: filledGroup } satisfies FieldTypeDefinition;
