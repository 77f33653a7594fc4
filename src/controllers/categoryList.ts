// Category choosers of the filtered screens: the screen's own all-categories entry, then the service's categories.
import { ref, type Ref } from 'vue';

export const ALL_CATEGORIES_NAME = 'Toutes les catégories';

/**
 * Only an answer to an unfiltered request carries the whole category list, so only such an answer rebuilds it.
 * Whether an answer counts is decided by the request it answers: callers note it when they send.
 */
export function categoryList<C>(all: Readonly<C>) {
  const categories = ref([]) as Ref<C[]>;

  /** Applies the categories of an answer; returns whether the list was rebuilt. */
  function fromAnswer(sentUnfiltered: boolean, list: unknown): boolean {
    if (!sentUnfiltered) return false;
    categories.value = [{ ...all }, ...(Array.isArray(list) ? (list as C[]) : [])];
    return true;
  }

  return { categories, fromAnswer };
}
