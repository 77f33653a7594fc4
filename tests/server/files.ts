// Small real files made on the spot: a PDF, office files (zip archives as Office writes them) and pictures.
import sharp from 'sharp';
import { pdf as writePdf, zip as writeZip } from '../../scripts/documents.ts';

/** A one-page PDF that readers open. */
export const pdf = (text = 'Compte rendu') => writePdf(text, []);

/** A zip archive of the given entries. */
export const zip = (entries: Record<string, string>) => writeZip(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, Buffer.from(v)])));

const OOXML = {
  docx: ['word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
  xlsx: ['xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
  pptx: ['ppt/presentation.xml', 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'],
} as const;

/** A Word, Excel or PowerPoint file as Office writes its first entries. */
export function office(kind: keyof typeof OOXML): Buffer {
  const [part, type] = OOXML[kind];
  return zip({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Override PartName="/${part}" ContentType="${type}"/></Types>`,
    [part]: '<?xml version="1.0" encoding="UTF-8"?><root/>',
  });
}

/** An OpenDocument file: its first entry names its kind. */
export const openDocument = (mime: string) => zip({ mimetype: mime, 'content.xml': '<?xml version="1.0"?><office:document-content/>' });

export const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();
