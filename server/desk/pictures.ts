// Pictures the desk publishes: re-encoded by the service in the sizes the app shows them at, stored with the media
// storage, served without a key.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ApiError, notFound } from '../http.ts';
import type { Readable } from 'node:stream';
import type { Db } from '../db.ts';
import { PUBLIC_PICTURE, SIZES, sizeName, type PictureSize } from '../pictureSizes.ts';
import { inPictureTurn } from '../pictureWork.ts';
import { townFiles, type MediaStorage } from '../storage.ts';

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
const PICTURE_FORMATS = ['jpeg', 'png', 'webp'];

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
