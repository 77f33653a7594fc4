// The content API at /rest/: the app's routes, each request's town found by its X-Applikey, CORS for the web app, and
// compression; the answers kept per content version by the read cache.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { compressAnswers } from './compress.ts';
import { registerContent } from './content.ts';
import type { Db } from './db.ts';
import { countView } from './figures.ts';
import { errorBody, setCors } from './http.ts';
import { unknownAddress } from './httpApp.ts';
import type { Limits } from './limits.ts';
import { registerPosts, type PhotoKeeper } from './posts.ts';
import type { ReadCache } from './readCache.ts';
import type { MediaStorage } from './storage.ts';
import { townStore } from './store.ts';

export interface RestDeps {
  db: Db;
  reads: ReadCache;
  clock: () => number;
  storage: MediaStorage;
  dataDir: string;
  uploadLimitBytes: number;
  limits: Limits;
  log: (line: string) => void;
  ownOrigin: () => string;
}

/** Registers the content API; answers what keeps the residents' photos, for Open311's reports too. */
export async function registerRestApi(app: FastifyInstance, d: RestDeps): Promise<PhotoKeeper> {
  const { db, reads, clock, storage, limits, log } = d;
  let photos: PhotoKeeper | undefined;
  // The rules of each part hang on the routes the router matched, whatever spelling of the path the client sent:
  // every route of the API sits in this scope, down to the catch-all for the paths under /rest/ it does not know.
  await app.register(async (api) => {
    // CORS and the key check run before any body is read, so a refused request stores nothing.
    api.addHook('onRequest', async (req, reply) => {
      setCors(reply);
      if (req.method === 'OPTIONS') return reply.code(204).send();
      // The key names the town: every route below reads and writes through that town's store only.
      const key = req.headers['x-applikey'];
      const town = typeof key === 'string' && key !== '' ? await reads.town(req, key) : undefined;
      // A group has a desk and no app: its key opens nothing here.
      if (!town || town.disabled || town.kind === 'group') {
        return reply.code(401).send(errorBody('BAD_APP_KEY', 'Clé d’application absente ou invalide'));
      }
      req.town = townStore(db, town, { clock });
    });
    compressAnswers(api);
    // Counted beside the answer, never in its way: a count that fails is lost, the page is not.
    registerContent(api, d.ownOrigin, (req, kind, id) => void countView(db, req.town.town.id, kind, id, clock()).catch(() => {}), reads);
    photos = registerPosts(api, { storage, incomingDir: join(d.dataDir, 'incoming'), uploadLimitBytes: d.uploadLimitBytes, limits, log });
    api.all('/rest', async (_req, reply) => reply.code(404).send(unknownAddress()));
    api.all('/rest/*', async (_req, reply) => reply.code(404).send(unknownAddress()));
  });
  return photos!;
}
