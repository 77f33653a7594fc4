// The sizes a desk picture is stored in, their storage names, and the address the app reads at each size.
import type { ResizeOptions } from 'sharp';
import type { Thumb } from '../contract/index.ts';

/**
 * Each size in device pixels, for a phone at 3x. Full screen: the lightbox, 90 % of the width (and tablets). Lead:
 * the bands 250 px high that show the picture at their height, centred (the news list's lead, the article, event
 * and association pages). Card: the 80 px square thumbnails, which cover a square of 170 % of their width with the
 * picture's middle. Tile: a third of the slideshow's row, 100 px high, covered.
 */
export const SIZES = {
  full: { width: 1600, height: 1600, fit: 'inside' },
  lead: { height: 750 },
  card: { width: 408, height: 408, fit: 'cover' },
  tile: { width: 360, height: 300, fit: 'cover' },
} as const satisfies Record<string, ResizeOptions>;
export type PictureSize = keyof typeof SIZES;

// Names the desk gives pictures; only these are served to anyone (report photos share the storage and stay private).
export const PUBLIC_PICTURE = /^pub-[0-9a-f]{32}(?:-(?:lead|card|tile))?\.jpg$/;
const FULL_PICTURE = /^\/media\/store\/(pub-[0-9a-f]{32})\.jpg$/;
export const pictureUrl = (name: string) => `/media/store/${name}`;
/** The storage name of one size of a picture, from its base ("pub-<hex>"). */
export const sizeName = (base: string, size: PictureSize) => (size === 'full' ? `${base}.jpg` : `${base}-${size}.jpg`);
export const pictureNames = (base: string) => (Object.keys(SIZES) as PictureSize[]).map((s) => sizeName(base, s));

/**
 * The reference the app reads where it shows the picture at `size`: a desk picture's address moved to that size;
 * the demo's own pictures, or ones on another host, as they are.
 */
export function sized<T extends Thumb | undefined>(thumb: T, size: PictureSize): T {
  const m = thumb && typeof thumb.url === 'string' ? FULL_PICTURE.exec(thumb.url) : null;
  return m ? { ...thumb, url: pictureUrl(sizeName(m[1], size)) } : thumb;
}

/** An item of a directory or a map's list, its picture at the card's size. */
export const withCard = <T>(item: T): T => {
  const t = (item as { thumb?: Thumb }).thumb;
  return t ? { ...item, thumb: sized(t, 'card') } : item;
};
