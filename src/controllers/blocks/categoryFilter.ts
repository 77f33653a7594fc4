// The load-and-filter cycle of every filtered list: the directories and the category marker maps.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { categorySuffix, type Category } from '@contract';
import { getReqParam } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';

/** The lists' own first entry; it stands for no filter. */
export const ALL_CATEGORIES: Readonly<Category> = Object.freeze({ id: -1, name: 'Toutes les catégories' });

export interface CategoryFilterParams<C extends Category> {
  MyHttp: Pick<MyHttp, 'get'>;
  /** List path, without the filter. */
  path: string;
  /** The all-categories entry (the maps' one carries an icon). */
  all?: Readonly<C>;
  /** Runs once the list is replaced, before the categories: the whole `data` and whether it was unfiltered. */
  onAnswer?(data: Record<string, unknown>, unfiltered: boolean): void;
  /** A filter of the screen's own sent before the category part (the agenda's month); "" when none. */
  query?(): string;
  /** The category part for a category id; "?category=" + id by default, nothing for the all-categories entry. */
  categoryPart?(id: number | string): string;
  /** Field of `data` that holds the items; "list" by default. */
  listField?: string;
}

export interface CategoryFilter<T, C extends Category = Category> {
  /** Items of the last answer. */
  elems: ShallowRef<T[]>;
  /** Whether an answer has come: only then does an empty list say so. */
  answered: Ref<boolean>;
  /** The all-categories entry then the latest unfiltered answer's categories; empty until that answer. */
  categories: Ref<C[]>;
  /** The chooser's choice; the all-categories entry after each unfiltered answer. */
  selectedItem: Ref<C | null>;
  /** "" or "?category=" + id. */
  categToSend: Ref<string>;
  /** GET path + filter; `after` runs once the answer is applied. */
  loadAnnuaire(after?: () => void): void;
  /** Filters by the chosen category (the all-categories entry: no filter) and loads again. */
  changeCateg(category?: C): void;
}

function recordOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function createCategoryFilter<T, C extends Category = Category>(p: CategoryFilterParams<C>): CategoryFilter<T, C> {
  const all = (p.all ?? ALL_CATEGORIES) as Readonly<C>;
  const elems = shallowRef<T[]>([]);
  const categories = ref([]) as Ref<C[]>;
  const selectedItem = ref(null) as Ref<C | null>;
  const categToSend = ref('');
  const answered = ref(false);

  function loadAnnuaire(after?: () => void) {
    // Judged by the request it answers, not by the filter when the answer arrives.
    const filter = (p.query?.() ?? '') + categToSend.value;
    p.MyHttp.get(getReqParam('GET', p.path + filter), (r) => {
      const data = recordOf(r.data?.data);
      const list = data[p.listField ?? 'list'];
      elems.value = Array.isArray(list) ? (list as T[]) : [];
      answered.value = true;
      p.onAnswer?.(data, filter === '');
      if (filter === '') {
        const first = { ...all } as C;
        categories.value = [first, ...(Array.isArray(data.categories) ? (data.categories as C[]) : [])];
        selectedItem.value = first;
      }
      after?.();
    });
  }

  function changeCateg(category?: C) {
    if (category !== undefined) selectedItem.value = category;
    const id = selectedItem.value?.id ?? all.id;
    categToSend.value = (p.categoryPart ?? categorySuffix)(id);
    loadAnnuaire();
  }

  return { elems, answered, categories, selectedItem, categToSend, loadAnnuaire, changeCateg };
}
