import { keptFiles, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v, { current }) => keptFiles(f, v, current, 'photo inconnue : ajoutez-la par l’envoi d’une image'),
} satisfies ServiceFieldType;
