// The app's route table as plain data: every screen a user can reach, its URL, layout under templates/, controller,
// title and the first request it sends. Imports only plain data, so the build can read it too (it preloads the screen
// a launch address opens, and that screen's first answer), and so can the desk, whose preview opens the screens
// where an item shows.
import { paths } from './index.ts';

/** Navigation-bar title: an entry of the theme's sections, a fixed text, or none (the bar is hidden). */
export type TitleSpec = { theme: number } | { fixed: string } | null;

export interface RouteSpec {
  name: string;
  /** Own URL pattern; sub-routes' patterns are relative to their container's. */
  path: string;
  /** Layout path under templates/. */
  layout: string;
  ctrl: string;
  /** Containers take the title of their sub-route. */
  title?: TitleSpec;
  /**
   * API path of the GET the screen sends first when it is built, when the address alone tells it: `{id}` stands for
   * the route's id, `{category}` for its category filter ("" for -1, else "?category=" and the id).
   */
  firstGet?: string;
  children?: RouteSpec[];
}

// A parameter is one path segment, possibly empty ("/alaune/actus/" opens an article with an empty id).
export const ID = ':id([^/]*)';

export const ROUTE_TABLE: RouteSpec[] = [
  { name: 'home', path: '/', layout: 'home', ctrl: 'HomeCtrl', title: null },
  {
    name: 'alaune',
    path: '/alaune',
    layout: 'alaune/alaune',
    ctrl: 'AlauneCtrl',
    children: [
      { name: 'alaune.actus', path: 'actus', layout: 'alaune/alaune-actus', ctrl: 'ActusCtrl', title: { theme: 0 }, firstGet: paths.news },
      { name: 'alaune.agenda', path: 'agenda', layout: 'alaune/alaune-agenda', ctrl: 'AgendaCtrl', title: { theme: 0 }, firstGet: paths.events('') },
    ],
  },
  { name: 'actusDetails', path: `/alaune/actus/${ID}`, layout: 'alaune/alaune-actus-details', ctrl: 'ActusDetailsCtrl', title: { fixed: 'ACTUALITES' }, firstGet: paths.newsItem('{id}') },
  { name: 'agendaDetails', path: `/alaune/agenda/${ID}`, layout: 'alaune/alaune-agenda-details', ctrl: 'AgendaDetailsCtrl', title: { fixed: 'AGENDA' }, firstGet: paths.eventItem('{id}') },
  {
    name: 'maville',
    path: '/maville',
    layout: 'maville/maville',
    ctrl: 'MavilleCtrl',
    children: [
      { name: 'maville.edito', path: 'edito', layout: 'maville/maville-edito', ctrl: 'MaVilleEditoCtrl', title: { theme: 1 }, firstGet: paths.cityinfos },
      { name: 'maville.meselus', path: 'meselus', layout: 'maville/maville-meselus', ctrl: 'MeselusCtrl', title: { theme: 1 }, firstGet: paths.council },
      { name: 'maville.mesdemarches', path: 'mesdemarches', layout: 'maville/maville-mesdemarches', ctrl: 'MesdemarchesCtrl', title: { theme: 1 } },
      { name: 'maville.equipements', path: 'equipements', layout: 'maville/maville-equipements', ctrl: 'EquipementsCtrl', title: { theme: 1 }, firstGet: paths.equipment },
    ],
  },
  { name: 'equipementsDetails', path: `/maville/equipementsDetails/${ID}`, layout: 'maville/maville-equipements-details', ctrl: 'EquipementsDetailsCtrl', title: { fixed: 'EQUIPEMENTS' }, firstGet: paths.equipment + '{category}' },
  {
    name: 'annuaires',
    path: '/annuaires',
    layout: 'annuaires/annuaires',
    ctrl: 'AnnuairesCtrl',
    children: [
      { name: 'annuaires.associations', path: 'associations', layout: 'annuaires/annuaires-associations', ctrl: 'AssociationsCtrl', title: { theme: 3 }, firstGet: paths.associations },
      { name: 'annuaires.professionnels', path: 'professionnels', layout: 'annuaires/annuaires-professionnels', ctrl: 'ProfessionnelsCtrl', title: { theme: 3 }, firstGet: paths.professionals },
      { name: 'annuaires.numerosutiles', path: 'numerosutiles', layout: 'annuaires/annuaires-numerosutiles', ctrl: 'NumerosutilesCtrl', title: { theme: 3 }, firstGet: paths.usefulNumbers },
    ],
  },
  { name: 'associationsDetails', path: `/annuaires/associationsDetails/${ID}`, layout: 'annuaires/annuaires-associations-details', ctrl: 'AssociationsDetailsCtrl', title: { theme: 3 }, firstGet: paths.associationItem('{id}') },
  { name: 'travaux', path: '/travaux', layout: 'travaux/travaux', ctrl: 'TravauxCtrl', title: { theme: 4 }, firstGet: paths.publicWorks },
  { name: 'signaler', path: '/signaler', layout: 'signaler/signaler', ctrl: 'SignalerCtrl', title: { theme: 5 }, firstGet: paths.alert },
  {
    name: 'tourisme',
    path: '/tourisme',
    layout: 'tourisme/tourisme',
    ctrl: 'TourismeCtrl',
    children: [
      { name: 'tourisme.patrimoine', path: 'patrimoine', layout: 'tourisme/tourisme-patrimoine', ctrl: 'PatrimoineCtrl', title: { theme: 2 }, firstGet: paths.tourismPage },
      { name: 'tourisme.annuaire', path: 'annuaire', layout: 'tourisme/tourisme-annuaire', ctrl: 'AnnuaireCtrl', title: { theme: 2 }, firstGet: paths.tourism },
    ],
  },
  { name: 'notifications', path: '/notifications', layout: 'notifications/notifications', ctrl: 'NotificationsCtrl', title: { fixed: 'NOTIFICATIONS' } },
  { name: 'offline', path: '/offline', layout: 'offline', ctrl: 'OfflineCtrl', title: { fixed: 'HORS-LIGNE' } },
  { name: 'apropos', path: '/apropos', layout: 'apropos', ctrl: 'AproposCtrl', title: { fixed: 'À PROPOS' } },
];

export interface RouteMatcher {
  name: string;
  /** Matches the full path; a parameter is its first group. */
  re: string;
  /** Layouts shown, container first. */
  layouts: string[];
  firstGet?: string;
}

/** Every screen with its full URL pattern (a sub-route's under its container's) and its layouts, container first. */
function screens(table: RouteSpec[]): { spec: RouteSpec; path: string; layouts: string[] }[] {
  return table.flatMap((r) =>
    r.children
      ? r.children.map((c) => ({ spec: c, path: `${r.path}/${c.path}`, layouts: [r.layout, c.layout] }))
      : [{ spec: r, path: r.path, layouts: [r.layout] }],
  );
}

/**
 * For each screen, a regular expression of the full paths it matches, the layouts it shows and its first request.
 * Same reading as the router: strict trailing slashes, a parameter is one segment.
 */
export function routeMatchers(table: RouteSpec[] = ROUTE_TABLE): RouteMatcher[] {
  // Patterns are letters and slashes, plus the one-segment parameter.
  const toRe = (full: string) => '^' + full.split(ID).join('([^/]*)') + '$';
  const first = (r: RouteSpec) => (r.firstGet === undefined ? {} : { firstGet: r.firstGet });
  return screens(table).map(({ spec, path, layouts }) => ({ name: spec.name, re: toRe(path), layouts, ...first(spec) }));
}

/** The app's address of a screen, by its route's name, with its parameter; undefined when no screen has that name. */
export function screenAddress(name: string, param: string | number = ''): string | undefined {
  const screen = screens(ROUTE_TABLE).find((s) => s.spec.name === name);
  return screen?.path.split(ID).join(String(param));
}

/** The path of a screen's first request, for the route's id as the router reads it. */
export function firstGetPath(template: string, id = ''): string {
  // Replacer functions: an id holding "$&" must stay as it is.
  return template.replace('{id}', () => id).replace('{category}', () => (id === '-1' ? '' : `?category=${id}`));
}
