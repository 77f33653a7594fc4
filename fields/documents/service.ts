import type { DocumentRecord } from '../../contract/index.ts';
import type { FieldDescription } from '../../contract/kinds.ts';
import { cleanName, documentTitle, documentUrl, storedDocument } from '../../server/desk/documents.ts';
import { bad, keptFiles, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v, { current }) =>
    keptFiles(f, v, current, 'document inconnu : ajoutez-le par l’envoi d’un fichier', (was, sent) => renamed(f, was as DocumentRecord, (sent as { name?: unknown }).name)),
} satisfies ServiceFieldType;

/** A document kept, maybe under the new name the form gave it. */
function renamed(f: FieldDescription, doc: DocumentRecord, name: unknown): DocumentRecord {
  if (name === undefined || name === doc.name) return doc;
  if (typeof name !== 'string' || name.trim() === '' || /[\r\n]/.test(name)) throw bad(f, 'nom de document invalide');
  const stored = storedDocument(doc.url);
  if (!stored) {
    // The demo's own documents keep their address; only the title shown changes.
    if ([...name.trim()].length > 120) throw bad(f, 'au plus 120 caractères');
    return { ...doc, name: name.trim() };
  }
  const ext = stored.slice(stored.lastIndexOf('.') + 1);
  const title = documentTitle(name, ext);
  return { ...doc, name: title, url: documentUrl(stored, cleanName(title, ext)) };
}
