// The router's records, built from the route table; layouts load on demand.
import type { RouteComponent, RouteRecordRaw, RouteLocationNormalized } from 'vue-router';
import type { ThemeConfig } from './config';
import { ROUTE_TABLE, type RouteSpec, type TitleSpec } from '../../contract/routes.ts';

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

// Screen layouts only: shared pieces (shell, blocks, dialogs, the tab container, the menu) are imported normally.
const layouts = import.meta.glob<RouteComponent>([
  '../templates/*.vue',
  '../templates/*/*.vue',
  '!../templates/{shell,blocks,dialogs,directives}/**',
  '!../templates/{menu,SectionContainer}.vue',
]);

function layout(path: string): () => Promise<RouteComponent> {
  const load = layouts[`../templates/${path}.vue`];
  if (!load) throw new Error(`layout introuvable : templates/${path}`);
  return load;
}

function titleFn(spec: TitleSpec): RouteMetaInfo['title'] {
  if (spec === null) return () => null;
  if ('theme' in spec) return (cfg) => cfg.thematiques[spec.theme].title;
  return () => spec.fixed;
}

function record(spec: RouteSpec): RouteRecordRaw {
  const meta = { ctrl: spec.ctrl, ownPath: spec.path.startsWith('/') ? spec.path : '/' + spec.path };
  if (spec.children) {
    // A container is never shown alone.
    return { path: spec.path, name: spec.name, redirect: '/', component: layout(spec.layout), meta, children: spec.children.map(record) };
  }
  return { path: spec.path, name: spec.name, component: layout(spec.layout), meta: { ...meta, title: titleFn(spec.title ?? null) } };
}

export const routes: RouteRecordRaw[] = [
  ...ROUTE_TABLE.map(record),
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
