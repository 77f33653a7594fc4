// The content as the service stores and reads it: one item's data, its row, the town's categories, and the shapes of
// the kinds the service reads member by member. The demo seed writes these shapes; it never defines them.
import type { Association, AssociationSummary, NewsArticle } from '../../contract/index.ts';

/** One item's fields, as stored in its row's JSON. */
export type Data = Record<string, unknown>;

/** A content row as the desk reads it: drafts and published items alike. */
export interface StoredItem {
  id: number;
  category_id: number | null;
  data: string;
  published: number;
  version: number;
  updated_at: string | null;
  updated_by: string | null;
  publish_at: string | null;
  end_at: string | null;
}

/** A content row as the app's answers read it, its data parsed. */
export interface Row<T> {
  id: number;
  categoryId: number | null;
  data: T;
}

export interface SeedCategory {
  id: number;
  name: string;
  icon?: number;
}

export interface CommuneRow {
  city: string;
  postcode: string;
  centre: { latitude: number; longitude: number };
  /** False for a town started empty, until its staff set its name and place in the desk. */
  placed?: boolean;
}

/** A town street: where a written address that names it lies. */
export interface Street {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
}

export interface NewsSeed {
  /** The id the list shows; it may repeat another article's (`row` then tells them apart in the store). */
  id: number;
  /** The store's row when it is not `id`. */
  row?: number;
  /** Listed without any id: a notice with no article to open. */
  withoutId?: true;
  /** Short HTML shown in the list. */
  intro: string;
  article: NewsArticle;
}

export interface AssociationSeed {
  id: number;
  categoryId: number;
  summary: Omit<AssociationSummary, 'id'>;
  page: Association;
}
