// Documents the desk attaches to an item: their kind read from their content, never from their name or the type the
// browser gave, limited to what the app's document icons know; served so that no browser runs them.
import type { FastifyInstance } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import type { DocumentRecord } from '../../contract/index.ts';
import { ApiError, notFound } from '../http.ts';
import type { Db } from '../db.ts';
import type { MediaStorage } from '../storage.ts';
import { publishedFile } from './pictures.ts';

export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;

/** Extension found in the content: the icon the app draws (`type`) and the one type the file is served with. */
const KINDS: Record<string, { type: string; mime: string }> = {
  pdf: { type: 'pdf', mime: 'application/pdf' },
  docx: { type: 'doc', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  odt: { type: 'doc', mime: 'application/vnd.oasis.opendocument.text' },
  rtf: { type: 'doc', mime: 'application/rtf' },
  xlsx: { type: 'xls', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  ods: { type: 'xls', mime: 'application/vnd.oasis.opendocument.spreadsheet' },
  pptx: { type: 'pps', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  ppsx: { type: 'pps', mime: 'application/vnd.openxmlformats-officedocument.presentationml.slideshow' },
  odp: { type: 'pps', mime: 'application/vnd.oasis.opendocument.presentation' },
  zip: { type: 'zip', mime: 'application/zip' },
  // Plain text has no signature: taken only when its name says text and its bytes are text (see plainText).
  csv: { type: 'xls', mime: 'text/csv' },
  txt: { type: 'txt', mime: 'text/plain' },
};

/** The text kinds, each taken only from a name ending with its extension. */
const TEXT_KINDS = new Set(['csv', 'txt']);

/**
 * Whether these bytes (the whole file, or each of its parts in turn) are text as spreadsheets and notepads write it,
 * in UTF-8 or in the Windows-1252 that French exports still often are: no NUL nor other control character but tab,
 * line ends and form feed. It is served with no charset: it is only ever downloaded, and the program that opens it
 * reads it as it reads the files it writes.
 */
export function plainText(bytes: Buffer): boolean {
  for (const b of bytes) if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0c && b !== 0x0d) return false;
  return true;
}

export const PUBLIC_DOCUMENT = new RegExp(`^doc-[0-9a-f]{32}\\.(?:${Object.keys(KINDS).join('|')})$`);
export const documentUrl = (stored: string, name: string) => `/media/store/${stored}/${encodeURIComponent(name)}`;
/** The storage name inside a document's address, or undefined for an address the desk did not make. */
export const storedDocument = (url: string): string | undefined => {
  const m = /^\/media\/store\/([^/]+)\/[^/]+$/.exec(url);
  return m && PUBLIC_DOCUMENT.test(m[1]) ? m[1] : undefined;
};

/** The size as the app shows it: kibibytes with two decimals, "81.71ko". */
export const weight = (bytes: number) => `${(bytes / 1024).toFixed(2)}ko`;

/**
 * A name fit for a file on any system and for a row's title: no folder, no control or reserved character, at most
 * 120 characters, ending with the extension of what the file really is.
 */
export function cleanName(given: string, ext: string): string {
  const base = (given.split(/[\\/]/).pop() ?? '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(/[\p{Cc}\p{Cf}<>:"|?*]/gu, '')
    .replace(/ {2,}/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  const stem = base.toLowerCase().endsWith(`.${ext}`) ? base.slice(0, -ext.length - 1).replace(/[\s.]+$/, '') : base;
  const cut = [...stem].slice(0, 120 - ext.length - 1).join('').trim();
  return `${cut || 'document'}.${ext}`;
}

/**
 * The title a document's row shows: the name as given, without folder, control characters or the extension of what
 * the file is (the row's icon says it), at most 120 characters. Its download name is made from it by cleanName.
 */
export function documentTitle(given: string, ext: string): string {
  const base = (given.split(/[\\/]/).pop() ?? '').normalize('NFC').replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim();
  const stem = base.toLowerCase().endsWith(`.${ext}`) ? base.slice(0, -ext.length - 1).trim() : base;
  return [...stem].slice(0, 120).join('').trim() || 'document';
}

/**
 * The kind of the document in the file `path` from its content, refused in French when the app cannot show it. Only
 * text (`text`: the file is not empty and plainText says so of all its bytes), which has no signature, is also told
 * by its name: a text named otherwise (a web page called "facture.pdf") is refused.
 */
export async function documentKind(path: string, given: string, text: boolean): Promise<{ ext: string; type: string; mime: string }> {
  const found = await fileTypeFromFile(path).catch(() => undefined);
  const named = /\.([a-z0-9]+)$/i.exec(given.trim())?.[1]?.toLowerCase() ?? '';
  const ext = found ? found.ext : TEXT_KINDS.has(named) && text ? named : undefined;
  const kind = ext ? KINDS[ext] : undefined;
  if (!ext || !kind) {
    const why = found?.ext === 'cfb' ? 'les anciens formats Office (.doc, .xls, .ppt) ne sont pas acceptés, enregistrez-le en .docx, .xlsx ou .pptx' : 'envoyez un PDF, un document texte, un tableur, une présentation (Office ou OpenDocument), un fichier texte (.txt, .csv) ou une archive ZIP';
    throw new ApiError(415, 'BAD_DOCUMENT', `Type de document refusé : ${why}`);
  }
  return { ext, ...kind };
}

export function documentRecord(stored: string, title: string, type: string, size: number): DocumentRecord {
  return { url: documentUrl(stored, cleanName(title, stored.slice(stored.lastIndexOf('.') + 1))), type, name: title, weight: weight(size) };
}

/** The attached documents, for the app: always downloaded with their own type, never shown as a page. */
export function registerPublicDocuments(app: FastifyInstance, db: Db, storage: MediaStorage): void {
  app.get('/media/store/:name/:file', async (req, reply) => {
    const { name, file } = req.params as { name: string; file: string };
    const ext = PUBLIC_DOCUMENT.test(name) ? name.slice(name.lastIndexOf('.') + 1) : '';
    const bytes = ext ? await publishedFile(db, storage, name) : undefined;
    if (!bytes) throw notFound('Document introuvable');
    const download = cleanName(file, ext);
    const ascii = download.normalize('NFD').replace(/[^\x20-\x7e]/g, '').replace(/["\\]/g, '') || `document.${ext}`;
    return reply
      .type(KINDS[ext].mime)
      .header('Content-Disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(download)}`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
