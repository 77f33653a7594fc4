/*
 * Checks a directory place through `place`, naming its three text members.
 */
import { place, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => place(f, v, ['address', 'postcode', 'city']),
} satisfies ServiceFieldType;
