// What every route module of the desk's API is given: the service's settings, the session and right checks, and the
// small readers of requests they share. The town of a request is on `req.desk`.
import type { FastifyRequest } from 'fastify';
import type { NotificationForm, NotificationRow, Right } from '../../contract/desk.ts';
import type { PhonePush } from '../fcm/index.ts';
import { ApiError, notFound } from '../http.ts';
import type { TownStore } from '../model/store.ts';
import type { TownPush } from '../pushStream.ts';
import type { LegalSettings } from '../legalPages.ts';
import type { RateLimit } from '../limits.ts';
import type { MediaStorage } from '../storage.ts';
import type { AuthSettings, Caller } from './auth.ts';
import type { DeskData } from './data.ts';
import type { DeskTownDeps } from './deskTown.ts';
import type { Mailer } from './mail.ts';
import type { GeocoderSettings } from './places.ts';

export interface DeskDeps {
  /** How a request's town is found, and what it is given. */
  towns: DeskTownDeps;
  mailer: Mailer;
  auth: AuthSettings;
  /** The service's public address, for the links it mails: DESK_URL, else the service's own. */
  publicUrl: () => string;
  storage: MediaStorage;
  /** The geocoder that finds the places' addresses, and how often one address may ask it. */
  geocoder: () => GeocoderSettings;
  lookups: RateLimit;
  /** The service's own address, which the preview's pages are read from. */
  origin: () => string;
  /** The built desk (index.html, its scripts and its policy); absent: API only. */
  deskDir?: string;
  /** Where the service's one-line notes go. */
  log: (line: string) => void;
  /** What the town's legal pages say of the service's own keeping of data. */
  legal: LegalSettings;
}

/** What the content routes are given: publishing, the items' life and their files. */
export interface PublishDeps {
  storage: MediaStorage;
  guard: (req: FastifyRequest) => Promise<void>;
  /** Milliseconds since the epoch: the instant publication and end dates are read against. */
  clock: () => number;
  legal: LegalSettings;
  who: (req: FastifyRequest) => string;
  /** Whether the caller holds a right beyond the content right: to notify, or the one a kind's changes need. */
  may: (req: FastifyRequest, right: Right) => boolean;
  /** Telling the residents about a publication: only for the accounts with the right to notify. */
  notify: { send: (req: FastifyRequest, form: NotificationForm) => Promise<NotificationRow> };
}

/** The checks a route hangs on, and who passed them. */
export interface DeskGuards {
  /** The session, then on a change the origin and the anti-forgery token, then the right. */
  guard: (right?: Right) => (req: FastifyRequest) => Promise<void>;
  /** The caller a guard let through. */
  callerOf: (req: FastifyRequest) => Caller;
}

export function pageArgs(q: unknown, size = 25): { page: number; size: number; offset: number } {
  const raw = (q as { page?: unknown }).page;
  const page = raw === undefined ? 1 : Number(raw);
  if (!Number.isInteger(page) || page < 1 || page > 1e6) throw new ApiError(400, 'BAD_PAGE', 'Numéro de page invalide');
  return { page, size, offset: (page - 1) * size };
}

export const numericId = (req: FastifyRequest) => {
  const id = (req.params as { id: string }).id;
  if (!/^\d{1,9}$/.test(id)) throw notFound();
  return Number(id);
};

/** What sending a notification needs of its town: the history, the subjects, the browsers, the phones, and other towns'. */
export interface NotifyContext {
  data: DeskData;
  store: TownStore;
  push: TownPush;
  phones: PhonePush;
  reach: (townId: number) => { push: TownPush; phones: PhonePush };
}

/** Who sends: an account's e-mail, or a program's name. */
export type Author = string;
