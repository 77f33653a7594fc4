import { bad, text, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v) => {
    const s = text(f, v, true);
    if (s !== undefined && !/^https?:\/\/[^\s/]+\.[^\s]+$/i.test(s)) throw bad(f, 'adresse web attendue (https://…)');
    return s;
  },
} satisfies ServiceFieldType;
