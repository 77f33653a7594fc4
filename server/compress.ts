// The API's answers compressed for clients that say they accept it. A list of news is a few KiB of JSON and a third
// of that once compressed, and on a phone's slow link the launch screen waits for every byte of it beside the app's
// own files (which the build compresses ahead).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Below this, compressing saves less than the headers it adds. */
export const MIN_COMPRESSED_BYTES = 1024;

export type Coding = 'br' | 'gzip';

/** The coding to send for an Accept-Encoding header: brotli, then gzip, each unless refused with q=0. */
export function codingFor(accept: string | string[] | undefined): Coding | null {
  const header = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const accepted = (coding: Coding) => {
    const q = weights.get(coding) ?? weights.get('*');
    return q !== undefined && q > 0;
  };
  return accepted('br') ? 'br' : accepted('gzip') ? 'gzip' : null;
}

export function encode(body: Buffer, coding: Coding): Buffer {
  // A middle brotli level: nearly the size of the best one, at a small part of its time, for every answer.
  return coding === 'br' ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(body, { level: 6 });
}

/** The coding to send a text answer of `size` bytes in (null: as it is), Vary said either way. */
export function codingOf(req: FastifyRequest, reply: FastifyReply, size: number): Coding | null {
  // Whatever is sent, the answer depends on Accept-Encoding.
  const vary = reply.getHeader('vary');
  if (!/accept-encoding/i.test(String(vary ?? ''))) reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const coding = codingFor(req.headers['accept-encoding']);
  return coding && size >= MIN_COMPRESSED_BYTES ? coding : null;
}

/** Compresses the text answers of the routes in `scope` (strings and buffers; streams go as they are). */
export function compressAnswers(scope: FastifyInstance): void {
  scope.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (req.method === 'HEAD' || reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!/json|text\//i.test(type)) return payload;
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    const coding = codingOf(req, reply, body.length);
    if (!coding) return payload;
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return encode(body, coding);
  });
}
