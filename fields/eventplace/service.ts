/*
 * Checks an event's place through `place`, naming its four text members.
 */
import { place, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => place(f, v, ['place', 'address', 'city_postcode', 'city_name']),
} satisfies ServiceFieldType;
