// Events agenda: the town's events, narrowed by month and by category; a card opens the event page.
import { ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type Category, type EventSummary, type EventsAnswer, type Thumb } from '@/app/contract';
import type { AppServices } from '@/app/services';
import { safeImage } from '@/app/services/addresses';
import { ALL_CATEGORIES_NAME, categoryList } from '../categoryList';
import { refreshable } from '../refresh';
import { NO_IMAGE } from './newsImage';

const two = (n: number) => String(n).padStart(2, '0');

/** Month part of the request: "year=2027&month=03". */
export function monthPart(d: Date): string {
  return `year=${String(d.getFullYear()).padStart(4, '0')}&month=${two(d.getMonth() + 1)}`;
}

/** Category part of the request: "&category=" and the id, nothing for the all-categories entry. */
export function categoryPart(c: Pick<Category, 'id'>): string {
  return String(c.id) === '-1' ? '' : `&category=${c.id}`;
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
  const events = ref<EventSummary[]>([]);
  /** This screen's all-categories entry. */
  const categSelected: Category = { id: -1, name: ALL_CATEGORIES_NAME };
  const menu = categoryList<Category>(categSelected);
  const categories = menu.categories;
  const selectedItem = ref<Category | null>(null);
  /** The month picker's value: it shows the current month from the start, though the first load has no month. */
  const date = ref<Date | null>(today);
  const dateToSend = ref('');
  const categToSend = ref('');

  function loadAgendas(after?: () => void) {
    const query = dateToSend.value + categToSend.value;
    // Decided now: an answer that arrives after the filters changed still counts for the request it answers.
    const unfiltered = query === '';
    deps.MyHttp.get<EventsAnswer>(getReqParam('GET', paths.events(query)), (r) => {
      const data = r.data?.data as Partial<EventsAnswer> | undefined;
      events.value = Array.isArray(data?.events) ? data.events : [];
      after?.();
      if (menu.fromAnswer(unfiltered, data?.categories)) selectedItem.value = categories.value[0] ?? null;
    });
  }

  /** `refreshing` is bound to the pull-to-refresh control; a pull reloads with the filters in force. */
  const { refreshing, doRefresh } = refreshable(loadAgendas);

  function changeCateg(c: Category) {
    selectedItem.value = c;
    categToSend.value = categoryPart(c);
    loadAgendas();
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
    if (e.id === undefined || e.id === null) return;
    deps.nav.goName('agendaDetails', { id: String(e.id) });
  }

  loadAgendas();

  return {
    events,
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
