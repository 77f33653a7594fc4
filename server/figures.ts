// The town's figures for its desk, and the one counter they need beyond what the service already keeps: how many
// times each article and event was opened per town day. The counter holds no address, token or identifier.
import { sql } from 'kysely';
import type { Figures, FigureTable, PhoneFigures } from '../contract/desk.ts';
import { townDay, townMidnight } from './agenda.ts';
import type { Db } from './db.ts';
import { csvCell } from './csv.ts';
import { WEB_TOKEN_PREFIX } from './pushStream.ts';
import { townTopics } from './subjects.ts';

/**
 * The stored values of the counter's `kind` column. `views` below adds each row that is not 'news'
 * to the events, and `titleOf` reads its title as an event's, so a third kind would need its own
 * case in both.
 */
export type ViewedKind = 'news' | 'event';

/** One more opening of the item today; one upsert, so that a page's GET hardly waits for it. */
export async function countView(db: Db, town: number, kind: ViewedKind, id: number, at: number): Promise<void> {
  // Insert-or-add on the key of town, day, kind and item: the first opening of a day stores 1, and
  // each later one adds 1 to the stored value inside the database, so two openings at the same
  // moment both count. The conflict clause relies on a unique index over these four columns.
  await db
    .insertInto('content_views')
    .values({ town_id: town, day: townDay(at), kind, item_id: id, views: 1 })
    .onConflict((oc) => oc.columns(['town_id', 'day', 'kind', 'item_id']).doUpdateSet((eb) => ({ views: eb('content_views.views', '+', 1) })))
    .execute();
}

const DAY = 86_400_000;
const MONTHS = 12;
const WEEKS = 12;
const DAYS = 30;
const TOP_ITEMS = 10;

/**
 * Sums and counts may come back from a driver as text, and a SUM over no rows is null; both end as
 * plain numbers here, null and undefined as 0.
 */
const n = (v: unknown) => Number(v ?? 0);
/**
 * A town day becomes a whole number of days since the epoch, read as UTC, so stepping by days is
 * plain integer arithmetic that no change to or from summer time can shift. `dayText` is the
 * inverse.
 */
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY;
const dayText = (d: number) => new Date(d * DAY).toISOString().slice(0, 10);
/** The Monday of the week a town day falls in. */
const mondayOf = (day: string) => {
  // `getUTCDay` has Sunday as 0; adding 6 modulo 7 turns it into the days elapsed since Monday. A
  // Wednesday gives (3 + 6) % 7 = 2 days back, a Sunday (0 + 6) % 7 = 6.
  const d = dayNumber(day);
  return dayText(d - ((new Date(d * DAY).getUTCDay() + 6) % 7));
};

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the mean of the two
 * middle values: 1, 2, 4, 10 gives (2 + 4) / 2 = 3. No values give null rather than 0.
 */
export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
/**
 * Hours to one decimal: 360,000 ms is a tenth of an hour, so 5,400,000 ms rounds to 15 tenths and
 * gives 1.5. Null passes through, which keeps "nothing closed yet" apart from "closed at once".
 */
const hours = (ms: number | null) => (ms === null ? null : Math.round(ms / 360_000) / 10);

export interface TownFigures {
  /** The figures at `now`; `phones` gives each notification's deliveries to the phones. */
  read(now: number, phones: (ids: number[]) => Promise<Map<number, PhoneFigures>>): Promise<Figures>;
}

/**
 * Keeps nothing between calls: each `read` runs its queries again.
 */
export function townFigures(db: Db, town: number): TownFigures {
  // Counts the browsers by their token prefix in the same pass as the total, and takes the phones
  // as the remainder. With no device the SUM is null, which `n` turns into 0.
  async function devices(): Promise<Figures['devices']> {
    const r = await db
      .selectFrom('push_tokens')
      .select((eb) => [eb.fn.countAll().as('all'), sql<number>`SUM(CASE WHEN token LIKE ${`${WEB_TOKEN_PREFIX}%`} THEN 1 ELSE 0 END)`.as('browsers')])
      .where('town_id', '=', town)
      .executeTakeFirst();
    const browsers = n(r?.browsers);
    return { phones: n(r?.all) - browsers, browsers };
  }

  async function choices(): Promise<Figures['choices']> {
    const { subjects, quarters } = await townTopics(db, town).list();
    // `kind` picks which muted column a topic is looked for in. The pattern keeps the commas
    // around the id, so topic 1 is not found inside ",12,"; the stored list therefore needs a
    // comma at both ends. A null list matches nothing and counts as kept.
    const topics = [...subjects.map((t) => ({ kind: 'subject' as const, ...t })), ...quarters.map((t) => ({ kind: 'quarter' as const, ...t }))];
    // One pass over the tokens: a device kept a topic unless its list of what it turned off names it.
    const kept = (t: (typeof topics)[number]) =>
      sql<number>`SUM(CASE WHEN ${sql.ref(t.kind === 'subject' ? 'muted_subjects' : 'muted_quarters')} LIKE ${`%,${t.id},%`} THEN 0 ELSE 1 END)`;
    // One row comes back with a column per topic, named t0, t1 and so on after its place in
    // `topics`; the mapping below reads them by the same index, so the array must not be reordered
    // in between.
    const r = (await db
      .selectFrom('push_tokens')
      .select(topics.map((t, i) => kept(t).as(`t${i}`)))
      .where('town_id', '=', town)
      .executeTakeFirst()) as Record<string, unknown> | undefined;
    return topics.map((t, i) => ({ kind: t.kind, id: t.id, name: t.name, kept: n(r?.[`t${i}`]) }));
  }

  async function notifications(today: string, phones: (ids: number[]) => Promise<Map<number, PhoneFigures>>): Promise<Figures['notifications']> {
    const [y, m] = today.split('-').map(Number);
    // The twelve months ending with the current one, oldest first. Date.UTC rolls a negative month
    // into the year before: in March, i = 0 gives 3 - 1 - 11 = -9, which is April of the previous
    // year.
    const months = Array.from({ length: MONTHS }, (_, i) => {
      const d = new Date(Date.UTC(y, m - 1 - (MONTHS - 1 - i), 1));
      return d.toISOString().slice(0, 7);
    });
    const rows = await db
      .selectFrom('sent_notifications')
      .select(['id', 'at', 'reached'])
      .where('town_id', '=', town)
      .where('at', '>=', townMidnight(`${months[0]}-01`))
      .execute();
    // Asked once for all the ids together; a notification absent from the answer adds no
    // deliveries and no failures.
    const delivery = await phones(rows.map((r) => r.id));
    // Filled with zeros beforehand, so a month without notifications still has its line, and the
    // map's insertion order keeps the months in sequence.
    const out = new Map(months.map((month) => [month, { month, sent: 0, reached: 0, delivered: 0, failed: 0 }]));
    for (const r of rows) {
      // The month is that of the town's day, matching the town midnight used in the query; a row
      // outside the twelve months is left out.
      const row = out.get(townDay(r.at).slice(0, 7));
      if (!row) continue;
      const p = delivery.get(r.id);
      row.sent += 1;
      row.reached += n(r.reached);
      row.delivered += p?.delivered ?? 0;
      // A token the push service refused for good is a failed delivery too.
      row.failed += (p?.failed ?? 0) + (p?.removed ?? 0);
    }
    return [...out.values()];
  }

  async function views(today: string): Promise<Pick<Figures, 'views' | 'topItems'>> {
    // Today is one of the thirty days, hence 29 days back.
    const first = dayText(dayNumber(today) - (DAYS - 1));
    // The window shared by both queries below, both ends included. Days written year first compare
    // correctly as text.
    const since = () => db.selectFrom('content_views').where('town_id', '=', town).where('day', '>=', first).where('day', '<=', today);
    const perDay = await since()
      .select((eb) => ['day', 'kind', eb.fn.sum<number>('views').as('views')])
      .groupBy(['day', 'kind'])
      .execute();
    const days = new Map(Array.from({ length: DAYS }, (_, i) => dayText(dayNumber(first) + i)).map((day) => [day, { day, news: 0, events: 0 }]));
    for (const r of perDay) {
      const d = days.get(r.day);
      if (d) d[r.kind === 'news' ? 'news' : 'events'] += n(r.views);
    }
    // Equal counts are ordered by kind and then id, so the tenth place does not change from one
    // read to the next.
    const top = await since()
      .select((eb) => ['kind', 'item_id', eb.fn.sum<number>('views').as('views')])
      .groupBy(['kind', 'item_id'])
      .orderBy(sql`SUM(views)`, 'desc')
      .orderBy('kind')
      .orderBy('item_id')
      .limit(TOP_ITEMS)
      .execute();
    // Looked up by kind and id together, since an article and an event may carry the same id.
    // Without any opening there is no pair to look for and the query is skipped.
    const items =
      top.length === 0
        ? []
        : await db
            .selectFrom('content')
            .select(['kind', 'id', 'data'])
            .where('town_id', '=', town)
            .where((eb) => eb.or(top.map((t) => eb.and([eb('kind', '=', t.kind), eb('id', '=', t.item_id)]))))
            .execute();
    // Openings outlive the item they count, so an item no longer in `content` keeps its place
    // under a label. `||` rather than `??` gives an empty title its label too.
    const titleOf = (kind: string, id: number) => {
      const row = items.find((i) => i.kind === kind && i.id === id);
      if (!row) return '(supprimé)';
      const data = JSON.parse(row.data) as { article?: { title?: string }; item?: { title?: string } };
      return (kind === 'news' ? data.article?.title : data.item?.title) || '(sans titre)';
    };
    return {
      views: [...days.values()],
      topItems: top.map((t) => ({ kind: t.kind, id: t.item_id, title: titleOf(t.kind, t.item_id), views: n(t.views) })),
    };
  }

  async function inbox(today: string): Promise<Pick<Figures, 'inbox' | 'medians'>> {
    const monday = mondayOf(today);
    // Mondays, oldest first: i = 0 is 77 days before this week's Monday and i = 11 is this week,
    // still under way.
    const weeks = Array.from({ length: WEEKS }, (_, i) => dayText(dayNumber(monday) - 7 * (WEEKS - 1 - i)));
    const from = townMidnight(weeks[0]);
    const [messages, reports] = await Promise.all(
      (['messages', 'reports'] as const).map((table) => db.selectFrom(table).select(['id', 'created_at']).where('town_id', '=', town).where('created_at', '>=', from).execute()),
    );
    // The first time each item reached its closing status: its history, or, for an item closed before the history
    // was kept, the last change of its state.
    const closing = (source: 'message' | 'report') => (source === 'message' ? 'traite' : 'resolu');
    // Keyed by source and id, because a message and a report may have the same id.
    const closedAt = new Map<string, number>();
    // History goes in first and the current state only fills the gaps; the other way round, a
    // later change of state would hide the first closing. An item reopened since still has its
    // closing time from the history.
    for (const source of ['message', 'report'] as const) {
      const history = await db
        .selectFrom('inbox_history')
        .select((eb) => ['item_id', eb.fn.min<string>('at').as('at')])
        .where('town_id', '=', town)
        .where('source', '=', source)
        .where('status', '=', closing(source))
        .groupBy('item_id')
        .execute();
      for (const h of history) closedAt.set(`${source}-${h.item_id}`, Date.parse(h.at));
      const states = await db
        .selectFrom('inbox_state')
        .select(['item_id', 'updated_at'])
        .where('town_id', '=', town)
        .where('source', '=', source)
        .where('status', '=', closing(source))
        .execute();
      for (const s of states) if (!closedAt.has(`${source}-${s.item_id}`)) closedAt.set(`${source}-${s.item_id}`, Date.parse(s.updated_at));
    }

    const perWeek = new Map(weeks.map((week) => [week, { messages: 0, reports: 0, messageTimes: [] as number[], reportTimes: [] as number[] }]));
    const all = { message: [] as number[], report: [] as number[] };
    for (const [source, rows] of [
      ['message', messages],
      ['report', reports],
    ] as const) {
      for (const r of rows) {
        // An item belongs to the week it was received, not the week it was closed: received on a
        // Sunday and closed on Tuesday, it counts for the earlier week.
        const w = perWeek.get(mondayOf(townDay(r.created_at)));
        if (!w) continue;
        w[source === 'message' ? 'messages' : 'reports'] += 1;
        const closed = closedAt.get(`${source}-${r.id}`);
        // An open item counts in the week's number but has no duration, so it stays out of the
        // medians.
        if (closed === undefined) continue;
        const took = Math.max(0, closed - Date.parse(r.created_at));
        w[source === 'message' ? 'messageTimes' : 'reportTimes'].push(took);
        // The overall median needs the single durations, as it cannot be had from weekly medians:
        // weeks of 1 and of 5, 6, 7 give 5.5 together, while the middle of their medians would be
        // 3.5.
        all[source].push(took);
      }
    }
    return {
      inbox: weeks.map((week) => {
        const w = perWeek.get(week)!;
        return { week, messages: w.messages, reports: w.reports, messageMedianHours: hours(median(w.messageTimes)), reportMedianHours: hours(median(w.reportTimes)) };
      }),
      medians: { messageHours: hours(median(all.message)), reportHours: hours(median(all.report)) },
    };
  }

  return {
    async read(now, phones) {
      const today = townDay(now);
      // `today` is worked out once, so all the sections agree on the day even when a read
      // straddles midnight.
      const [d, c, notes, v, i] = await Promise.all([devices(), choices(), notifications(today, phones), views(today), inbox(today)]);
      return { devices: d, choices: c, notifications: notes, ...v, ...i };
    },
  };
}

/**
 * A decimal comma for a French spreadsheet, 1.5 becoming "1,5"; null leaves the cell empty instead
 * of showing 0.
 */
const frNumber = (v: number | null) => (v === null ? '' : String(v).replace('.', ','));
const frDay = (day: string) => day.split('-').reverse().join('/');

/** One table of the figures as the desk shows it, for a spreadsheet: the inbox export's quoting and separator. */
export function figuresCsv(f: Figures, table: FigureTable): string {
  const [head, rows]: [string[], (string | number | null)[][]] = (() => {
    switch (table) {
      case 'devices':
        return [
          ['Appareils', 'Nombre'],
          [
            ['Téléphones', f.devices.phones],
            ['Navigateurs', f.devices.browsers],
          ],
        ];
      case 'choices':
        return [['Type', 'Nom', 'Appareils qui l’ont gardé'], f.choices.map((c) => [c.kind === 'subject' ? 'Sujet' : 'Quartier', c.name, c.kept])];
      case 'notifications':
        return [
          ['Mois', 'Notifications envoyées', 'Navigateurs atteints', 'Téléphones : remises', 'Téléphones : échecs'],
          f.notifications.map((r) => [r.month.split('-').reverse().join('/'), r.sent, r.reached, r.delivered, r.failed]),
        ];
      case 'views':
        return [['Jour', 'Articles lus', 'Événements lus'], f.views.map((r) => [frDay(r.day), r.news, r.events])];
      case 'items':
        return [['Type', 'Titre', 'Lectures'], f.topItems.map((r) => [r.kind === 'news' ? 'Article' : 'Événement', r.title, r.views])];
      case 'inbox':
        return [
          ['Semaine du', 'Messages', 'Signalements', 'Délai médian messages (heures)', 'Délai médian signalements (heures)'],
          f.inbox.map((r) => [frDay(r.week), r.messages, r.reports, r.messageMedianHours, r.reportMedianHours]),
        ];
    }
  })();
  const cell = (v: string | number | null) => csvCell(typeof v === 'number' || v === null ? frNumber(v) : v);
  // The byte order mark lets a spreadsheet recognise UTF-8 accents, and the semicolon leaves the
  // comma free for decimals.
  return `\uFEFF${[head, ...rows].map((r) => r.map(cell).join(';')).join('\r\n')}\r\n`;
}
