// The GET calls of the content API.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  Association,
  AssociationSummary,
  CityInfos,
  ContactRecipient,
  CouncilGroup,
  CouncilMember,
  Equipment,
  EquipmentAnswer,
  EventItem,
  EventSummary,
  EventsAnswer,
  ListAnswer,
  MapCategory,
  NewsArticle,
  NewsSummary,
  PublicWork,
  CategoryMarkerMapAnswer,
  TourismPage,
} from '../contract/index.ts';
import { ALERT_KIND } from '../contract/kinds.ts';
import { currentMonthStart, monthRange, placeEvent } from './agenda.ts';
import { sized, withCard } from './pictureSizes.ts';
import { ApiError, absolutize, idParam, notFound, originOf, success } from './http.ts';
import type { ReadCache } from './readCache.ts';
import type { AssociationSeed, NewsSeed } from './model/items.ts';
import type { EventSeed } from './model/events.ts';

/**
 * What Fastify's default parser gives for a query: a name sent twice comes as an array. Handlers
 * cast `req.query` to it with no check at run time, so values are read through `single`.
 */
type Query = Record<string, string | string[] | undefined>;

/**
 * Reads one parameter. A repeated one is refused with a 400 rather than one of its values being
 * picked, and an empty one counts as absent: `?category=` is the same as no category.
 */
function single(q: Query, name: string): string | undefined {
  const v = q[name];
  if (Array.isArray(v)) throw new ApiError(400, 'BAD_QUERY', `Paramètre en double : ${name}`);
  return v === '' ? undefined : v;
}

/** The `category` filter: undefined for all categories (absent or -1). */
function categoryFilter(q: Query): number | undefined {
  const v = single(q, 'category');
  if (v === undefined || v === '-1') return undefined;
  // At most nine digits, so the number stays exact and under 2^31. "007" gives 7 and "0" stands
  // for category 0, while "-5" or "1.5" gets a 400.
  if (!/^\d{1,9}$/.test(v)) throw new ApiError(400, 'BAD_QUERY', 'Catégorie invalide');
  return Number(v);
}

/** Told of each article or event page served; the desk's preview has none, so that the staff's reading counts nothing. */
export type ViewCounter = (req: FastifyRequest, kind: 'news' | 'event', id: number) => void;

/** Without a read cache (the desk's preview), every answer is built from the store. */
export function registerContent(app: FastifyInstance, fallbackOrigin: () => string, viewed?: ViewCounter, cache?: ReadCache): void {
  // `fallbackOrigin` is called for each answer built, not once at registration, so a later change
  // of it is followed.
  const answer = <T>(req: FastifyRequest, data: T) => success(absolutize(data, originOf(req, fallbackOrigin())));
  // A page's view is counted for each time it is sent, from memory or not.
  const get = (path: string, build: (req: FastifyRequest) => Promise<unknown>, counted?: 'news' | 'event') => {
    // Left undefined for a route that names no kind, or when nobody counts views. The id is read
    // from the request again, since `build` gives back only the finished answer.
    const served = counted && viewed ? (req: FastifyRequest) => viewed(req, counted, idParam(req)) : undefined;
    app.get(
      path,
      cache
        ? cache.route(build, served)
        : async (req) => {
            // Built before it is counted: an unknown id makes `build` throw, so a page that is not
            // found adds no view.
            const data = await build(req);
            served?.(req);
            return data;
          },
    );
  };

  // A town whose page is not written yet gets an empty page, which the app shows as blank blocks, under the town's
  // name and postcode as its desk set them.
  get('/rest/cityinfos', async (req) => {
    // The town page is a single row, number 1. Its data is copied by spreading in the steps below,
    // never written into, so the object the store handed over stays as it was.
    let page = (await req.town.get<CityInfos>('cityinfos', 1))?.data ?? {};
    if (!page.infos?.city) {
      const { city, postcode } = await req.town.commune();
      page = { ...page, infos: { ...page.infos, city, postcode: page.infos?.postcode || postcode } };
    }
    // The welcome picture is a small circle: the card's size.
    return answer<CityInfos>(req, page.edito?.thumb ? { ...page, edito: { ...page.edito, thumb: sized(page.edito.thumb, 'card') } } : page);
  });

  get('/rest/contact', async (req) => answer(req, (await req.town.list<ContactRecipient>('contact')).map((r) => r.data)));

  get('/rest/news', async (req) =>
    answer<NewsSummary[]>(
      req,
      (await req.town.list<NewsSeed>('news')).map(({ data: n }, i) => {
        // The picture's size goes by place in the list: when the first article has no picture, the
        // second one still gets a card and no article leads.
        const s: NewsSummary = { id: n.id, title: n.article.title ?? '', description: n.intro };
        // The first article leads the list, large; the others are cards.
        if (n.article.thumb) s.thumb = sized(n.article.thumb, i === 0 ? 'lead' : 'card');
        return s;
      }),
    ),
  );

  get('/rest/news/:id', async (req) => {
    const row = await req.town.get<NewsSeed>('news', idParam(req));
    if (!row) throw notFound('Article introuvable');
    const a = row.data.article;
    return answer<NewsArticle>(req, { id: row.id, ...a, ...(a.thumb ? { thumb: sized(a.thumb, 'lead') } : {}) });
  }, 'news');

  get('/rest/event', async (req) => {
    const q = req.query as Query;
    const year = single(q, 'year');
    const month = single(q, 'month');
    const category = categoryFilter(q);
    // Both or neither: `?year=2024` alone gets a 400. The range below relies on it, testing the
    // year only before it converts the month.
    if ((year === undefined) !== (month === undefined)) throw new ApiError(400, 'BAD_QUERY', 'Année et mois vont ensemble');
    if (year !== undefined && !/^\d{4}$/.test(year)) throw new ApiError(400, 'BAD_QUERY', 'Année invalide');
    // "3" and "03" both pass and give month 3; "00" and "13" are refused.
    if (month !== undefined && !/^(0?[1-9]|1[0-2])$/.test(month)) throw new ApiError(400, 'BAD_QUERY', 'Mois invalide');

    // One instant for the whole request, so that the start of the month and the place of each
    // event agree even if the clock passes midnight meanwhile.
    const now = new Date();
    // Without a month: from the start of the current month on.
    const [from, to] = year ? monthRange(Number(year), Number(month)) : [currentMonthStart(now), Infinity];
    // The store filters by category; dates are compared here, once `placeEvent` has worked them
    // out. An event stays when its span touches the range, ends included: for a range of 100 to
    // 200, one from 90 to 100 is kept and one starting at 201 is not. Equal starts are ordered by
    // id, which keeps the list steady between calls.
    const events = (await req.town.list<EventSeed>('event', category))
      .map(({ data: e }) => ({ e, when: placeEvent(e.when, now) }))
      .filter(({ when }) => when.end >= from && when.start <= to)
      .sort((a, b) => a.when.start - b.when.start || a.e.id - b.e.id)
      .map(({ e, when }) => {
        const s: EventSummary = { id: e.id, title: e.item.title ?? '', formatted_date: when.formatted, description: e.intro };
        if (e.item.thumb) s.thumb = sized(e.item.thumb, 'card');
        return s;
      });
    const data: EventsAnswer = { events };
    // Only the call with neither month nor category carries the categories; the others leave the
    // key out and save the query.
    if (year === undefined && category === undefined) data.categories = await req.town.categories('event');
    return answer(req, data);
  });

  get('/rest/event/:id', async (req) => {
    const row = await req.town.get<EventSeed>('event', idParam(req));
    if (!row) throw notFound('Événement introuvable');
    const e = row.data;
    // The spread comes first, so the resized picture and the date worked out now replace any
    // stored in the item.
    return answer<EventItem>(req, { id: e.id, ...e.item, ...(e.item.thumb ? { thumb: sized(e.item.thumb, 'lead') } : {}), formatted_date: placeEvent(e.when, new Date()).formatted });
  }, 'event');

  get('/rest/municipal-council', async (req) => {
    const members = await req.town.list<CouncilMember>('council-member');
    // The members are loaded once and shared out in memory, so the number of groups adds no
    // queries. A group with `hasMembers` false has no `members` key, while any other has a list,
    // empty if nobody belongs to it. A member whose category matches no group is not sent.
    const groups: CouncilGroup[] = (await req.town.list<{ cat_name: string; hasMembers?: boolean }>('council-group')).map((g) =>
      g.data.hasMembers === false
        ? { cat_name: g.data.cat_name }
        : { cat_name: g.data.cat_name, members: members.filter((m) => m.categoryId === g.id).map((m) => withCard(m.data)) },
    );
    return answer(req, groups);
  });

  async function markerMap<T>(req: FastifyRequest, kind: string): Promise<CategoryMarkerMapAnswer<T> & { category?: MapCategory }> {
    const store = req.town;
    const category = categoryFilter(req.query as Query);
    const data: CategoryMarkerMapAnswer<T> & { category?: MapCategory } = {
      list: (await store.list<T>(kind, category)).map((r) => withCard(r.data)),
      city: (await store.commune()).centre,
    };
    if (category === undefined) data.categories = (await store.categories(kind)) as MapCategory[];
    else {
      // An unknown category is no error: the answer simply goes without `category`.
      const c = await store.category(kind, category);
      if (c && kind === 'equipment') data.category = c as MapCategory;
    }
    return data;
  }

  get('/rest/equipment', async (req) => answer<EquipmentAnswer>(req, await markerMap<Equipment>(req, 'equipment')));
  get('/rest/publicworks', async (req) => answer(req, await markerMap<PublicWork>(req, 'publicworks')));

  // `shape` runs before `withCard`, which therefore works on the row as it will be sent. By
  // default the data goes out as stored, without the row's id being added.
  async function directory<T>(req: FastifyRequest, kind: string, shape: (row: T, id: number) => unknown = (x) => x): Promise<ListAnswer<unknown>> {
    const category = categoryFilter(req.query as Query);
    const data: ListAnswer<unknown> = { list: (await req.town.list<T>(kind, category)).map((r) => withCard(shape(r.data, r.id))) };
    if (category === undefined) data.categories = await req.town.categories(kind);
    return data;
  }

  get('/rest/useful-number', async (req) => answer(req, await directory(req, 'useful-number')));
  get('/rest/professional', async (req) => answer(req, await directory(req, 'professional')));
  get('/rest/tourism', async (req) => answer(req, await directory(req, 'tourism')));
  // A stored association holds both a summary and a page; the list sends the summary with the
  // row's id and leaves the page to the call below.
  get('/rest/association', async (req) =>
    answer(
      req,
      await directory<AssociationSeed>(req, 'association', (a, id): AssociationSummary => ({ id, ...a.summary })),
    ),
  );

  get('/rest/association/:id', async (req) => {
    const row = await req.town.get<AssociationSeed>('association', idParam(req));
    if (!row) throw notFound('Association introuvable');
    const p = row.data.page;
    return answer<Association>(req, { id: row.id, ...p, ...(p.thumb ? { thumb: sized(p.thumb, 'lead') } : {}) });
  });

  // A single row, number 1: an unwritten page answers with an empty object, not a 404.
  get('/rest/tourism-page', async (req) => answer<TourismPage>(req, (await req.town.get<TourismPage>('tourism-page', 1))?.data ?? {}));

  get('/rest/alert', async (req) => answer(req, (await req.town.categories(ALERT_KIND.kind)).map(({ id, name }) => ({ id, name }))));
}
