/*
 * Accepts whole numbers from 0 to 1,000,000,000; the string "12" is refused, an empty one means no
 * value.
 */
import { bad, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    if (v === null || v === undefined || v === '') return undefined;
    if (!Number.isSafeInteger(v) || (v as number) < 0 || (v as number) > 1_000_000_000) throw bad(f, 'nombre entier positif attendu');
    return v;
  },
} satisfies ServiceFieldType;
