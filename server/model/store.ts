// A town and what its store answers: the content it holds and what residents sent it, one town at a time.
import type { CommuneRow, Row, SeedCategory } from './items.ts';
import type { TownTopics } from './topics.ts';

export interface Town {
  id: number;
  name: string;
  appKey: string;
  /** Its desk's path: /desk/<slug>/. */
  slug: string;
  /** A town, or a group of towns: a desk of its own and no app. */
  kind: 'town' | 'group';
  disabled: boolean;
}

export interface StoredMessage {
  id: number;
  created_at: string;
  path: string;
  kind: string;
  item_id: number | null;
  fields: Record<string, string>;
}

export interface StoredToken {
  id: number;
  token: string;
  created_at: string;
  updated_at: string;
  registrations: number;
}

export interface StoredReportPhoto {
  value: string;
  id: number;
  stored_name: string;
  client_name: string;
  size: number;
  created_at: string;
}

export interface StoredReport {
  id: number;
  created_at: string;
  type_id: number;
  type_name: string | null;
  fields: Record<string, string>;
  photos: StoredReportPhoto[];
}

export interface TownStore {
  readonly town: Town;
  /** Notification subjects and quarters, and each device's choice of them. */
  readonly topics: TownTopics;
  // The seeded content.
  list<T>(kind: string, categoryId?: number): Promise<Row<T>[]>;
  get<T>(kind: string, id: number): Promise<Row<T> | undefined>;
  categories(kind: string): Promise<SeedCategory[]>;
  category(kind: string, id: number): Promise<SeedCategory | undefined>;
  commune(): Promise<CommuneRow>;
  /**
   * The first instant (milliseconds) after `after` at which what the app sees changes of itself, a published item's
   * start or end date passing; undefined when none is to come. Anything else changes only by a write.
   */
  nextChange(after: number): Promise<number | undefined>;
  // What residents send.
  addMessage(m: { path: string; kind: string; itemId: number | null; fields: Record<string, string> }): Promise<number>;
  registerToken(token: string): Promise<void>;
  /** Registers again a token the town knows already; false, storing nothing, when it does not know it. */
  refreshToken(token: string): Promise<boolean>;
  addUpload(u: { value: string; storedName: string; clientName: string; size: number }): Promise<number>;
  /**
   * The report and its photos (the values their uploads answered), in one transaction. Throws PhotosUnavailable,
   * storing nothing, unless every value is one of this town's uploads not yet attached, each given once.
   */
  addReport(r: NewReport): Promise<number>;
  // Read back, newest first.
  messages(limit: number): Promise<StoredMessage[]>;
  tokens(limit: number): Promise<StoredToken[]>;
  reports(limit: number): Promise<StoredReport[]>;
}

export interface NewReport {
  typeId: number;
  fields: Record<string, string>;
  files: string[];
  /** The Open311 client that posts it; none for the app. */
  client?: string;
  /** The place an Open311 client gave. */
  position?: { lat: number; long: number };
}
