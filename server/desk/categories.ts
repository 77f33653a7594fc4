// The categories of each kind and the report types, edited in the desk: names, icons, order, added and deleted.
// The app's /rest/ answers read the same rows. Every change is made over the version its writer read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CATEGORY_NAME_MAX, categoryKindOf, iconChoices, type CategoryKind, type CategoryRow } from '../../contract/categories.ts';
import { ALERT_KIND, kindOf } from '../../contract/kinds.ts';
import type { Database, Db, Tables } from '../db.ts';
import { plural } from '../../contract/plural.ts';
import { ApiError, idParam, jsonObject, notFound } from '../http.ts';
import type { Transaction } from 'kysely';
import { write } from './fields.ts';
import type { Data } from '../model/items.ts';
import { holdKind, nextId } from './ids.ts';
import { moveOneStep, refuseUnmoved, stepOf, stepText } from './order.ts';
import { stale, versionOf } from './versions.ts';

/**
 * A 400 refusal that names the form member at fault, name or icon, as ApiError's last argument.
 */
const bad = (message: string, field: 'name' | 'icon') => new ApiError(400, 'BAD_CATEGORY', message, field);
const iconTaken = (name: string) =>
  bad(`Cette icône est déjà celle de « ${name} » : sur la carte des équipements, chaque catégorie a la sienne`, 'icon');

export type CategoryData = ReturnType<typeof createCategoryData>;

/** What a change asks for; each member is checked before anything is written. */
interface Change {
  /**
   * A member left out means "keep what is stored": update falls back to the row's own value for
   * it.
   */
  name?: string;
  icon?: number;
}

/**
 * Lets rows and usage run either inside a change's transaction, where they see what it has already
 * written, or on the plain connection for a listing.
 */
type Reader = Transaction<Tables> | Db;

/**
 * Answers a query not yet run, so that callers can narrow it to one id or order it before
 * executing. The town and the kind are already fixed, as the same id may exist under another kind.
 */
const rows = (q: Reader, t: number, kind: string) =>
  q.selectFrom('categories').select(['id', 'name', 'icon', 'position', 'version', 'updated_at', 'updated_by']).where('town_id', '=', t).where('kind', '=', kind);

/** Items (drafts too) or, for the report types, reports filed under each category. */
async function usage(q: Reader, t: number, kind: string): Promise<Map<number, number>> {
  // Report types are counted in the reports table by type_id, other kinds in content by
  // category_id. Items without a category are left out there, as they hold none back from
  // deletion.
  const counted =
    kind === ALERT_KIND.kind
      ? await q.selectFrom('reports').select((eb) => ['type_id as id', eb.fn.countAll<number>().as('n')]).where('town_id', '=', t).groupBy('type_id').execute()
      : await q
          .selectFrom('content')
          .select((eb) => ['category_id as id', eb.fn.countAll<number>().as('n')])
          .where('town_id', '=', t)
          .where('kind', '=', kind)
          .where('category_id', 'is not', null)
          .groupBy('category_id')
          .execute();
  // Number() makes sure that keys and counts are real numbers whatever the driver returns: a Map
  // would not find 7 under the key "7". A category with nothing filed under it has no entry, hence
  // the "?? 0" where the map is read.
  return new Map(counted.map((r) => [Number(r.id), Number(r.n)]));
}

/**
 * Writes the category into its items where the app reads it there: its name as text, its icon as the map's
 * `cat_id`. Their version moves on, so an editor open on one of them reloads rather than writing the old one back.
 */
async function intoItems(trx: Transaction<Tables>, t: number, kind: string, from: number, to: { id: number; name: string; icon: number | null }, changed: { name: boolean; icon: boolean }, who: string) {
  // One kind may have several category fields, or none. A field's mirror is where the icon goes in
  // the item's data, its names are where the text goes.
  const fields = (kindOf(kind)?.fields ?? []).filter((f) => f.type === 'category');
  // Items are rewritten only if something they carry has changed. A new icon with no mirror field
  // to hold it, for example, leaves the items and their versions alone, so open editors are not
  // disturbed for nothing. A new number always counts, since category_id must follow it.
  const needed = from !== to.id || (changed.icon && fields.some((f) => f.mirror)) || (changed.name && fields.some((f) => f.names?.length));
  if (!needed) return;
  // Looked up by the old number: the category's own row may already carry the new one, but its
  // items still point to the former.
  const items = await trx.selectFrom('content').select(['id', 'data']).where('town_id', '=', t).where('kind', '=', kind).where('category_id', '=', from).execute();
  for (const item of items) {
    const data = JSON.parse(item.data) as Data;
    for (const f of fields) {
      // A category without an icon is mirrored by its number instead, so the mirror is never
      // written as null.
      if (f.mirror) write(data, f.mirror, to.icon ?? to.id);
      for (const at of f.names ?? []) write(data, at, to.name);
    }
    await trx
      .updateTable('content')
      .set((eb) => ({ data: JSON.stringify(data), category_id: to.id, version: eb('version', '+', 1), updated_at: new Date().toISOString(), updated_by: who }))
      .where('town_id', '=', t)
      .where('kind', '=', kind)
      .where('id', '=', item.id)
      .execute();
  }
}

/**
 * Compares in code rather than in SQL, with French lower-casing: "Écoles" and "écoles" clash,
 * "Ecoles" and "Écoles" do not. The except id lets a category change only the case of its own
 * name. Two writers could both find a name free, so callers hold the kind first.
 */
async function takenName(q: Transaction<Tables>, t: number, kind: string, name: string, except?: number) {
  const all = await rows(q, t, kind).execute();
  return all.find((c) => c.id !== except && c.name.toLocaleLowerCase('fr') === name.toLocaleLowerCase('fr'));
}

export function createCategoryData(database: Database, townId: number) {
  const { db } = database;
  const t = townId;

  return {
    async list(kind: string): Promise<CategoryRow[]> {
      // Counted in one grouped query for the whole kind, not once per category.
      const used = await usage(db, t, kind);
      return (await rows(db, t, kind).orderBy('position').orderBy('id').execute()).map((c) => ({
        id: c.id,
        name: c.name,
        icon: c.icon,
        version: c.version,
        updatedAt: c.updated_at,
        updatedBy: c.updated_by,
        used: used.get(c.id) ?? 0,
      }));
    },

    async add(k: CategoryKind, name: string, icon: number | undefined, who: string): Promise<number> {
      return db.transaction().execute(async (trx) => {
        // Held before the names and numbers are read: two categories added at once are checked one after the other.
        const scope = { townId: t, kind: k.kind };
        let id: number;
        if (k.numberIsIcon) {
          await holdKind(trx, 'categories', scope);
          // Here the chosen icon is the category's number, so none is drawn from nextId. The
          // caller must pass an icon: iconOf refuses a missing one for kinds that have icons.
          id = icon!;
        } else id = await nextId(trx, 'categories', scope);
        if (await takenName(trx, t, k.kind, name)) throw bad(`Une catégorie s’appelle déjà « ${name} »`, 'name');
        const all = await rows(trx, t, k.kind).execute();
        // Where the number is the icon, a holder of that number is looked for before the insert,
        // so that the refusal can name the category that has it.
        const holder = k.numberIsIcon ? all.find((c) => c.id === icon) : undefined;
        if (holder) throw iconTaken(holder.name);
        // New categories go last. With positions 0, 1 and 4 the next is 5, as gaps are not filled;
        // with no category yet, the -1 gives 0.
        const position = Math.max(-1, ...all.map((c) => c.position)) + 1;
        await trx
          .insertInto('categories')
          .values({ town_id: t, kind: k.kind, id, name, icon: icon ?? null, position, updated_at: new Date().toISOString(), updated_by: who })
          .execute();
        return id;
      });
    },

    /** Answers the category's number afterwards (a new icon on the maps is a new number). */
    async update(k: CategoryKind, id: number, version: number, change: Change, who: string): Promise<{ id: number; before: { name: string; icon: number | null } }> {
      return db.transaction().execute(async (trx) => {
        // A new name or number is checked against the others with no other change of the kind in between.
        await holdKind(trx, 'categories', { townId: t, kind: k.kind });
        // Read before the gate writes, to compare the new values with the old ones and to give the
        // caller what its journal entry needs.
        const before = await rows(trx, t, k.kind).where('id', '=', id).executeTakeFirst();
        if (!before) throw notFound('Catégorie introuvable');
        // The gate: of two changes made over one version, only the first one passes.
        const gate = await trx
          .updateTable('categories')
          .set((eb) => ({ version: eb('version', '+', 1), updated_at: new Date().toISOString(), updated_by: who }))
          .where('town_id', '=', t)
          .where('kind', '=', k.kind)
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        if (Number(gate.numUpdatedRows) !== 1) throw stale();

        const name = change.name ?? before.name;
        // The check is skipped when the name is sent unchanged. A refusal from here on rolls the
        // transaction back, the gate's version step included, so the writer can try again with the
        // same version.
        if (change.name !== undefined && change.name !== before.name && (await takenName(trx, t, k.kind, change.name, id))) {
          throw bad(`Une catégorie s’appelle déjà « ${change.name} »`, 'name');
        }
        // Kinds without icons are written with null, whatever the change holds.
        const icon = k.icons ? (change.icon ?? before.icon) : null;
        let to = id;
        // A new icon renumbers the category: number 5 given icon 9 becomes number 9, unless a
        // category 9 exists, in which case the change is refused with that one's name.
        if (k.numberIsIcon && icon !== id) {
          const holder = await rows(trx, t, k.kind).where('id', '=', icon!).executeTakeFirst();
          if (holder) throw iconTaken(holder.name);
          to = icon!;
        }
        // Found by its old number while the new one is set. The version needs no second test,
        // since the gate has already matched it in this transaction.
        await trx.updateTable('categories').set({ id: to, name, icon }).where('town_id', '=', t).where('kind', '=', k.kind).where('id', '=', id).execute();
        await intoItems(trx, t, k.kind, id, { id: to, name, icon }, { name: name !== before.name, icon: icon !== before.icon }, who);
        return { id: to, before: { name: before.name, icon: before.icon } };
      });
    },

    /** One place up (-1) or down (+1) in the kind's order, over the version read; the category's name. */
    async move(k: CategoryKind, id: number, version: number, by: -1 | 1, who: string): Promise<string> {
      // Read for the 404 and for the name to answer. The version is not compared here: moveOneStep
      // receives it along with the step.
      const c = await rows(db, t, k.kind).where('id', '=', id).executeTakeFirst();
      if (!c) throw notFound('Catégorie introuvable');
      refuseUnmoved(await moveOneStep(db, 'categories', { townId: t, kind: k.kind }, id, version, by, who), by, { first: 'Cette catégorie est déjà la première', last: 'Cette catégorie est déjà la dernière' });
      return c.name;
    },

    async remove(k: CategoryKind, id: number, version: number): Promise<string> {
      return db.transaction().execute(async (trx) => {
        const c = await rows(trx, t, k.kind).where('id', '=', id).executeTakeFirst();
        if (!c) throw notFound('Catégorie introuvable');
        // Tested before the usage count, so that a writer with an old page is told so first,
        // rather than given a message about a category that has since changed.
        if (c.version !== version) throw stale();
        const used = (await usage(trx, t, k.kind)).get(id) ?? 0;
        if (used > 0) {
          throw new ApiError(
            409,
            'CATEGORY_USED',
            k.kind === ALERT_KIND.kind
              ? `Des signalements reçus (${used}) portent ce type : il ne peut pas être supprimé. Renommez-le plutôt.`
              : `La catégorie « ${c.name} » est celle de ${plural(used, 'élément', 'éléments')} (brouillons compris) : changez-leur de catégorie avant de la supprimer.`,
          );
        }
        // The version is matched again in the delete itself: a change committed since the read
        // above leaves no row to delete, and the writer gets the same stale answer.
        const r = await trx.deleteFrom('categories').where('town_id', '=', t).where('kind', '=', k.kind).where('id', '=', id).where('version', '=', version).executeTakeFirst();
        if (Number(r.numDeletedRows) !== 1) throw stale();
        return c.name;
      });
    },
  };
}

// ---------------------------------------------------------------- routes

function only(b: Record<string, unknown>, allowed: string[]) {
  // Refuses unknown members instead of ignoring them, so a misspelt "nmae" in an update is an
  // error and not a change that silently does nothing.
  for (const key of Object.keys(b)) if (!allowed.includes(key)) throw new ApiError(400, 'BAD_BODY', `Membre inconnu : ${key}`);
}

function nameOf(v: unknown): string {
  if (typeof v !== 'string') throw bad('Nom de la catégorie attendu', 'name');
  const s = v.trim();
  if (s === '') throw bad('Le nom de la catégorie est obligatoire', 'name');
  // Line breaks at the ends went with the trim, so this catches those inside the name.
  if (/[\r\n]/.test(s)) throw bad('Le nom tient sur une ligne', 'name');
  // Counted in code points, not UTF-16 units: an emoji outside the basic plane counts for one, not
  // two.
  if ([...s].length > CATEGORY_NAME_MAX) throw bad(`Nom trop long : ${CATEGORY_NAME_MAX} caractères au plus`, 'name');
  return s;
}

function iconOf(k: CategoryKind, v: unknown): number | undefined {
  if (!k.icons) {
    // A null is accepted as "no icon" for these kinds and comes back as undefined; a real value is
    // refused.
    if (v !== undefined && v !== null) throw bad('Les catégories de ce type n’ont pas d’icône dans l’application', 'icon');
    return undefined;
  }
  // A missing icon fails here too, which makes it compulsory when a category is created. On an
  // update the route calls this only if the member was sent.
  if (!Number.isInteger(v) || !iconChoices(k).includes(v as number)) throw bad('Icône inconnue : choisissez une des images de la carte de l’application', 'icon');
  return v as number;
}

export interface CategoryDeps {
  /**
   * Runs as an onRequest hook, before Fastify reads the body; it stops a request by throwing.
   */
  guard: (req: FastifyRequest) => Promise<void>;
  who: (req: FastifyRequest) => string;
}

export function registerCategories(app: FastifyInstance, d: CategoryDeps): void {
  const kindParam = (req: FastifyRequest) => {
    const k = categoryKindOf((req.params as { kind: string }).kind);
    if (!k) throw notFound('Ce type de contenu n’a pas de catégories');
    return k;
  };
  const label = (k: CategoryKind, id: number, name: string) => `${k.kind}-${id} « ${name} »`;
  // Each change answers the kind's fresh list, so the page gets the new versions and positions its
  // next change must send.
  const answer = async (req: FastifyRequest, k: CategoryKind) => ({ rows: await req.desk.categories.list(k.kind) });
  const opts = { onRequest: d.guard, bodyLimit: 4096 };

  app.get('/api/categories/:kind', { onRequest: d.guard }, async (req) => answer(req, kindParam(req)));

  app.post('/api/categories/:kind', opts, async (req) => {
    const k = kindParam(req);
    const b = jsonObject(req.body);
    only(b, ['name', 'icon']);
    const name = nameOf(b.name);
    const icon = iconOf(k, b.icon);
    const who = d.who(req);
    const id = await req.desk.categories.add(k, name, icon, who);
    // Written after the change has committed: a refused change throws before this line and leaves
    // no entry.
    await req.desk.data.audit(who, 'catégorie.création', label(k, id, name) + (icon !== undefined ? ` (icône ${icon})` : ''));
    return answer(req, k);
  });

  app.post('/api/categories/:kind/:id', opts, async (req) => {
    const k = kindParam(req);
    const id = idParam(req);
    const b = jsonObject(req.body);
    only(b, ['version', 'name', 'icon']);
    const version = versionOf(b, 'de la catégorie');
    const change: Change = {};
    if (b.name !== undefined) change.name = nameOf(b.name);
    if (b.icon !== undefined) change.icon = iconOf(k, b.icon);
    const who = d.who(req);
    // The number may differ from the one in the address when the icon is the number; the journal
    // entry uses the new one.
    const { id: now, before } = await req.desk.categories.update(k, id, version, change, who);
    // Only real differences are kept: "Sport" renamed "Sports" with its icon sent unchanged gives
    // just the name part. If nothing differs the entry says "inchangée", though the version has
    // still moved on.
    const what = [
      change.name !== undefined && change.name !== before.name ? `nom « ${before.name} » → « ${change.name} »` : '',
      change.icon !== undefined && change.icon !== before.icon ? `icône ${before.icon} → ${change.icon}` : '',
    ].filter(Boolean);
    await req.desk.data.audit(who, 'catégorie.modification', `${label(k, now, change.name ?? before.name)} : ${what.join(', ') || 'inchangée'}`);
    return answer(req, k);
  });

  app.post('/api/categories/:kind/:id/move', opts, async (req) => {
    const k = kindParam(req);
    const id = idParam(req);
    const b = jsonObject(req.body);
    only(b, ['version', 'direction']);
    const version = versionOf(b, 'de la catégorie');
    const by = stepOf(b);
    const who = d.who(req);
    const name = await req.desk.categories.move(k, id, version, by, who);
    await req.desk.data.audit(who, 'catégorie.ordre', `${label(k, id, name)} : ${stepText(by)} d’un rang`);
    return answer(req, k);
  });

  app.post('/api/categories/:kind/:id/delete', opts, async (req) => {
    const k = kindParam(req);
    const id = idParam(req);
    const b = jsonObject(req.body);
    only(b, ['version']);
    // The name comes back from remove because the row is gone by the time the journal entry is
    // written.
    const name = await req.desk.categories.remove(k, id, versionOf(b, 'de la catégorie'));
    await req.desk.data.audit(d.who(req), 'catégorie.suppression', label(k, id, name));
    return answer(req, k);
  });
}
