// The town's social-network pages: one label and glyph per network; each screen lists them in its own order.
import type { SocialKey, SocialLinks } from '@contract';

export const SOCIAL_NETWORKS: Readonly<Record<SocialKey, { label: string; icon: string }>> = {
  web: { label: 'Site web', icon: 'icon-internet' },
  facebook: { label: 'Facebook', icon: 'icon-facebook' },
  twitter: { label: 'Twitter', icon: 'icon-twitter' },
  youtube: { label: 'Youtube', icon: 'icon-youtube' },
  dailymotion: { label: 'Dailymotion', icon: 'icon-dailymotion' },
  instagram: { label: 'Instagram', icon: 'icon-instagram' },
  foursquare: { label: 'Foursquare', icon: 'icon-socialcheck' },
  flickr: { label: 'Flickr', icon: 'icon-flickr' },
  googleplus: { label: 'Google +', icon: 'icon-googleplus' },
  pinterest: { label: 'Pinterest', icon: 'icon-pinterest' },
  linkedin: { label: 'Linkedin', icon: 'icon-linkedin' },
  picasa: { label: 'Picasa', icon: 'icon-picasa' },
};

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
