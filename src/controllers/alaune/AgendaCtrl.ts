// Events agenda: the town's events, narrowed by month and by category; a card opens the event page.
import { ref } from 'vue';
import { paths, type Category, type EventSummary, type Thumb } from '@contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { ALL_CATEGORIES, createCategoryFilter } from '@/controllers/blocks/categoryFilter';
import { refreshable } from '../refresh';
import { NO_IMAGE } from '@/controllers/blocks/noImage';
import { present } from '@/controllers/blocks/showRules';

const two = (n: number) => String(n).padStart(2, '0');

/** Month part of the request: "year=2027&month=03". */
export function monthPart(d: Date): string {
  return `year=${String(d.getFullYear()).padStart(4, '0')}&month=${two(d.getMonth() + 1)}`;
}

/** Category part of the request: "&category=" and the id, nothing for the all-categories entry. */
export function categoryPart(id: number | string): string {
  return String(id) === '-1' ? '' : `&category=${id}`;
}

/** The month picker's text ("2027-03"), "" when it holds no month. */
export function monthValue(d: Date | null): string {
  return d ? `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}` : '';
}

/** What the month picker says back: the first of the month, or null once cleared (or unreadable). */
export function parseMonth(text: string): Date | null {
  const m = /^(\d{4,})-(\d{2})$/.exec(text);
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? new Date(Number(m[1]), month - 1, 1) : null;
}

function sameMonth(a: Date | null, b: Date | null): boolean {
  return monthValue(a) === monthValue(b);
}

/** A card's picture: the thumb's address whenever the event has a thumb (whatever its name), else the placeholder. */
export function cardImage(thumb: Thumb | null | undefined): string | undefined {
  if (!thumb || typeof thumb !== 'object') return NO_IMAGE;
  return safeImage(thumb.url);
}

export type AgendaDeps = Pick<AppServices, 'MyHttp' | 'nav'>;

export function AgendaCtrl(deps: AgendaDeps, today: Date = new Date()) {
  /** This screen's all-categories entry. */
  const categSelected: Category = { ...ALL_CATEGORIES };
  /** The month picker's value: it shows the current month from the start, though the first load has no month. */
  const date = ref<Date | null>(today);
  const dateToSend = ref('');

  // The filtered-list cycle, with the month part in front of the category part: "event?" + month + category.
  const filter = createCategoryFilter<EventSummary, Category>({
    MyHttp: deps.MyHttp,
    path: paths.events(),
    all: categSelected,
    query: () => dateToSend.value,
    categoryPart,
    listField: 'events',
  });
  const { categories, selectedItem, categToSend } = filter;
  const events = filter.elems;
  const answered = filter.answered;

  function loadAgendas(after?: () => void) {
    filter.loadAnnuaire(after);
  }

  /** `refreshing` is bound to the pull-to-refresh control; a pull reloads with the filters in force. */
  const { refreshing, doRefresh } = refreshable(loadAgendas);

  function changeCateg(c: Category) {
    filter.changeCateg(c);
  }

  /**
   * A new value of the month picker. The month it already shows is no change; clearing it sends nothing and
   * leaves the month last chosen in force.
   */
  function changeDate(next: Date | null) {
    if (sameMonth(date.value, next)) return;
    date.value = next;
    if (!next) return;
    dateToSend.value = monthPart(next);
    loadAgendas();
  }

  function openEvent(e: Pick<EventSummary, 'id'>) {
    if (!present(e.id)) return;
    deps.nav.goName('agendaDetails', { id: String(e.id) });
  }

  loadAgendas();

  return {
    events,
    answered,
    categories,
    categSelected,
    selectedItem,
    date,
    dateToSend,
    categToSend,
    refreshing,
    loadAgendas,
    doRefresh,
    changeCateg,
    changeDate,
    openEvent,
    cardImage,
  };
}

export type AgendaController = ReturnType<typeof AgendaCtrl>;
