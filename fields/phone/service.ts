/*
 * Checks a number's characters and its length, 2 to 30, before `chosen` has its say.
 */
import { bad, chosen, text, type ServiceFieldType } from '../checks.ts';

const PHONE = /^[0-9+() .-]{2,30}$/;

export default {
  check: (f, v) => {
    const s = text(f, v, true);
    if (s !== undefined && !PHONE.test(s)) throw bad(f, 'numéro invalide');
    return chosen(f, s);
  },
} satisfies ServiceFieldType;
