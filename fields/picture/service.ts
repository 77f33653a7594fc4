import type { Thumb } from '../../contract/index.ts';
import { bad, urlOf, type ServiceFieldType } from '../checks.ts';

export default {
  // Kept (the same address as stored) or removed (null): a new one comes only by sending a file.
  check: (f, v, { current }): Thumb | undefined => {
    if (v === null || v === undefined) return undefined;
    const url = urlOf(v);
    if (url === undefined || url !== urlOf(current)) throw bad(f, 'se change par l’envoi d’une image');
    return current as Thumb;
  },
} satisfies ServiceFieldType;
