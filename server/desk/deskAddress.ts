// Where a town's staff open their desk: the town's own address, when the host gives it a host name of its own
// (mapped by the host's proxy), else the service's address and the town's desk path.
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http.ts';
import { isLoopback } from '../net.ts';

/** The desk setting of the town's own public address. */
export const DESK_URL_SETTING = 'desk_url';
const DESK_URL_MAX = 500;

/** A town's own desk address: https (http on this machine only), a folder, nothing after it; empty: the service's. */
export function readDeskUrl(v: unknown): string {
  const text = typeof v === 'string' ? v.trim() : null;
  if (text === '') return '';
  const url = text && text.length <= DESK_URL_MAX && URL.canParse(text) ? new URL(text) : null;
  const secure = url?.protocol === 'https:' || (url?.protocol === 'http:' && isLoopback(url.hostname));
  // The links add their own part after a '#': the address must end where the desk's page is.
  if (!url || !secure || url.username || url.password || /[?#]/.test(url.href)) {
    throw new ApiError(400, 'BAD_URL', 'Adresse invalide : une adresse en https:// (http:// seulement sur cette machine), sans ? ni #', 'deskUrl');
  }
  if (!url.pathname.endsWith('/')) throw new ApiError(400, 'BAD_URL', 'L’adresse doit se terminer par « / » : celle du dossier du guichet, pas d’une page', 'deskUrl');
  return url.href;
}

/** The desk's address at the service: its public address (DESK_URL, else its own) and the town's desk path. */
export const serviceDeskAddress = (publicUrl: () => string, req: FastifyRequest) => publicUrl().replace(/\/+$/, '') + req.desk.base;

/** The town's own address, when it has one. */
export const ownDeskAddress = async (req: FastifyRequest) => (await req.desk.data.setting(DESK_URL_SETTING))?.replace(/\/*$/, '/') || undefined;

export const deskAddress = async (publicUrl: () => string, req: FastifyRequest) => (await ownDeskAddress(req)) ?? serviceDeskAddress(publicUrl, req);
