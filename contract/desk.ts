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
  /** The town's figures: devices, choices, notifications, views, the inbox's pace. */
  figures: ['administration', 'accueil'],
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
  /** The name of the town whose desk this is: a host's staff may have several open. */
  town: string;
  /** The path the town's public pages (legal pages, open data) are under: "/" or "/communes/<slug>/". */
  pages: string;
}

/** Whether the desk can mail one-time links (to sign in while an account waits, to choose a forgotten password). */
export interface SignInLinkInfo {
  mail: boolean;
}

/** A message's follow-up. */
export const MESSAGE_STATUSES = ['nouveau', 'en_cours', 'traite'] as const;
/** A report's, as the resident reads it too: the last three are closed without the problem being fixed. */
export const REPORT_STATUSES = ['nouveau', 'pris_en_charge', 'planifie', 'resolu', 'hors_competence', 'doublon', 'autre'] as const;
export const STATUSES = ['nouveau', 'en_cours', 'traite', 'pris_en_charge', 'planifie', 'resolu', 'hors_competence', 'doublon', 'autre'] as const;
export type Status = (typeof STATUSES)[number];
export const STATUS_LABELS: Record<Status, string> = {
  nouveau: 'Nouveau',
  en_cours: 'En cours',
  traite: 'Traité',
  pris_en_charge: 'Pris en charge',
  planifie: 'Planifié',
  resolu: 'Résolu',
  hors_competence: 'Non résolu : hors compétence de la commune',
  doublon: 'Non résolu : doublon',
  autre: 'Non résolu : autre',
};
/** The statuses after which nothing more is expected of the town, fixed or not: personal data is then kept the shorter time. */
export const CLOSED_STATUSES: ReadonlySet<Status> = new Set<Status>(['traite', 'resolu', 'hors_competence', 'doublon', 'autre']);
export const isClosed = (s: Status): boolean => CLOSED_STATUSES.has(s);
export const statusesOf = (source: 'message' | 'report'): readonly Status[] => (source === 'report' ? REPORT_STATUSES : MESSAGE_STATUSES);
/** The statuses that need a word more, and what it is: a day (YYYY-MM-DD), a report's number, or a text. */
export const STATUS_DETAIL: Partial<Record<Status, { label: string; type: 'date' | 'report' | 'text' }>> = {
  planifie: { label: 'Date prévue', type: 'date' },
  hors_competence: { label: 'Organisme compétent à contacter', type: 'text' },
  doublon: { label: 'Numéro du premier signalement', type: 'report' },
  autre: { label: 'Raison', type: 'text' },
};
/** The status's word more as the resident reads it: « Date prévue : 12/03/2027 », « Déjà signalé : signalement n° 3 ». */
export function detailText(status: Status, detail: string): [string, string] | null {
  const d = detail.trim();
  if (!d || !STATUS_DETAIL[status]) return null;
  if (status === 'planifie') return ['Date prévue', d.split('-').reverse().join('/')];
  if (status === 'doublon') return ['Déjà signalé', `signalement n° ${d}`];
  if (status === 'hors_competence') return ['Organisme à contacter', d];
  return ['Raison', d];
}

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
  /** A report posted through Open311: its client's name. */
  client?: string;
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
  /** What the status needs a word more about (see STATUS_DETAIL). */
  detail: string;
  /** The reply to the resident, sent with « Prévenir l’habitant » and shown on the tracking page. */
  reply: string;
  history: HistoryRow[];
  /** A report's tracking page. */
  trackingUrl?: string;
  /** The resident asked for no more mail about this report. */
  unsubscribed?: boolean;
}

/** One save of an item's follow-up, and what was mailed to the resident. */
export interface HistoryRow {
  at: string;
  who: string;
  status: Status;
  detail: string;
  reply: string;
  /** What became of the resident's mail: queued for the address, or why none went. */
  mail: string;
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
  /** Refused for good by the mail server (5xx): not tried again. */
  failedAt: string | null;
}

export interface Settings {
  reportEmail: string;
  /** The town's contact address, given as the reply address of the mails to residents. */
  contactEmail: string;
  /** The town's sender; empty: the host's, `defaultMailFrom`. */
  mailFrom: string;
  defaultMailFrom: string;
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

/** A key the town issued to an Open311 client (a report app, a ticketing tool); the key itself is shown once. */
export interface Open311Key {
  id: number;
  /** The client's name, which marks the reports it posts. */
  name: string;
  createdAt: string;
  createdBy: string;
  revokedAt: string | null;
}

/** What the town's open data and Open311 requests publish beside the content. */
export interface OpenDataSettings {
  /** 14 digits. */
  siret: string;
  /** The commune's INSEE code, 5 characters. */
  insee: string;
  /** Whether the requests read back through Open311 carry their photo. */
  publishPhotos: boolean;
}

/** The town's figures (« Tableau de bord »); months, weeks and days on the town's clock. */
export interface Figures {
  /** The phones' platform is not kept: phones are counted together. */
  devices: { phones: number; browsers: number };
  /** How many devices kept each subject and quarter. */
  choices: { kind: 'subject' | 'quarter'; id: number; name: string; kept: number }[];
  /** The last 12 months, oldest first (YYYY-MM). */
  notifications: { month: string; sent: number; reached: number; delivered: number; failed: number }[];
  /** The last 30 days, oldest first (YYYY-MM-DD). */
  views: { day: string; news: number; events: number }[];
  /** The most read items over those days. */
  topItems: { kind: 'news' | 'event'; id: number; title: string; views: number }[];
  /** The last 12 weeks, oldest first, each under its Monday (YYYY-MM-DD); medians in hours, null without a closed item. */
  inbox: { week: string; messages: number; reports: number; messageMedianHours: number | null; reportMedianHours: number | null }[];
  /** Over those weeks: from arrival to the first « Traité » (messages), « Résolu » (reports). */
  medians: { messageHours: number | null; reportHours: number | null };
}

/** The figures' tables, each downloadable as CSV. */
export const FIGURE_TABLES = ['devices', 'choices', 'notifications', 'views', 'items', 'inbox'] as const;
export type FigureTable = (typeof FIGURE_TABLES)[number];
