/*
 * Checks a list of attached documents against the one already stored, and stores the files sent to
 * the field. `check` hands the list to `keptFiles`, with `renamed` to settle each title; new
 * records are made by `upload.store`, under a random name.
 */
import { randomBytes } from 'node:crypto';
import type { DocumentRecord } from '../../contract/index.ts';
import type { FieldDescription } from '../../contract/kinds.ts';
import { DOCUMENT_MAX_BYTES, cleanName, documentKind, documentRecord, documentTitle, documentUrl, storedDocument } from '../../server/desk/documents.ts';
import { ApiError } from '../../server/http.ts';
import { bad, keptFiles, mo, type ServiceFieldType } from '../checks.ts';

export default {
  check: (f, v, { current }) =>
    keptFiles(f, v, current, 'document inconnu : ajoutez-le par l’envoi d’un fichier', (was, sent) => renamed(f, was as DocumentRecord, (sent as { name?: unknown }).name)),
  upload: {
    what: 'Le document',
    missing: 'Document attendu',
    maxBytes: DOCUMENT_MAX_BYTES,
    tooLarge: (name) => new ApiError(413, 'DOCUMENT_TOO_LARGE', `Document trop lourd (${name}) : ${mo(DOCUMENT_MAX_BYTES)} au plus`),
    store: async (storage, file, filename, stored): Promise<DocumentRecord> => {
      const kind = await documentKind(file.path, filename, file.text);
      const name = `doc-${randomBytes(16).toString('hex')}.${kind.ext}`;
      // Listed before the write, so the caller knows the name even if putFile fails; a file
      // refused by documentKind is never listed.
      stored.push(name);
      await storage.putFile(name, file.path, kind.mime);
      return documentRecord(name, documentTitle(filename, kind.ext), kind.type, file.size);
    },
  },
} satisfies ServiceFieldType;

/** A document kept, maybe under the new name the form gave it. */
function renamed(f: FieldDescription, doc: DocumentRecord, name: unknown): DocumentRecord {
  // No name sent, or the same one, keeps the record as it is.
  if (name === undefined || name === doc.name) return doc;
  if (typeof name !== 'string' || name.trim() === '' || /[\r\n]/.test(name)) throw bad(f, 'nom de document invalide');
  const stored = storedDocument(doc.url);
  if (!stored) {
    // The demo's own documents keep their address; only the title shown changes.
    if ([...name.trim()].length > 120) throw bad(f, 'au plus 120 caractères');
    return { ...doc, name: name.trim() };
  }
  // The extension comes from the stored file, not from the name typed, so "doc-….pdf" stays a pdf
  // whatever its new title.
  const ext = stored.slice(stored.lastIndexOf('.') + 1);
  const title = documentTitle(name, ext);
  // The stored file keeps its name; only the title and the readable part of the address change.
  return { ...doc, name: title, url: documentUrl(stored, cleanName(title, ext)) };
}
