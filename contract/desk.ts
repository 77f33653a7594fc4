// What the town desk and the service say to each other under /desk/api/.
import type { CategoryRow } from './categories.ts';
import type { ContentItem, ContentRow, Published } from './kinds.ts';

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
  /** A town's desk, or a group of towns' (no app, no residents of its own). */
  kind: 'town' | 'group';
  /** The names of the groups the town is a member of. */
  groups: string[];
}

/** The kinds a group publishes to its member towns. */
export const SHARED_KINDS = ['news', 'event', 'publicworks', 'useful-number'] as const;
export type SharedKind = (typeof SHARED_KINDS)[number];
export const isSharedKind = (kind: string): kind is SharedKind => (SHARED_KINDS as readonly string[]).includes(kind);

/** What one of the town's groups offers it. */
export interface SharedOffer {
  group: { slug: string; name: string };
  kind: SharedKind;
  /** The item's number in the group's content. */
  id: number;
  title: string;
  offeredAt: string;
}

/** The town's groups, what it takes from each unasked, and what they offer it. */
export interface SharedAnswer {
  groups: { slug: string; name: string; auto: SharedKind[] }[];
  offers: SharedOffer[];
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
  /** In a group's inbox: the member town the report was sent to, which handed its type over to the group. */
  town?: string;
  /** In a town's inbox: the group its type is handed over to, which follows it up (the town only reads it). */
  forwardedTo?: string;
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
  /** A group's: what it did in each member town it went to, by the town's name. */
  towns?: GroupTownSend[];
}

/** A group's notification in one member town: its browsers and its phones, sent through the town's own project. */
export interface GroupTownSend {
  id: number;
  name: string;
  reached: number;
  phones: PhoneFigures;
}

/** A group the town belongs to, and whether its notifications reach the town's phones. */
export interface TownGroup {
  id: number;
  name: string;
  notifications: boolean;
}

/** The town's groups, and its report types handed over to one of them (their reports followed up in its desk). */
export interface TownGroups {
  groups: TownGroup[];
  forwarded: { category: number; group: number; groupName: string }[];
}

/** The Firebase service account that sends to the town's phones, as the desk shows it: never its key. */
export interface PhoneAccount {
  projectId: string;
  clientEmail: string;
  /** Uploaded in the desk, or the host's FIREBASE_SERVICE_ACCOUNT (the settings' town only). */
  source: 'desk' | 'setting';
  /** When it was uploaded; null for the host's setting. */
  updatedAt: string | null;
}

/** A service account's JSON key is some 2.3 KB: a file above this is not one. */
export const PHONE_ACCOUNT_MAX_BYTES = 16 * 1024;

export interface PhoneAccountState {
  account: PhoneAccount | null;
  /** Whether the host can keep an uploaded account: SECRETS_KEY is set. */
  sealing: boolean;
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
  /** Where the town's staff open their desk, for the links it mails and shows; empty: `defaultDeskUrl`, the service's. */
  deskUrl: string;
  defaultDeskUrl: string;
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

// ---------------------------------------------------------------- the desk's routes

/** A link's answer before it is used: what it is for, and whose account it opens. */
export interface LinkCheck {
  purpose: 'password' | 'signin';
  email: string;
}

/** The names the desk's forms and tables offer to choose from. */
export interface Choices {
  recipients: Choice[];
  categories: Choice[];
  articles: Choice[];
  events: Choice[];
}

/** The inbox's filters as the address carries them: every member may come as typed text. */
export type InboxQuery = { [K in keyof InboxFilter]?: InboxFilter[K] | string };

/** The notifications sent, and the devices one of the subject and quarters asked about would reach now. */
export interface NotificationHistory extends PageOf<NotificationRow> {
  /** Browsers on the push stream. */
  clients: number;
  /** Whether phones are reached (FIREBASE_SERVICE_ACCOUNT). */
  phones: boolean;
  phoneDevices: number;
  /** A group's desk: the member towns that take its notifications now (the figures above are theirs together). */
  towns?: { id: number; name: string }[];
}

/** What a content form saves: each field's value by key, and its dates where the kind has them (ISO time, null for none). */
export interface ContentSave {
  values: Record<string, unknown>;
  publishAt?: string | null;
  endAt?: string | null;
}

/** A change that names the version it was made on: refused as STALE when someone saved another meanwhile. */
interface Versioned {
  version: number;
}
type Step = Versioned & { direction: 'up' | 'down' };
type CategoryRows = { rows: CategoryRow[] };
type ResidentAddress = { email: string };

/**
 * Every route the desk calls under /desk/api/, by its method and path, `:name` marking a path parameter (a string or
 * a number, unless `params` narrows it): the query it reads, the JSON body it takes (`files` for a multipart one) and
 * what it answers (a Blob: a file to save).
 */
export interface DeskApi {
  // Signing in and out.
  'GET session': { answer: SessionInfo };
  'POST sign-in': { body: { email: string; password: string }; answer: SessionInfo };
  'POST sign-out': { answer: { done: true } };
  'POST sign-out-everywhere': { answer: { done: true } };
  /** An account without a password gives no current one. */
  'POST password': { body: { current?: string; next: string }; answer: SessionInfo };
  'POST link/check': { body: { token: string }; answer: LinkCheck };
  /** A password link takes the password chosen. */
  'POST link': { body: { token: string; password?: string }; answer: SessionInfo };
  'GET sign-in-link': { answer: SignInLinkInfo };
  'POST sign-in-link': { body: { email: string }; answer: { sent: true } };
  'POST password-link': { body: { email: string }; answer: { sent: true } };
  'GET first-steps': { answer: { steps: (FirstStep & { mine: boolean })[] } };

  // What the town's groups offer it.
  'GET shared': { answer: SharedAnswer };
  /** Accepting answers the copy's number in the town's content. */
  'POST shared/:group/:kind/:id/accept': { params: { group: string; kind: SharedKind; id: number }; answer: SharedAnswer & { accepted: number } };
  'POST shared/:group/:kind/:id/refuse': { params: { group: string; kind: SharedKind; id: number }; answer: SharedAnswer };
  'POST shared/:group/auto': { params: { group: string }; body: { kind: SharedKind; on: boolean }; answer: SharedAnswer };

  // The inbox.
  'GET choices': { answer: Choices };
  'GET inbox': { query: InboxQuery; answer: InboxPage };
  'GET inbox.csv': { query: InboxQuery; answer: Blob };
  /** `ref`: "message-12", "report-3". */
  'GET inbox/:ref': { answer: InboxItem };
  /** A message's follow-up is its status and note; a report's also its word more, its reply and whether to mail it. */
  'POST inbox/:ref': { body: { status?: Status; note?: string; detail?: string; reply?: string; notify?: boolean }; answer: InboxItem };

  // Notifications, their subjects and quarters.
  /** `quarters`: ids joined by commas. */
  'GET notifications': { query: { page?: number; subject?: number; quarters?: string }; answer: NotificationHistory };
  'POST notifications': { body: NotificationForm; answer: NotificationRow };
  'GET topics': { answer: TopicsAnswer };
  'POST topics': { body: { kind: 'subject' | 'quarter'; name: string }; answer: TopicRow };
  'POST topics/:kind/:id/delete': { params: { kind: 'subject' | 'quarter'; id: number }; answer: { ok: true } };

  // The town's figures.
  'GET figures': { answer: Figures };
  'GET figures/:table.csv': { params: { table: FigureTable }; answer: Blob };

  // Accounts and the audit log.
  'GET staff': { answer: StaffRow[] };
  /** The link lets the new account choose its password. */
  'POST staff': { body: { email: string; role: Role }; answer: { staff: StaffRow; link: string } };
  'POST staff/:id': { body: { role?: Role; active?: boolean }; answer: StaffRow };
  'POST staff/:id/link': { answer: { link: string } };
  'GET audit': { query: { page?: number }; answer: PageOf<AuditRow> };

  // Settings, the residents' requests, open data.
  'GET settings': { query: { page?: number }; answer: { settings: Settings; outbox: PageOf<OutboxRow> } };
  'POST settings': { body: { reportEmail: string; contactEmail?: string; mailFrom?: string; deskUrl?: string }; answer: Omit<Settings, 'retention'> };
  'GET groups': { answer: TownGroups };
  'POST groups/:id/notifications': { body: { on: boolean }; answer: TownGroups };
  /** `group` null: the report type comes back to the town. */
  'POST groups/forward': { body: { category: number; group: number | null }; answer: TownGroups };
  'GET settings/phones': { answer: PhoneAccountState };
  'POST settings/phones': { body: { account: string }; answer: PhoneAccountState };
  'POST settings/phones/remove': { answer: PhoneAccountState };
  'POST settings/retention': { body: { [K in keyof Retention]: number | string }; answer: Retention };
  'GET settings/open-data': { answer: OpenDataSettings };
  'POST settings/open-data': { body: OpenDataSettings; answer: OpenDataSettings };
  'GET open311/keys': { answer: { keys: Open311Key[] } };
  /** The key itself, shown once. */
  'POST open311/keys': { body: { name: string }; answer: { key: Open311Key; secret: string } };
  'POST open311/keys/:id/revoke': { answer: { key: Open311Key } };
  'POST resident/find': { body: ResidentAddress; answer: ResidentHoldings };
  'POST resident/export': { body: ResidentAddress; answer: Blob };
  'POST resident/erase': { body: ResidentAddress; answer: ErasedCounts };

  // The town's place, and addresses.
  'GET places': { answer: PlaceStart };
  'POST places': { body: { city: string; postcode: string; latitude: number | string; longitude: number | string }; answer: PlaceStart };
  'GET places/lookup': { query: { address: string }; answer: PlaceFound };
  'GET places/address': { query: { latitude: number; longitude: number }; answer: PlaceFound };

  // Content, by kind.
  'GET content/:kind': { answer: { rows: ContentRow[]; categories: Choice[] } };
  /** A page the service serves, while the town has not written it. */
  'GET content/:kind/template': { answer: { values: Record<string, unknown> } };
  'GET content/:kind/:id': { answer: ContentItem };
  'POST content/:kind': { body: ContentSave; answer: ContentItem };
  'POST content/:kind/:id': { body: ContentSave & Versioned; answer: ContentItem };
  /** The files of one picture, photo set or document field, each under the part name "file". */
  'POST content/:kind/:id/upload': { query: Versioned & { field: string }; files: File[]; answer: ContentItem };
  'POST content/:kind/:id/publish': { body: Versioned & { published: boolean; notify?: boolean }; answer: Published };
  'POST content/:kind/:id/move': { body: Step; answer: { rows: ContentRow[] } };
  'POST content/:kind/:id/delete': { body: Versioned; answer: { deleted: number; files: number } };
  'GET categories/:kind': { answer: CategoryRows };
  'POST categories/:kind': { body: { name: string; icon?: number | null }; answer: CategoryRows };
  'POST categories/:kind/:id': { body: Versioned & { name?: string; icon?: number | null }; answer: CategoryRows };
  'POST categories/:kind/:id/move': { body: Step; answer: CategoryRows };
  'POST categories/:kind/:id/delete': { body: Versioned; answer: CategoryRows };
}

export type DeskRoute = keyof DeskApi;
