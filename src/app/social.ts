// The town's social-network pages: one label and glyph per network; each screen lists them in its own order.
import { SOCIAL_LABELS, type SocialKey, type SocialLinks } from '@contract';

const ICONS: Readonly<Record<SocialKey, string>> = {
  web: 'icon-internet',
  facebook: 'icon-facebook',
  twitter: 'icon-twitter',
  youtube: 'icon-youtube',
  dailymotion: 'icon-dailymotion',
  instagram: 'icon-instagram',
  foursquare: 'icon-socialcheck',
  flickr: 'icon-flickr',
  googleplus: 'icon-googleplus',
  pinterest: 'icon-pinterest',
  linkedin: 'icon-linkedin',
  picasa: 'icon-picasa',
};

export const SOCIAL_NETWORKS = Object.fromEntries(
  (Object.keys(ICONS) as SocialKey[]).map((key) => [key, { label: SOCIAL_LABELS[key], icon: ICONS[key] }]),
) as Readonly<Record<SocialKey, { label: string; icon: string }>>;

/** The side menu's order. */
export const MENU_SOCIAL_ORDER: readonly SocialKey[] = ['web', 'facebook', 'twitter', 'youtube', 'dailymotion', 'instagram', 'foursquare', 'flickr', 'googleplus', 'pinterest', 'linkedin', 'picasa'];

/** The city hall page's order: dailymotion before youtube. */
export const CITY_HALL_SOCIAL_ORDER: readonly SocialKey[] = ['web', 'facebook', 'twitter', 'dailymotion', 'youtube', 'instagram', 'foursquare', 'flickr', 'googleplus', 'pinterest', 'linkedin', 'picasa'];

export interface SocialLink {
  key: SocialKey;
  label: string;
  /** Icon-font style name. */
  icon: string;
  url: string;
}

/** The networks that have a non-empty address, in the given order. */
export function socialLinks(social: SocialLinks | null | undefined, order: readonly SocialKey[]): SocialLink[] {
  const values = (social ?? {}) as Record<string, unknown>;
  return order.flatMap((key) => {
    const url = values[key];
    return typeof url === 'string' && url.trim() !== '' ? [{ key, ...SOCIAL_NETWORKS[key], url }] : [];
  });
}
