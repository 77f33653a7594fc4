// What the form may do with the files an item holds: keep them, remove them, reorder them and rename a document.
// New files come only through the upload, so a form never points an item at a file it did not receive.
import type { DocumentRecord, ServicePhoto, Thumb } from '../../contract/index.ts';
import type { FieldDescription } from '../../contract/kinds.ts';
import { ApiError } from '../http.ts';
import { cleanName, documentTitle, documentUrl, storedDocument } from './documents.ts';

const bad = (f: FieldDescription, why: string) => new ApiError(400, 'BAD_FIELD', `${f.label} : ${why}`, f.key);
const urlOf = (v: unknown) => (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string' ? (v as { url: string }).url : undefined);

/** The picture kept (the same address as stored) or removed (null). */
export function keptPicture(f: FieldDescription, v: unknown, current: unknown): Thumb | undefined {
  if (v === null || v === undefined) return undefined;
  const url = urlOf(v);
  if (url === undefined || url !== urlOf(current)) throw bad(f, 'se change par l’envoi d’une image');
  return current as Thumb;
}

/** The stored list in the form's order, without the elements the form left out; a document may take a new name. */
export function keptFiles(f: FieldDescription, v: unknown, current: unknown): (ServicePhoto | DocumentRecord)[] | undefined {
  const list = v === null || v === undefined ? [] : v;
  if (!Array.isArray(list)) throw bad(f, 'liste attendue');
  const stored = (Array.isArray(current) ? current : []) as (ServicePhoto | DocumentRecord)[];
  const seen = new Set<string>();
  const out = list.map((x) => {
    const url = urlOf(x);
    const was = stored.find((s) => s.url === url);
    if (url === undefined || !was) throw bad(f, f.type === 'documents' ? 'document inconnu : ajoutez-le par l’envoi d’un fichier' : 'photo inconnue : ajoutez-la par l’envoi d’une image');
    if (seen.has(url)) throw bad(f, 'élément en double');
    seen.add(url);
    if (f.type !== 'documents') return was;
    return renamed(f, was as DocumentRecord, (x as { name?: unknown }).name);
  });
  // None left: written in the field's empty form, as a field never filled is.
  return out.length > 0 ? out : undefined;
}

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
