// The database behind the service: SQLite in the data folder (the default), or PostgreSQL when a
// `postgres://` address is given. Both go through one typed query layer (Kysely) and the same migrations.
import BetterSqlite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type ColumnType, type Generated } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrationsFor } from './migrations.ts';
import type { DialectName } from './migrations/schema.ts';

export interface TownsTable {
  id: Generated<number>;
  name: string;
  app_key: string;
  /** The path of its desk: /desk/<slug>/. */
  slug: string;
  /** A town, or a group of towns (a desk, no app of its own). */
  kind: Generated<'town' | 'group'>;
  /** 0 or 1: the same integer on both databases. */
  disabled: Generated<number>;
  /** The seed the town's content was made from; null until seeded. */
  seed_version: string | null;
  created_at: string;
}

export interface CategoriesTable {
  town_id: number;
  kind: string;
  id: number;
  name: string;
  icon: number | null;
  position: number;
  version: Generated<number>;
  updated_at: string | null;
  updated_by: string | null;
}

export interface ContentTable {
  town_id: number;
  kind: string;
  id: number;
  category_id: number | null;
  position: number;
  /** JSON text. */
  data: string;
  /** 0: a draft, seen in the desk only. */
  published: Generated<number>;
  version: Generated<number>;
  updated_at: string | null;
  updated_by: string | null;
  /** ISO time the app shows the item from; null: as soon as it is published. */
  publish_at: string | null;
  /** ISO time the item leaves the app's lists; null: never. */
  end_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  town_id: number;
  created_at: string;
  path: string;
  kind: string;
  item_id: number | null;
  fields: string;
  /** When its personal data was erased; null while it holds it. */
  anonymised_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface PushTokensTable {
  id: Generated<number>;
  town_id: number;
  token: string;
  created_at: string;
  updated_at: string;
  registrations: Generated<number>;
  /** Ids the device turned off, each between commas (",3,7,"), or "". */
  muted_subjects: Generated<string>;
  muted_quarters: Generated<string>;
}

/** A notification subject or quarter the town added (the built-in subjects are in contract/index.ts). */
export interface PushTopicsTable {
  town_id: number;
  kind: 'subject' | 'quarter';
  id: number;
  name: string;
  /** A removed one keeps its row, so that its number is never given again. */
  removed_at: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface UploadsTable {
  id: Generated<number>;
  town_id: number;
  stored_name: string;
  client_name: string;
  size: number;
  created_at: string;
  /** What the upload answered and a report sends back: 128 random bits in hex (null only on rows older than it). */
  value: string | null;
  /** The report that took the photo; a photo goes to one report only. */
  report_id: number | null;
}

export interface ReportsTable {
  id: Generated<number>;
  town_id: number;
  created_at: string;
  type_id: number;
  fields: string;
  /** When its personal data was erased; null while it holds it. */
  anonymised_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The Open311 client that posted it (its key's name); null: the app. */
  client: ColumnType<string | null, string | null | undefined, string | null>;
  /** The place an Open311 client gave (WGS 84); the app gives an address only. */
  latitude: ColumnType<number | null, number | null | undefined, number | null>;
  longitude: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A key the town issued to an Open311 client: its SHA-256 only, shown once at creation. */
export interface Open311KeysTable {
  id: Generated<number>;
  town_id: number;
  name: string;
  key_hash: string;
  created_at: string;
  created_by: string;
  revoked_at: string | null;
}

export interface ReportFilesTable {
  town_id: number;
  report_id: number;
  position: number;
  upload_id: number;
  value: string;
}

export interface StaffTable {
  id: Generated<number>;
  town_id: number;
  email: string;
  role: string;
  password_hash: string | null;
  active: Generated<number>;
  created_at: string;
}

export interface StaffSessionsTable {
  token_hash: string;
  town_id: number;
  staff_id: number;
  csrf: string;
  created_at: string;
  seen_at: string;
}

export interface StaffLinksTable {
  token_hash: string;
  town_id: number;
  staff_id: number;
  purpose: string;
  expires_at: string;
}

export interface SignInAttemptsTable {
  town_id: number;
  key: string;
  count: number;
  /** Milliseconds since the epoch; PostgreSQL gives a bigint back as text. */
  last_at: ColumnType<string | number, number, number>;
  /** When the key may make its next attempt. */
  free_at: ColumnType<string | number, number, number>;
}

export interface AuditLogTable {
  id: Generated<number>;
  town_id: number;
  at: string;
  who: string;
  action: string;
  detail: string;
}

export interface InboxStateTable {
  town_id: number;
  /** "message" or "report". */
  source: string;
  item_id: number;
  status: string;
  note: string;
  updated_at: string;
  updated_by: string;
  detail: Generated<string>;
  reply: Generated<string>;
}

/** Each save of an item's follow-up, with what became of the resident's mail. */
export interface InboxHistoryTable {
  id: Generated<number>;
  town_id: number;
  source: string;
  item_id: number;
  at: string;
  who: string;
  status: string;
  detail: string;
  reply: string;
  mail: string;
}

/** A report's tracking address (the token as it is, unique) and whether its resident stopped the mails. */
export interface ReportTrackingTable {
  town_id: number;
  report_id: number;
  token: string;
  stopped_at: string | null;
}

export interface SentNotificationsTable {
  id: Generated<number>;
  town_id: number;
  at: string;
  who: string;
  title: string;
  body: string;
  target: string;
  target_id: number | null;
  reached: number;
  subject_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** The quarters' names, one per line; null for the whole town. */
  quarters: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface OutboxTable {
  id: Generated<number>;
  town_id: number;
  created_at: string;
  recipient: string;
  reply_to: string | null;
  subject: string;
  body: string;
  attempts: Generated<number>;
  next_at: string;
  sent_at: string | null;
  last_error: string | null;
  /** The message or report the mail is about ("message-12", "report-3"); null for the desk's own mails. */
  about: ColumnType<string | null, string | null | undefined, string | null>;
  html: string | null;
  /** The one-click address that stops the resident's mails about a report. */
  unsubscribe_url: string | null;
  /** Refused for good by the mail server. */
  failed_at: string | null;
}

export interface GroupMembersTable {
  group_id: number;
  town_id: number;
  joined_at: string;
  /** 0 or 1: the town's phones get the group's notifications. */
  notifications: Generated<number>;
}

/** What a group offers one of its towns, and what the town made of it. */
export interface SharedItemsTable {
  group_id: number;
  kind: string;
  group_item_id: number;
  town_id: number;
  state: 'offered' | 'accepted' | 'refused';
  /** The item's own number in the town's content, once accepted. */
  town_item_id: number | null;
  offered_at: string;
  decided_at: string | null;
  decided_by: string | null;
}

/** A kind a town takes from a group without being asked. */
export interface GroupAutoAcceptTable {
  town_id: number;
  group_id: number;
  kind: string;
}

/** A report type of a town whose reports go to a group's inbox. */
export interface ForwardedCategoriesTable {
  town_id: number;
  category_id: number;
  group_id: number;
}

/** What a group's notification did in one member town: the browsers reached, the id of the item it opened there. */
export interface GroupSendsTable {
  notification_id: number;
  town_id: number;
  reached: number;
  target_id: number | null;
}

/** A town's secret, sealed with the host's key (AES-256-GCM): never written or read in the clear. */
export interface TownSecretsTable {
  town_id: number;
  name: string;
  sealed: string;
  updated_at: string;
}

export interface DeskSettingsTable {
  town_id: number;
  key: string;
  value: string;
}

/** What a notification carries to the phones, kept beside its delivery rows. */
export interface PushMessagesTable {
  town_id: number;
  /** The sent notification's id. */
  notification_id: number;
  /** JSON text: the data members. */
  data: string;
}

/** One row per notification and phone token (see server/fcm/queue.ts). */
export interface PushDeliveriesTable {
  id: Generated<number>;
  town_id: number;
  notification_id: number;
  token: string;
  state: 'pending' | 'claimed' | 'sending' | 'sent' | 'failed' | 'removed';
  attempts: Generated<number>;
  next_try_at: string;
  claimed_by: string | null;
  claimed_at: string | null;
  last_error: string | null;
}

/** A rate limit's count for one client address (see server/rateStore.ts). */
export interface RateCountersTable {
  /** The limit's name, then the address. */
  bucket: string;
  /** Milliseconds since the epoch; PostgreSQL gives a bigint back as text. */
  window_end: ColumnType<string | number, number, number>;
  hits: number;
}

/** The last number given to a town's rows of one kind, in `content` or `categories` (see server/desk/ids.ts). */
export interface IdCountersTable {
  town_id: number;
  of_table: 'content' | 'categories';
  kind: string;
  last_id: number;
}

/** A file the service stored for an item (each size of a picture is a file of its own): the item's, whatever any text says. */
export interface StoredFilesTable {
  town_id: number;
  kind: string;
  item_id: number;
  /** The media storage's name. */
  name: string;
}

/** Opens of an article or event on one town day (see server/figures.ts). */
export interface ContentViewsTable {
  town_id: number;
  /** YYYY-MM-DD on the town's clock. */
  day: string;
  kind: 'news' | 'event';
  item_id: number;
  views: number;
}

/** Moves on with every write to a town's content or categories (kept by triggers). */
export interface ReadVersionsTable {
  town_id: number;
  version: number;
}

export interface Tables {
  towns: TownsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_links: StaffLinksTable;
  sign_in_attempts: SignInAttemptsTable;
  audit_log: AuditLogTable;
  inbox_state: InboxStateTable;
  inbox_history: InboxHistoryTable;
  report_tracking: ReportTrackingTable;
  sent_notifications: SentNotificationsTable;
  outbox: OutboxTable;
  desk_settings: DeskSettingsTable;
  town_secrets: TownSecretsTable;
  group_members: GroupMembersTable;
  shared_items: SharedItemsTable;
  group_auto_accept: GroupAutoAcceptTable;
  forwarded_categories: ForwardedCategoriesTable;
  group_sends: GroupSendsTable;
  categories: CategoriesTable;
  content: ContentTable;
  messages: MessagesTable;
  push_tokens: PushTokensTable;
  push_topics: PushTopicsTable;
  uploads: UploadsTable;
  reports: ReportsTable;
  report_files: ReportFilesTable;
  push_messages: PushMessagesTable;
  push_deliveries: PushDeliveriesTable;
  rate_counters: RateCountersTable;
  id_counters: IdCountersTable;
  stored_files: StoredFilesTable;
  open311_keys: Open311KeysTable;
  content_views: ContentViewsTable;
  read_versions: ReadVersionsTable;
}

export type Db = Kysely<Tables>;
export type { DialectName };

export interface Database {
  db: Db;
  dialect: DialectName;
  /** Throws when the database cannot answer. */
  ping(): Promise<void>;
  /** Statements sent to the database since it was opened: the database's work per request, measured. */
  queries(): number;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Holds `commune.sqlite` when no PostgreSQL address is given. */
  dataDir: string;
  /** `postgres://…` (or `postgresql://…`); otherwise SQLite. */
  databaseUrl?: string;
}

export const SQLITE_FILE = 'commune.sqlite';

export const isPostgresUrl = (url: string | undefined): url is string => url !== undefined && /^postgres(ql)?:\/\//i.test(url);

/** Opens the database and brings its schema up to date. */
export async function openDatabase(opts: DatabaseOptions): Promise<Database> {
  let db: Db;
  let dialect: DialectName;
  let queries = 0;
  const log = () => {
    queries++;
  };
  if (isPostgresUrl(opts.databaseUrl)) {
    dialect = 'postgres';
    // A database that does not answer fails requests (and /readyz) within seconds instead of holding them.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // A connection lost while idle (server restarted) is dropped from the pool, not thrown at the process.
    pool.on('error', () => {});
    // Nor while in use between two queries (a transaction, a query about to start): the pool only listens to the
    // idle ones. The query fails on its own, and the broken connection leaves the pool when it is given back.
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }), log });
  } else {
    dialect = 'sqlite';
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new BetterSqlite(join(opts.dataDir, SQLITE_FILE));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }), log });
  }
  try {
    await migrate(db, dialect);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return {
    db,
    dialect,
    async ping() {
      await sql`SELECT 1`.execute(db);
    },
    queries: () => queries,
    close: () => db.destroy(),
  };
}

async function migrate(db: Db, dialect: DialectName): Promise<void> {
  // Unordered: changes made side by side may land in any order; each one runs once.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrationsFor(dialect) }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`Mise à jour de la base impossible${failed ? ` (${failed})` : ''} : ${(error as Error).message ?? String(error)}`, { cause: error });
  }
}

export const now = () => new Date().toISOString();
