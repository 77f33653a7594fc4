// The desk's preview: the content API's very answers, drafts included, for a signed-in account with the content
// right. The routes are the app's own (server/content.ts) under a prefix; only the store they read differs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PREVIEW_API_PATH } from '../../contract/preview.ts';
import { registerContent } from '../content.ts';
import { errorBody } from '../http.ts';
import type { TownStore } from '../store.ts';

export interface PreviewDeps {
  /** The desk's session and content-right check. */
  guard: (req: FastifyRequest) => Promise<void>;
  /** The desk's town, drafts included. */
  drafts: TownStore;
  origin: () => string;
}

export async function registerPreview(app: FastifyInstance, d: PreviewDeps): Promise<void> {
  const prefix = PREVIEW_API_PATH.replace(/\/rest\/$/, '');
  await app.register(
    async (preview) => {
      preview.addHook('onRequest', async (req) => {
        await d.guard(req);
        req.town = d.drafts;
      });
      registerContent(preview, d.origin);
      // Read only: what the app would send (contact, reports, push tokens) has no place here.
      preview.all('/rest/*', async (_req, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Adresse inconnue')));
    },
    { prefix },
  );
}
