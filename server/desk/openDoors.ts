// What the town opens to other systems, set by administration: the keys of the Open311 clients that post reports,
// and the town's identifiers and choices for its open req.desk.data.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { OpenDataSettings } from '../../contract/desk.ts';
import { ApiError, idParam, jsonObject, notFound } from '../http.ts';
import { DEMO_INSEE, DEMO_SIRET, INSEE, INSEE_SETTING, SIRET, SIRET_SETTING } from '../opendata.ts';
import { keyHash, newClientKey, OPEN311_PHOTOS_SETTING } from '../open311.ts';

const NAME_MAX = 100;

/**
 * The guard runs as an onRequest hook on each route, before Fastify parses the body; `who`
 * supplies the name written to the audit.
 */
export function registerOpenDoors(app: FastifyInstance, d: { guard: (req: FastifyRequest) => Promise<void>; who: (req: FastifyRequest) => string }): void {

  app.get('/api/open311/keys', { onRequest: d.guard }, async (req) => ({ keys: await req.desk.data.open311Keys() }));

  app.post('/api/open311/keys', { onRequest: d.guard, bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    // Runs of whitespace become one space before the length is measured, so "  Ville   App " is
    // kept as "Ville App"; a name that is not a string ends up empty and is refused.
    const name = typeof b.name === 'string' ? b.name.trim().replace(/\s+/g, ' ') : '';
    if (!name || name.length > NAME_MAX) throw new ApiError(400, 'BAD_NAME', `Nom du client : entre 1 et ${NAME_MAX} caractères`, 'name');
    const key = newClientKey();
    // Only the hash is handed to storage; the plain key lives in this request and its answer.
    const id = await req.desk.data.addOpen311Key(name, keyHash(key), d.who(req));
    await req.desk.data.audit(d.who(req), 'open311.clé', `créée pour ${name}`);
    // The key's only showing: the service keeps its hash.
    return { key: (await req.desk.data.open311Keys()).find((k) => k.id === id), secret: key };
  });

  app.post('/api/open311/keys/:id/revoke', { onRequest: d.guard }, async (req) => {
    const id = idParam(req);
    // Read before revoking, both to answer 404 for an unknown id and to have the name for the
    // audit line.
    const key = (await req.desk.data.open311Keys()).find((k) => k.id === id);
    if (!key) throw notFound('Clé introuvable');
    // The audit line is written only when the revocation reports a change; otherwise the key is
    // still returned, without a new entry.
    if (await req.desk.data.revokeOpen311Key(id)) await req.desk.data.audit(d.who(req), 'open311.clé', `révoquée : ${key.name}`);
    return { key: (await req.desk.data.open311Keys()).find((k) => k.id === id) };
  });

  // Shared by the read and the save. An unset or empty identifier falls back to the demo's, and
  // photos count as published only when the setting is exactly '1', so unset means no.
  const openData = async (req: FastifyRequest): Promise<OpenDataSettings> => ({
    siret: (await req.desk.data.setting(SIRET_SETTING)) || DEMO_SIRET,
    insee: (await req.desk.data.setting(INSEE_SETTING)) || DEMO_INSEE,
    publishPhotos: (await req.desk.data.setting(OPEN311_PHOTOS_SETTING)) === '1',
  });

  app.get('/api/settings/open-data', { onRequest: d.guard }, openData);

  app.post('/api/settings/open-data', { onRequest: d.guard, bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    const siret = typeof b.siret === 'string' ? b.siret.replace(/\s+/g, '') : '';
    if (!SIRET.test(siret)) throw new ApiError(400, 'BAD_SIRET', 'SIRET : 14 chiffres', 'siret');
    // Upper-cased before the test, so "2a004" is accepted and stored as "2A004".
    const insee = typeof b.insee === 'string' ? b.insee.trim().toUpperCase() : '';
    if (!INSEE.test(insee)) throw new ApiError(400, 'BAD_INSEE', 'Code INSEE : 5 caractères (45999, ou 2A004 en Corse)', 'insee');
    // A real boolean is required: the string "false" would be truthy and turn publishing on below.
    if (typeof b.publishPhotos !== 'boolean') throw new ApiError(400, 'BAD_BODY', 'Valeur invalide pour publishPhotos', 'publishPhotos');
    // Writing starts only after all three values have passed, so a refused body changes no
    // setting.
    await req.desk.data.setSetting(SIRET_SETTING, siret);
    await req.desk.data.setSetting(INSEE_SETTING, insee);
    await req.desk.data.setSetting(OPEN311_PHOTOS_SETTING, b.publishPhotos ? '1' : '0');
    await req.desk.data.audit(d.who(req), 'réglage.données-ouvertes', `SIRET ${siret}, INSEE ${insee}, photos ${b.publishPhotos ? 'publiées' : 'non publiées'}`);
    // Read back from the settings, so the answer has the same form as the GET.
    return openData(req);
  });
}
