// The categories the desk edits: those of each kind that has a category field, and the report types. On the marker
// maps the app draws an item's marker from its `cat_id` and the menu's entry from the category's `icon`: items carry
// their category's icon as `cat_id`. The facilities popup also opens the list of category `cat_id`, so there a
// category's number is its icon, one category per icon.
import { MAP_ICONS } from './index.ts';
import { ALERT_KIND, KINDS } from './kinds.ts';

export interface CategoryKind {
  kind: string;
  label: string;
  /** The app's icon table (without the all-categories entry's 0), when the app draws the category as a picture. */
  icons?: Readonly<Record<number, string>>;
  /** A category's number is its icon: choosing another icon renumbers it, and its items with it. */
  numberIsIcon?: boolean;
}

const iconsOf = (kind: string) => (MAP_ICONS as Record<string, Readonly<Record<number, string>>>)[kind];

export const CATEGORY_KINDS: readonly CategoryKind[] = [
  // A category field that picks another kind's items (`of`) has no categories of its own.
  ...KINDS.filter((k) => k.fields.some((f) => f.type === 'category' && !('of' in f && f.of))).map((k) => {
    const icons = iconsOf(k.kind);
    if (!icons) return { kind: k.kind, label: k.label };
    return k.numberIsIcon ? { kind: k.kind, label: k.label, icons, numberIsIcon: true } : { kind: k.kind, label: k.label, icons };
  }),
  { kind: ALERT_KIND.kind, label: ALERT_KIND.label },
];

export const categoryKindOf = (kind: string): CategoryKind | undefined => CATEGORY_KINDS.find((k) => k.kind === kind);

/** The icons a category may take: the table's keys but the all-categories entry's. */
export const iconChoices = (k: CategoryKind): number[] =>
  Object.keys(k.icons ?? {})
    .map(Number)
    .filter((n) => n !== 0)
    .sort((a, b) => a - b);

/** One category in the desk's table. */
export interface CategoryRow {
  id: number;
  name: string;
  icon: number | null;
  version: number;
  updatedAt: string | null;
  updatedBy: string | null;
  /** Items (drafts included) or reports filed under it: a used category cannot be deleted. */
  used: number;
}

export const CATEGORY_NAME_MAX = 80;
