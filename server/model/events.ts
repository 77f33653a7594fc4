// An event as stored: its dates (relative to the current month, or fixed as the desk writes them) and its item.
import type { EventItem } from '../../contract/index.ts';

export interface EventWhen {
  /** Months after the current one (-1 last month, 0 this month...). */
  month?: number;
  /** Day of that month; clamped to its last day. */
  day?: number;
  /** Fixed dates instead (YYYY-MM-DD), as the desk writes them. */
  start?: string;
  end?: string;
  /** Number of days (1 for a single day). */
  days?: number;
  /** Times of a one-day event: a whole hour, or "HH:MM" as the desk writes them ("00:00" as an end is midnight). */
  from?: EventTime;
  to?: EventTime;
}

export type EventTime = number | string;

export interface EventSeed {
  /** The id the lists show; it may repeat another event's (`row` then tells them apart in the store). */
  id: number;
  /** The store's row when it is not `id`. */
  row?: number;
  /** Listed without any id: the service sends the card but no page to open. */
  withoutId?: true;
  categoryId: number;
  when: EventWhen;
  intro: string;
  /** Everything but `formatted_date`, which the service writes from `when`. */
  item: Omit<EventItem, 'formatted_date'>;
}
