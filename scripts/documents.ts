// Documents written by hand, byte by byte: a one-page PDF, an RTF text, an OpenDocument presentation and a zip archive
// of stored entries. The
// demo's documents are made with them, and the tests' small real files.

export function pdf(title: string, lines: string[]): Buffer {
  // One A4 page, Helvetica, WinAnsi text (accents as octal escapes).
  const esc = (s: string) =>
    Array.from(s)
      .map((ch) => {
        const c = ch === '’' ? 0x27 : ch.charCodeAt(0);
        // Parentheses delimit a PDF string and the backslash starts an escape, so all three need a
        // backslash in front.
        if (ch === '(' || ch === ')' || ch === '\\') return '\\' + ch;
        // An accented letter becomes three octal digits: é is 233 and is written `\351`.
        return c < 128 ? ch : '\\' + (c & 0xff).toString(8).padStart(3, '0');
      })
      .join('');
  // The title sits at height 770 and line i at 730 - 20 × i, so the 37th line is at 10, the last
  // one on the page. Nothing is wrapped or carried over to a second page.
  const body = [`BT /F1 20 Tf 60 770 Td (${esc(title)}) Tj ET`, ...lines.map((l, i) => `BT /F1 12 Tf 60 ${730 - i * 20} Td (${esc(l)}) Tj ET`)].join('\n');
  // An object's number is its position here plus one, and references such as `4 0 R` are written
  // out by hand, so reordering the list breaks them. The stream's length is counted in latin1
  // bytes, the encoding of the final buffer.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at the first byte of its
    // `obj` line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Each cross-reference entry must be exactly 20 bytes long, which is why a space stands before
  // the newline. The table has six entries: the free entry 0 and the five objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export function rtf(title: string, lines: string[]): Buffer {
  const esc = (s: string) => Array.from(s).map((ch) => (ch.charCodeAt(0) < 128 ? ch : `\\u${ch.charCodeAt(0)}?`)).join('');
  return Buffer.from(`{\\rtf1\\ansi\\deff0{\\fonttbl{\\f0 Helvetica;}}\\f0\\fs32\\b ${esc(title)}\\b0\\par\\fs24\n${lines.map((l) => esc(l) + '\\par').join('\n')}\n}`, 'ascii');
}

/**
 * The CRC-32 of each possible byte, with the bit-reversed polynomial that zip uses. The final
 * shift makes the value unsigned, as JavaScript's bit operations give signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, so an empty buffer gives 0. The last shift is
 * required: writeUInt32LE refuses negative numbers.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip archive with stored (uncompressed) entries. */
export function zip(files: Record<string, Buffer>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // Entries are written in the object's insertion order, on which odp depends. Keys that look like
  // whole numbers would come first, whatever their place.
  for (const [name, data] of Object.entries(files)) {
    const n = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // The buffer is zero-filled, so fields left unwritten read as 0: method 0 means stored, and
    // the time, date and extra length are empty.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag 0x0800 declares the entry name as UTF-8, matching how `n` was encoded. The central
    // record must repeat it.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    // Where this entry's local header starts, so it must be written before `offset` moves on.
    // After a first entry with an 8-byte name and 47 bytes of data, the next one starts at 30 + 8
    // + 47 = 85.
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    offset += local.length + n.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop, `offset` is the total size of the local entries, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/**
 * The ampersand has to be replaced first, or the one in `&lt;` would be escaped again. Quotes are
 * left alone, so the result suits element text but not attribute values.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An OpenDocument presentation, one slide per entry: its title and its lines as a text box. */
export function odp(slides: { title: string; lines: string[] }[]): Buffer {
  const NS =
    'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" ' +
    'xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"';
  const box = (y: number, h: number, paras: string[]) =>
    `<draw:frame svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="${h}cm"><draw:text-box>${paras.map((p) => `<text:p>${xml(p)}</text:p>`).join('')}</draw:text-box></draw:frame>`;
  // Measured in centimetres, the title frame runs from 1.5 to 4.5 and the text frame from 5 to 17,
  // so they do not overlap. Each line becomes its own paragraph.
  const pages = slides.map((s, i) => `<draw:page draw:name="page${i + 1}">${box(1.5, 3, [s.title])}${box(5, 12, s.lines)}</draw:page>`).join('');
  const content = `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${NS} office:version="1.2"><office:body><office:presentation>${pages}</office:presentation></office:body></office:document-content>`;
  const manifest =
    '<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2">' +
    '<manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.presentation"/>' +
    '<manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>';
  // The kind is the first entry, stored as it is, as readers expect.
  return zip({ mimetype: Buffer.from('application/vnd.oasis.opendocument.presentation'), 'content.xml': Buffer.from(content), 'META-INF/manifest.xml': Buffer.from(manifest) });
}
