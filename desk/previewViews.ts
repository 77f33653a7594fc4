// Where the app shows each kind of content: the screens the preview opens for one item, in the app's own addresses.
import { PREVIEW_DESK_QUERY, PREVIEW_QUERY } from '../contract/preview.ts';
import { deskSlug } from './api.ts';

export interface PreviewView {
  /** The tab's label. */
  label: string;
  /** The app's route (its hash address). */
  path: string;
  /** A list: the item's card is looked for by its title and brought into view. */
  list: boolean;
}

const list = (path: string): PreviewView => ({ label: 'Dans la liste', path, list: true });
const page = (path: string): PreviewView => ({ label: 'Page', path, list: false });
const screen = (label: string, path: string): PreviewView => ({ label, path, list: false });

/** What the views of an item depend on: its number, and its saved values (a facility's category). */
type Shown = { id: number; values: Record<string, unknown> };

const VIEWS: Record<string, (item: Shown) => PreviewView[]> = {
  news: (i) => [list('/alaune/actus'), page(`/alaune/actus/${i.id}`)],
  event: (i) => [list('/alaune/agenda'), page(`/alaune/agenda/${i.id}`)],
  association: (i) => [list('/annuaires/associations'), page(`/annuaires/associationsDetails/${i.id}`)],
  publicworks: () => [screen('Sur la carte', '/travaux')],
  'useful-number': () => [list('/annuaires/numerosutiles')],
  professional: () => [list('/annuaires/professionnels')],
  tourism: () => [list('/tourisme/annuaire')],
  // Facilities are listed by category, each on its own screen.
  equipment: (i) => [list(`/maville/equipementsDetails/${typeof i.values.category === 'number' ? i.values.category : ''}`)],
  cityinfos: () => [screen('Page', '/maville/edito')],
  'tourism-page': () => [screen('Page', '/tourisme/patrimoine')],
  'council-group': () => [screen('Page', '/maville/meselus')],
  'council-member': () => [screen('Page', '/maville/meselus')],
  alert: () => [screen('Formulaire', '/signaler')],
};

export const previewViews = (kind: string, item: Shown): PreviewView[] => VIEWS[kind]?.(item) ?? [];

/** The app's page in its preview of an item, opened on a route. */
export const previewAddress = (kind: string, id: number, path: string) => {
  const slug = deskSlug();
  return `/?${PREVIEW_QUERY}=${encodeURIComponent(`${kind}-${id}`)}${slug ? `&${PREVIEW_DESK_QUERY}=${slug}` : ''}#${path}`;
};
