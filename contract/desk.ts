// What the town desk and the service say to each other under /desk/api/.

export const ROLES = ['administration', 'rédaction', 'accueil'] as const;
export type Role = (typeof ROLES)[number];

/** What each right covers, and which roles hold it. */
export const RIGHTS = {
  inbox: ['administration', 'accueil'],
  notify: ['administration', 'accueil'],
  accounts: ['administration'],
  settings: ['administration'],
  audit: ['administration'],
  content: ['administration', 'rédaction'],
  /** The addresses the residents' messages are mailed to. */
  recipients: ['administration'],
} as const satisfies Record<string, readonly Role[]>;
export type Right = keyof typeof RIGHTS;

export const can = (role: Role, right: Right): boolean => (RIGHTS[right] as readonly Role[]).includes(role);

export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 256;

/** Request header that carries the session's anti-forgery token. */
export const CSRF_HEADER = 'x-csrf-token';

export interface SessionInfo {
  email: string;
  role: Role;
  csrf: string;
  /** False for an account that came in by a link before choosing a password: it sets one without a current one. */
  hasPassword: boolean;
}

/** Whether the desk can mail one-time links (to sign in while an account waits, to choose a forgotten password). */
export interface SignInLinkInfo {
  mail: boolean;
}

export const STATUSES = ['nouveau', 'en_cours', 'traite'] as const;
export type Status = (typeof STATUSES)[number];
export const STATUS_LABELS: Record<Status, string> = { nouveau: 'Nouveau', en_cours: 'En cours', traite: 'Traité' };

/** Whether an item's follow-up is over (treated or closed): its personal data is then kept for the shorter time. */
export const isClosed = (status: Status): boolean => status === 'traite';

/** Where a message was sent from, or a report. */
export const SOURCES = ['contact', 'event', 'association', 'equipment', 'professional', 'tourism', 'council-member', 'report'] as const;
export type Source = (typeof SOURCES)[number];
export const SOURCE_LABELS: Record<Source, string> = {
  contact: 'Message à la mairie',
  event: 'Événement',
  association: 'Association',
  equipment: 'Équipement',
  professional: 'Professionnel',
  tourism: 'Lieu touristique',
  'council-member': 'Élu',
  report: 'Signalement',
};

export interface InboxFilter {
  kind?: Source;
  status?: Status;
  /** Contact messages: the recipient's id. */
  recipient?: number;
  /** Reports: the category's id. */
  category?: number;
  /** Days, YYYY-MM-DD, both included. */
  from?: string;
  to?: string;
  order?: 'asc' | 'desc';
  page?: number;
  size?: number;
}

export interface InboxRow {
  /** "message-12" or "report-3". */
  ref: string;
  kind: Source;
  createdAt: string;
  sender: string;
  email: string;
  /** Subject, or the report's category. */
  title: string;
  /** Recipient or item name; a report's address. */
  to: string;
  status: Status;
  /** When its personal data was erased (kept longer than the town's setting, or at the resident's request). */
  anonymisedAt?: string;
}

export interface InboxPage {
  rows: InboxRow[];
  total: number;
  page: number;
  size: number;
}

export interface InboxPhoto {
  url: string;
  name: string;
  size: number;
}

export interface InboxItem extends InboxRow {
  fields: Record<string, string>;
  /** A message's address in the content API, e.g. "professional/6?type=2". */
  path?: string;
  note: string;
  photos: InboxPhoto[];
  address?: string;
  position?: { lat: number; lng: number };
  updatedAt?: string;
  updatedBy?: string;
}

export interface StaffRow {
  id: number;
  email: string;
  role: Role;
  active: boolean;
  hasPassword: boolean;
  createdAt: string;
}

export interface AuditRow {
  id: number;
  at: string;
  who: string;
  action: string;
  detail: string;
}

export const TARGETS = ['', 'actus', 'agenda', 'travaux'] as const;
export type Target = (typeof TARGETS)[number];

export interface NotificationForm {
  title: string;
  body: string;
  target: Target;
  /** The article's or the event's id. */
  id?: number;
  /** Its subject (see contract/index.ts BUILTIN_SUBJECTS); missing: the one its target tells. */
  subject?: number;
  /** Only devices that kept one of these quarters receive it; none: the whole town. */
  quarters?: number[];
}

/** The subject a notification takes when none is chosen: what it opens. */
export const SUBJECT_OF_TARGET: Record<Target, number> = { '': 2, actus: 2, agenda: 3, travaux: 4 };

/** A notification subject or quarter in the desk; the built-in subjects stay. */
export interface TopicRow {
  id: number;
  name: string;
  builtin: boolean;
}

export interface TopicsAnswer {
  subjects: TopicRow[];
  quarters: TopicRow[];
}

/** A notification's delivery to the town's phones. */
export interface PhoneFigures {
  /** Phone tokens it was queued for. */
  targeted: number;
  /** Accepted by FCM. */
  delivered: number;
  failed: number;
  /** Tokens FCM answered as unregistered or invalid, now forgotten. */
  removed: number;
  /** Not settled yet. */
  pending: number;
}

export interface NotificationRow {
  id: number;
  at: string;
  who: string;
  title: string;
  body: string;
  target: Target;
  targetId: number | null;
  /** Browsers on the push stream. */
  reached: number;
  phones: PhoneFigures;
  subject: number | null;
  /** Names of the quarters it was for; empty for the whole town. */
  quarters: string[];
}

export interface Choice {
  id: number;
  name: string;
}

export interface OutboxRow {
  id: number;
  createdAt: string;
  to: string;
  subject: string;
  attempts: number;
  nextAt: string | null;
  sentAt: string | null;
  lastError: string | null;
}

export interface Settings {
  reportEmail: string;
  mail: boolean;
  retention: Retention;
}

/** How long, in whole months since an item's last change, messages and reports keep their personal data. */
export interface Retention {
  /** Once treated or closed. */
  closedMonths: number;
  /** Left at any other status. */
  openMonths: number;
}
export const RETENTION_DEFAULT: Retention = { closedMonths: 12, openMonths: 24 };
export const RETENTION_MONTHS = { min: 1, max: 120 } as const;

/** What the town holds about one e-mail address (a resident's request), its personal data not yet erased. */
export interface ResidentHoldings {
  items: (InboxRow & { photos: number })[];
  /** E-mails sent or queued to that address, or about its items. */
  mails: number;
}

/** What an erasure did. */
export interface ErasedCounts {
  messages: number;
  reports: number;
  photos: number;
  mails: number;
}

export interface PageOf<T> {
  rows: T[];
  total: number;
  page: number;
  size: number;
}

/** Where the desk's place maps open: the town centre. */
export interface PlaceStart {
  latitude: number;
  longitude: number;
  postcode: string;
  city: string;
  /** False while the town's place is still the one it started with, never confirmed in the desk. */
  placed: boolean;
}

/** What a town starting from nothing still has to do, each step a link to where it is done. */
export interface FirstStep {
  key: 'place' | 'cityinfos' | 'contact' | 'alert' | 'event' | 'news';
  label: string;
  done: boolean;
  /** The desk's address where it is done. */
  to: string;
  /** The right it needs; an account without it sees the step, not the link. */
  right: Right;
}

/** What the geocoder found for a typed address, in the members the places hold. */
export interface PlaceFound {
  latitude: number;
  longitude: number;
  /** The whole address as the geocoder writes it. */
  formatted: string;
  /** Number and street, when the answer names a street. */
  address?: string;
  postcode?: string;
  city?: string;
}
