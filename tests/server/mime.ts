// A mail as the SMTP stand-ins take it, read back: its headers, and its text and HTML parts decoded.
export interface Mail {
  /**
   * The recipients handed over by the caller, not read from the headers.
   */
  rcpt: string[];
  /**
   * Keyed by lower-case name, encoded words decoded. A header that occurs twice keeps its last
   * value.
   */
  headers: Map<string, string>;
  /** The raw header block, folded lines joined. */
  head: string;
  /**
   * Line endings become a plain \n here but stay as received in html. Both are empty when the mail
   * lacks that part.
   */
  text: string;
  html: string;
}

// Just enough MIME to read what nodemailer writes: encoded words, quoted-printable and base64, one level of parts.
const decodeWords = (v: string) =>
  v.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
    enc.toLowerCase() === 'b' ? Buffer.from(data, 'base64').toString('utf8') : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
function splitHead(raw: string): { head: string; headers: Map<string, string>; body: string } {
  const at = raw.indexOf('\r\n\r\n');
  // Folded lines are joined before the split below, or a continuation would be taken for a header
  // of its own.
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    headers.set(line.slice(0, i).toLowerCase(), decodeWords(line.slice(i + 1).trim()));
  }
  return { head, headers, body: raw.slice(at + 4) };
}
function decodeBody(headers: Map<string, string>, body: string): string {
  const enc = headers.get('content-transfer-encoding')?.toLowerCase();
  if (enc === 'base64') return Buffer.from(body, 'base64').toString('utf8');
  // Soft line breaks go first. Then =C3=A9 becomes two one-byte characters, which read together as
  // UTF-8 give é.
  if (enc === 'quoted-printable') return Buffer.from(body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  return body;
}
export function parseMail(raw: string, rcpt: string[] = []): Mail {
  const { head, headers, body } = splitHead(raw);
  const type = headers.get('content-type') ?? '';
  const parts: { type: string; text: string }[] = [];
  const boundary = /boundary="?([^";]+)"?/.exec(type)?.[1];
  if (boundary) {
    // Splitting leaves the text before the first boundary at one end and the closing dashes at the
    // other; slice drops both.
    for (const chunk of body.split(`--${boundary}`).slice(1, -1)) {
      const p = splitHead(chunk.replace(/^\r\n/, ''));
      parts.push({ type: p.headers.get('content-type') ?? '', text: decodeBody(p.headers, p.body) });
    }
  } else parts.push({ type, text: decodeBody(headers, body) });
  return {
    rcpt,
    head,
    headers,
    text: parts.find((p) => p.type.startsWith('text/plain'))?.text.replace(/\r\n/g, '\n') ?? '',
    html: parts.find((p) => p.type.startsWith('text/html'))?.text ?? '',
  };
}

