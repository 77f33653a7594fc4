// The desk's preview: the content API's very answers as they will be once an item is published, for a signed-in
// account with the content right. The routes are the app's own (server/content.ts) under a prefix; only the store
// they read differs: the town's published content, and the item the request names whatever its state.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PREVIEW_HEADER, previewItem } from '../../contract/preview.ts';
import { registerContent } from '../content.ts';
import { ApiError, errorBody } from '../http.ts';

export interface PreviewDeps {
  /** The desk's session and content-right check. */
  guard: (req: FastifyRequest) => Promise<void>;
  origin: () => string;
}

export async function registerPreview(app: FastifyInstance, d: PreviewDeps): Promise<void> {
  // Under the desk's API, wherever that is: /desk/api/preview/rest/ or /desk/<slug>/api/preview/rest/.
  const prefix = '/api/preview';
  const header = PREVIEW_HEADER.toLowerCase();
  await app.register(
    async (preview) => {
      preview.addHook('onRequest', async (req) => {
        await d.guard(req);
        const named = req.headers[header];
        const item = named === undefined ? undefined : previewItem(Array.isArray(named) ? '' : named);
        if (named !== undefined && !item) throw new ApiError(400, 'BAD_PREVIEW', `En-tête ${PREVIEW_HEADER} invalide : type et numéro attendus (news-12)`);
        req.town = req.desk.previewStore(item);
      });
      registerContent(preview, d.origin);
      // Read only: what the app would send (contact, reports, push tokens) has no place here.
      preview.all('/rest/*', async (_req, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Adresse inconnue')));
    },
    { prefix },
  );
}
