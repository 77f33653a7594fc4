// Offline stand-ins for the two plain-HTTP video services the app calls for thumbnails, so a demo build whose
// VIMEO_API_HOST / DAILYMOTION_HOST point here shows them without internet. Real builds keep the real hosts.
import type { FastifyInstance } from 'fastify';
import { originOf } from './http.ts';

const VIDEO_ID = /^[A-Za-z0-9]{1,32}$/;
const PICTURE = '/media/pictures/bords-de-loire.jpg';

export function registerVideoStandIns(app: FastifyInstance, fallbackOrigin: () => string): void {
  // Vimeo's video-information answer: a list whose first element has thumbnail_medium.
  app.get('/api/v2/video/:file', async (req, reply) => {
    const m = /^(.+)\.json$/.exec((req.params as { file: string }).file);
    if (!m || !VIDEO_ID.test(m[1])) return reply.code(404).send([]);
    reply.header('Access-Control-Allow-Origin', '*');
    return [{ id: m[1], title: 'Vidéo de démonstration', thumbnail_medium: originOf(req, fallbackOrigin()) + PICTURE }];
  });

  // Dailymotion's thumbnail address answers with the picture itself.
  app.get('/thumbnail/video/:id', async (req, reply) => {
    if (!VIDEO_ID.test((req.params as { id: string }).id)) return reply.code(404).send();
    return reply.redirect(PICTURE);
  });
}
