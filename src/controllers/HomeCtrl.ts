// Home screen: six tiles from the theme configuration. Loads nothing.
import { homeIconPath, type ThemeConfig } from '@/app/config';
import type { Navigation } from '@/app/services/navigation';

export interface HomeTile {
  index: number;
  /** The section's title, in capitals. */
  label: string;
  picture: string;
  path: string;
}

/** Tile paths by section index, in the grid's reading order. */
export const HOME_PATHS = ['/alaune/actus', '/maville/edito', '/tourisme/patrimoine', '/annuaires/numerosutiles', '/travaux', '/signaler'] as const;

export interface HomeCtrl {
  tiles: HomeTile[];
  open(tile: HomeTile): void;
}

export function HomeCtrl(s: { config: ThemeConfig; nav: Pick<Navigation, 'go'> }): HomeCtrl {
  const tiles = HOME_PATHS.map((path, index) => ({
    index,
    label: s.config.thematiques[index].title.toUpperCase(),
    picture: homeIconPath(index, s.config),
    path,
  }));
  return { tiles, open: (tile) => s.nav.go(tile.path) };
}
