// A picture fetched once from an address a client gave (Open311's media_url): only from public addresses, the host
// resolved and checked before the connection and the connection made to the address checked, no redirect followed,
// within a time and a size.
import { lookup } from 'node:dns/promises';
import { createWriteStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { ApiError } from './http.ts';

export interface MediaFetchOptions {
  /** Largest picture, in bytes (the app's uploads' cap). */
  maxBytes: number;
  /** Whole fetch, connection included. */
  timeoutMs?: number;
  /** Lets loopback addresses through: a stand-in server in the tests, never in service. */
  allowLoopback?: boolean;
  /** Whether the declared content type may be a picture. */
  isPhotoType: (type: string) => boolean;
}

export const MEDIA_TIMEOUT_MS = 10_000;

const refusal = (status: number, why: string) => new ApiError(status, 'BAD_MEDIA_URL', `media_url : ${why}`);

// Every range that is not the public Internet: private, loopback, link-local, unique-local, shared, reserved, multicast.
const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** The IPv4 address an IPv6 one carries (::ffff:a.b.c.d, ::a.b.c.d), or itself. */
function unwrapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const m = /^::(?:ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (m) return { address: m[1], family: 'ipv4' };
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const [a, b] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
    return { address: `${a >> 8}.${a & 255}.${b >> 8}.${b & 255}`, family: 'ipv4' };
  }
  return { address, family: isIP(address) === 4 ? 'ipv4' : 'ipv6' };
}

/** Whether a fetch may connect to this address. */
export function reachableAddress(address: string, allowLoopback = false): boolean {
  const a = unwrapped(address);
  if (allowLoopback && loopback.check(a.address, a.family)) return true;
  return !notPublic.check(a.address, a.family);
}

/**
 * Fetches the picture at `url` into the file `to`; refuses, with a 4xx naming media_url, an address that is not
 * http(s), a host that resolves to an address that is not public, a redirect, an answer that is not a picture or is
 * larger than the cap, and one that takes too long.
 */
export async function fetchMedia(url: string, to: string, opts: MediaFetchOptions): Promise<{ name: string }> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw refusal(400, 'adresse mal formée');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw refusal(400, 'adresse http ou https attendue');
  if (u.username || u.password) throw refusal(400, 'adresse avec identifiants refusée');
  const host = u.hostname.replace(/^\[|\]$/g, '');
  let addresses: { address: string; family: number }[];
  try {
    addresses = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true, verbatim: true });
  } catch {
    throw refusal(400, 'hôte introuvable');
  }
  // Every address the name gives must be public: a name that answers both could be turned to the private one.
  if (addresses.length === 0 || addresses.some((a) => !reachableAddress(a.address, opts.allowLoopback))) {
    throw refusal(400, 'adresse privée ou locale refusée');
  }
  const pinned = addresses[0];
  // The connection goes to the address checked above, not to a second answer of the resolver.
  const pinnedLookup: LookupFunction = (_host, options, callback) => {
    if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  };
  const timeoutMs = opts.timeoutMs ?? MEDIA_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(u, { method: 'GET', lookup: pinnedLookup, signal: controller.signal, headers: { Accept: 'image/jpeg', 'User-Agent': 'commune-open311' } }, resolve);
      req.on('error', reject);
      req.end();
    }).catch((e: unknown) => {
      if (controller.signal.aborted) throw refusal(400, 'délai dépassé');
      throw refusal(400, `téléchargement impossible (${String((e as Error)?.message ?? e).split('\n')[0]})`);
    });
    try {
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400) throw refusal(400, 'redirection non suivie');
      if (res.statusCode !== 200) throw refusal(400, `réponse ${res.statusCode ?? '?'} du serveur`);
      const type = String(res.headers['content-type'] ?? '').split(';')[0].trim();
      if (!opts.isPhotoType(type)) throw refusal(415, 'le fichier n’est pas une photo JPEG');
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > opts.maxBytes) throw refusal(413, 'photo trop volumineuse');
      let bytes = 0;
      const cap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          bytes += chunk.length;
          if (bytes > opts.maxBytes) done(refusal(413, 'photo trop volumineuse'));
          else done(null, chunk);
        },
      });
      try {
        await pipeline(res, cap, createWriteStream(to));
      } catch (e) {
        if (e instanceof ApiError) throw e;
        if (controller.signal.aborted) throw refusal(400, 'délai dépassé');
        throw refusal(400, 'téléchargement interrompu');
      }
    } finally {
      res.destroy();
    }
  } finally {
    clearTimeout(timer);
  }
  const last = u.pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // Kept as sent.
  }
  return { name: name.slice(0, 200) || 'media_url' };
}
