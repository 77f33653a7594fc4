// Pictures the desk publishes: re-encoded by the service, stored with the media storage, served without a key.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { ApiError, notFound } from '../http.ts';
import type { MediaStorage } from '../storage.ts';


export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest side kept: the app's full-screen view and slideshow at phone resolution. */
const PICTURE_SIDE = 1600;
const PICTURE_FORMATS = ['jpeg', 'png', 'webp'];
// Names the desk gives pictures; only these are served to anyone (report photos share the storage and stay private).
export const PUBLIC_PICTURE = /^pub-[0-9a-f]{32}\.jpg$/;
export const pictureUrl = (name: string) => `/media/store/${name}`;

/** A picture re-encoded as a JPEG without its metadata, turned upright and brought down to the size the app shows. */
export async function preparePicture(bytes: Buffer): Promise<Buffer> {
  const refuse = () => new ApiError(400, 'BAD_PICTURE', 'Ce fichier n’est pas une image lisible : envoyez une photo JPEG, PNG ou WebP');
  let format: string | undefined;
  try {
    format = (await sharp(bytes, { limitInputPixels: 60_000_000 }).metadata()).format;
  } catch {
    throw refuse();
  }
  if (!format || !PICTURE_FORMATS.includes(format)) throw refuse();
  try {
    return await sharp(bytes, { limitInputPixels: 60_000_000 })
      .rotate()
      .resize({ width: PICTURE_SIDE, height: PICTURE_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw refuse();
  }
}

/** The published pictures, for the app (no key: an <img> sends none). */
export function registerPublicPictures(app: FastifyInstance, storage: MediaStorage): void {
  app.get('/media/store/:name', async (req, reply) => {
    const name = (req.params as { name: string }).name;
    const bytes = PUBLIC_PICTURE.test(name) ? await storage.get(name) : undefined;
    if (!bytes) throw notFound('Image introuvable');
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(bytes);
  });
}

