// Pictures the desk publishes: re-encoded by the service in the sizes the app shows them at, stored with the media
// storage, served without a key.
import type { FastifyInstance } from 'fastify';
import sharp, { type ResizeOptions } from 'sharp';
import type { Thumb } from '../../contract/index.ts';
import { ApiError, notFound } from '../http.ts';
import type { Readable } from 'node:stream';
import type { Db } from '../db.ts';
import { inPictureTurn } from '../pictureWork.ts';
import { townFiles, type MediaStorage } from '../storage.ts';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const PICTURE_FORMATS = ['jpeg', 'png', 'webp'];

/**
 * Each size in device pixels, for a phone at 3x. Full screen: the lightbox, 90 % of the width (and tablets). Lead:
 * the bands 250 px high that show the picture at their height, centred (the news list's lead, the article, event
 * and association pages). Card: the 80 px square thumbnails, which cover a square of 170 % of their width with the
 * picture's middle. Tile: a third of the slideshow's row, 100 px high, covered.
 */
const SIZES = {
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

/**
 * The picture in the file `path` re-encoded as JPEGs without its metadata, turned upright, in each size the app shows
 * it at; decoded in its turn beside the residents' photos.
 */
export const preparePicture = (path: string) => inPictureTurn(() => prepareNow(path));

async function prepareNow(path: string): Promise<Record<PictureSize, Buffer>> {
  const refuse = () => new ApiError(400, 'BAD_PICTURE', 'Ce fichier n’est pas une image lisible : envoyez une photo JPEG, PNG ou WebP');
  let format: string | undefined;
  try {
    format = (await sharp(path, { limitInputPixels: 60_000_000 }).metadata()).format;
  } catch {
    throw refuse();
  }
  if (!format || !PICTURE_FORMATS.includes(format)) throw refuse();
  try {
    // Decoded once; each size is cut from the upright full-screen copy.
    const full = await sharp(path, { limitInputPixels: 60_000_000 })
      .rotate()
      .resize({ ...SIZES.full, withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    const smaller = async (size: Exclude<PictureSize, 'full'>) =>
      sharp(full).resize({ ...SIZES[size], withoutEnlargement: true }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
    return { full, lead: await smaller('lead'), card: await smaller('card'), tile: await smaller('tile') };
  } catch {
    throw refuse();
  }
}

/** Stores every size of a picture under its base ("pub-<hex>"). */
export async function storePicture(storage: MediaStorage, prepared: Record<PictureSize, Buffer>, base: string): Promise<void> {
  for (const size of Object.keys(SIZES) as PictureSize[]) await storage.put(sizeName(base, size), prepared[size], 'image/jpeg');
}

/** A desk file by its public name, from the town of the item that holds it; none when no item does. */
export async function publishedFile(db: Db, storage: MediaStorage, name: string): Promise<Readable | undefined> {
  const held = await db.selectFrom('stored_files').select('town_id').where('name', '=', name).executeTakeFirst();
  return held ? townFiles(storage, held.town_id).get(name) : undefined;
}

/** The published pictures, for the app (no key: an <img> sends none). */
export function registerPublicPictures(app: FastifyInstance, db: Db, storage: MediaStorage): void {
  app.get('/media/store/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const bytes = PUBLIC_PICTURE.test(name) ? await publishedFile(db, storage, name) : undefined;
    if (!bytes) throw notFound('Image introuvable');
    return reply.type('image/jpeg').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}
