/*
 * Checks a video's site and identifier: the type must be the number 1, 2 or 3, not "1", and other
 * members sent are dropped.
 */
import { bad, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    if (v === null || v === undefined) return undefined;
    const x = v as { type?: unknown; id?: unknown };
    if (typeof v !== 'object' || ![1, 2, 3].includes(x.type as number) || typeof x.id !== 'string' || !/^[\w-]{1,64}$/.test(x.id)) {
      throw bad(f, 'choisissez le site et donnez l’identifiant de la vidéo');
    }
    return { type: x.type, id: x.id };
  },
} satisfies ServiceFieldType;
