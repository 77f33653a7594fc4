/*
 * Checks one e-mail address; a field left empty skips the format test.
 */
import { isEmail } from '../../server/http.ts';
import { bad, text, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    const s = text(f, v, true);
    if (s !== undefined && !isEmail(s)) throw bad(f, 'adresse e-mail invalide');
    return s;
  },
} satisfies ServiceFieldType;
