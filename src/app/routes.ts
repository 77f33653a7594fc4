// The route table: every screen a user can reach, with its title and the container it lives in.
import type { RouteRecordRaw, RouteLocationNormalized } from 'vue-router';
import type { ThemeConfig } from './config';

export interface RouteMetaInfo {
  /** Navigation-bar title; null hides the bar. */
  title: (cfg: ThemeConfig) => string | null;
  /** The route's own part of the URL, as the route-change log writes it. */
  ownPath: string;
  /** Controller name of the screen, for the reader and the log. */
  ctrl: string;
}

declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends Partial<RouteMetaInfo> {}
}

const t = (i: number) => (cfg: ThemeConfig) => cfg.thematiques[i].title;
const fixed = (s: string) => () => s;
// A parameter is one path segment, possibly empty ("/alaune/actus/" opens an article with an empty id).
const ID = ':id([^/]*)';

function sub(path: string, name: string, ctrl: string, title: RouteMetaInfo['title'], load: RouteRecordRaw['component']): RouteRecordRaw {
  return { path, name, component: load, meta: { title, ownPath: path.startsWith('/') ? path : '/' + path, ctrl } } as RouteRecordRaw;
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'home', component: () => import('@/templates/home.vue'), meta: { title: () => null, ownPath: '/', ctrl: 'HomeCtrl' } },
  {
    path: '/alaune',
    name: 'alaune',
    // A container is never shown alone.
    redirect: '/',
    component: () => import('@/templates/alaune/alaune.vue'),
    meta: { ctrl: 'AlauneCtrl' },
    children: [
      sub('actus', 'alaune.actus', 'ActusCtrl', t(0), () => import('@/templates/alaune/alaune-actus.vue')),
      sub('agenda', 'alaune.agenda', 'AgendaCtrl', t(0), () => import('@/templates/alaune/alaune-agenda.vue')),
    ],
  },
  sub(`/alaune/actus/${ID}`, 'actusDetails', 'ActusDetailsCtrl', fixed('ACTUALITES'), () => import('@/templates/alaune/alaune-actus-details.vue')),
  sub(`/alaune/agenda/${ID}`, 'agendaDetails', 'AgendaDetailsCtrl', fixed('AGENDA'), () => import('@/templates/alaune/alaune-agenda-details.vue')),
  {
    path: '/maville',
    name: 'maville',
    // A container is never shown alone.
    redirect: '/',
    component: () => import('@/templates/maville/maville.vue'),
    meta: { ctrl: 'MavilleCtrl' },
    children: [
      sub('edito', 'maville.edito', 'MaVilleEditoCtrl', t(1), () => import('@/templates/maville/maville-edito.vue')),
      sub('meselus', 'maville.meselus', 'MeselusCtrl', t(1), () => import('@/templates/maville/maville-meselus.vue')),
      sub('mesdemarches', 'maville.mesdemarches', 'MesdemarchesCtrl', t(1), () => import('@/templates/maville/maville-mesdemarches.vue')),
      sub('equipements', 'maville.equipements', 'EquipementsCtrl', t(1), () => import('@/templates/maville/maville-equipements.vue')),
    ],
  },
  sub(`/maville/equipementsDetails/${ID}`, 'equipementsDetails', 'EquipementsDetailsCtrl', fixed('EQUIPEMENTS'), () => import('@/templates/maville/maville-equipements-details.vue')),
  {
    path: '/annuaires',
    name: 'annuaires',
    // A container is never shown alone.
    redirect: '/',
    component: () => import('@/templates/annuaires/annuaires.vue'),
    meta: { ctrl: 'AnnuairesCtrl' },
    children: [
      sub('associations', 'annuaires.associations', 'AssociationsCtrl', t(3), () => import('@/templates/annuaires/annuaires-associations.vue')),
      sub('professionnels', 'annuaires.professionnels', 'ProfessionnelsCtrl', t(3), () => import('@/templates/annuaires/annuaires-professionnels.vue')),
      sub('numerosutiles', 'annuaires.numerosutiles', 'NumerosutilesCtrl', t(3), () => import('@/templates/annuaires/annuaires-numerosutiles.vue')),
    ],
  },
  sub(`/annuaires/associationsDetails/${ID}`, 'associationsDetails', 'AssociationsDetailsCtrl', t(3), () => import('@/templates/annuaires/annuaires-associations-details.vue')),
  sub('/travaux', 'travaux', 'TravauxCtrl', t(4), () => import('@/templates/travaux/travaux.vue')),
  sub('/signaler', 'signaler', 'SignalerCtrl', t(5), () => import('@/templates/signaler/signaler.vue')),
  {
    path: '/tourisme',
    name: 'tourisme',
    // A container is never shown alone.
    redirect: '/',
    component: () => import('@/templates/tourisme/tourisme.vue'),
    meta: { ctrl: 'TourismeCtrl' },
    children: [
      sub('patrimoine', 'tourisme.patrimoine', 'PatrimoineCtrl', t(2), () => import('@/templates/tourisme/tourisme-patrimoine.vue')),
      sub('annuaire', 'tourisme.annuaire', 'AnnuaireCtrl', t(2), () => import('@/templates/tourisme/tourisme-annuaire.vue')),
    ],
  },
  sub('/offline', 'offline', 'OfflineCtrl', fixed('HORS-LIGNE'), () => import('@/templates/offline.vue')),
  // Anything else, the empty path included, opens home.
  { path: '/:pathMatch(.*)*', redirect: '/' },
];

type RouteLike = Pick<RouteLocationNormalized, 'matched' | 'params' | 'path'> & { name?: RouteLocationNormalized['name'] | null };

/** Title of the screen shown, null on home. */
export function titleOf(route: RouteLike, cfg: ThemeConfig): string | null {
  const meta = route.matched[route.matched.length - 1]?.meta;
  const title = meta?.title?.(cfg);
  return title === undefined ? null : title === null ? null : title.toUpperCase();
}

/** "name url : /own/path" with each :param replaced by its value (first occurrence only). */
export function routeLogLine(route: RouteLike): string {
  const record = route.matched[route.matched.length - 1];
  let url = record?.meta.ownPath ?? route.path;
  for (const [key, value] of Object.entries(route.params)) {
    url = url.replace(new RegExp(`:${key}(\\([^)]*\\))?`), String(Array.isArray(value) ? value.join('/') : value));
  }
  return `${String(route.name ?? '')} url : ${url}`;
}
