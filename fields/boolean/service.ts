/*
 * Stores real booleans only: null leaves the member out, while 'true' or 1 is refused.
 */
import { bad, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    if (v === null || v === undefined) return undefined;
    if (typeof v !== 'boolean') throw bad(f, 'oui ou non attendu');
    return v;
  },
} satisfies ServiceFieldType;
