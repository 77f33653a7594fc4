// Notification subjects and quarters: the town's lists, what each device kept, and which devices a notification of a
// subject and quarters goes to. A device's choice is kept on its token as what it turned off, so that what the town
// adds later reaches it until it says otherwise.
import type { ExpressionBuilder } from 'kysely';
import { ALERT_SUBJECT, BUILTIN_SUBJECTS } from '../contract/index.ts';
import type { Db, Tables } from './db.ts';
import { ApiError } from './http.ts';
import type { Audience, Topic, TopicKind, Topics, TownTopics } from './model/topics.ts';

export const TOPIC_NAME_MAX = 60;
/** Each list's size; a device's lists of what it turned off are bounded by the same. */
export const TOPICS_MAX = 50;
// The town's own start above the built-in ones, never reusing theirs.
const FIRST_OWN_ID = 10;

const wrap = (ids: number[]) => (ids.length === 0 ? '' : `,${[...new Set(ids)].sort((a, b) => a - b).join(',')},`);
const unwrap = (text: string) => text.split(',').filter((s) => s !== '').map(Number);

/** The filter on push_tokens rows for an audience. */
export function keeps(eb: ExpressionBuilder<Tables, 'push_tokens'>, a: Audience) {
  const subject = eb('muted_subjects', 'not like', `%,${a.subject},%`);
  if (a.quarters.length === 0) return subject;
  return eb.and([subject, eb.or(a.quarters.map((q) => eb('muted_quarters', 'not like', `%,${q},%`)))]);
}

export function townTopics(db: Db, town: number): TownTopics {
  const own = (kind: TopicKind) =>
    db.selectFrom('push_topics').select(['id', 'name']).where('town_id', '=', town).where('kind', '=', kind).where('removed_at', 'is', null).orderBy('id');

  async function list(): Promise<Topics> {
    const [subjects, quarters] = await Promise.all([own('subject').execute(), own('quarter').execute()]);
    return {
      subjects: [...BUILTIN_SUBJECTS.map((s) => ({ ...s, builtin: true })), ...subjects.map((s) => ({ ...s, builtin: false }))],
      quarters: quarters.map((q) => ({ ...q, builtin: false })),
    };
  }

  const idsOf = (topics: Topic[]) => new Set(topics.map((t) => t.id));

  return {
    list,

    async add(kind, raw) {
      const name = raw.trim().replace(/\s+/g, ' ');
      const label = kind === 'subject' ? 'Sujet' : 'Quartier';
      if (name === '') throw new ApiError(400, 'BAD_TOPIC', `${label} : champ obligatoire`, 'name');
      if (name.length > TOPIC_NAME_MAX) throw new ApiError(400, 'BAD_TOPIC', `${label} : ${TOPIC_NAME_MAX} caractères au plus`, 'name');
      const topics = await list();
      const same = kind === 'subject' ? topics.subjects : topics.quarters;
      if (same.some((t) => t.name.toLocaleLowerCase('fr') === name.toLocaleLowerCase('fr'))) {
        throw new ApiError(400, 'BAD_TOPIC', `${label} : « ${name} » existe déjà`, 'name');
      }
      if (same.filter((t) => !t.builtin).length >= TOPICS_MAX) {
        throw new ApiError(400, 'BAD_TOPIC', `${TOPICS_MAX} ${kind === 'subject' ? 'sujets' : 'quartiers'} au plus`, 'name');
      }
      const top = await db.selectFrom('push_topics').select((eb) => eb.fn.max('id').as('top')).where('town_id', '=', town).where('kind', '=', kind).executeTakeFirst();
      const id = Math.max(FIRST_OWN_ID - 1, Number(top?.top ?? 0)) + 1;
      // Two added at once take the same number: the second is refused by the key and asked again.
      try {
        await db.insertInto('push_topics').values({ town_id: town, kind, id, name }).execute();
      } catch {
        throw new ApiError(409, 'TOPIC_CONFLICT', 'Liste modifiée en même temps : réessayez');
      }
      return { id, name, builtin: false };
    },

    async remove(kind, id) {
      if (kind === 'subject' && BUILTIN_SUBJECTS.some((s) => s.id === id)) throw new ApiError(400, 'BUILTIN_SUBJECT', 'Ce sujet est commun à toutes les communes : il reste');
      await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('push_topics')
          .set({ removed_at: new Date().toISOString() })
          .where('town_id', '=', town)
          .where('kind', '=', kind)
          .where('id', '=', id)
          .where('removed_at', 'is', null)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw new ApiError(404, 'NOT_FOUND', kind === 'subject' ? 'Sujet introuvable' : 'Quartier introuvable');
        // Its number is never given again; the devices' lists lose it so that they stay within their bound.
        const column = kind === 'subject' ? 'muted_subjects' : 'muted_quarters';
        await trx
          .updateTable('push_tokens')
          .set((eb) => ({ [column]: eb.fn<string>('replace', [eb.ref(column), eb.val(`,${id},`), eb.val(',')]) }))
          .where('town_id', '=', town)
          .where(column, 'like', `%,${id},%`)
          .execute();
      });
    },

    async preferences(token) {
      const [topics, row] = await Promise.all([
        list(),
        db.selectFrom('push_tokens').select(['muted_subjects', 'muted_quarters']).where('town_id', '=', town).where('token', '=', token).executeTakeFirst(),
      ]);
      const offSubjects = new Set(unwrap(row?.muted_subjects ?? ''));
      const offQuarters = new Set(unwrap(row?.muted_quarters ?? ''));
      return {
        subjects: topics.subjects.map((s) => ({ id: s.id, name: s.name, on: !offSubjects.has(s.id), ...(s.id === ALERT_SUBJECT ? { recommended: true } : {}) })),
        quarters: topics.quarters.map((q) => ({ id: q.id, name: q.name, on: !offQuarters.has(q.id) })),
      };
    },

    async choose(token, subjectsOff, quartersOff) {
      const topics = await list();
      const unknown = (ids: number[], known: Set<number>) => ids.some((id) => !known.has(id));
      if (unknown(subjectsOff, idsOf(topics.subjects))) throw new ApiError(400, 'UNKNOWN_SUBJECT', 'Sujet inconnu de la commune', 'subjects_off');
      if (unknown(quartersOff, idsOf(topics.quarters))) throw new ApiError(400, 'UNKNOWN_QUARTER', 'Quartier inconnu de la commune', 'quarters_off');
      const r = await db
        .updateTable('push_tokens')
        .set({ muted_subjects: wrap(subjectsOff), muted_quarters: wrap(quartersOff) })
        .where('town_id', '=', town)
        .where('token', '=', token)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async audience(subject, quarters, fields = { subject: 'subject', quarters: 'quarters' }) {
      const topics = await list();
      if (typeof subject !== 'number' || !idsOf(topics.subjects).has(subject)) throw new ApiError(400, 'UNKNOWN_SUBJECT', 'Sujet : choisissez un sujet de la liste', fields.subject);
      const chosen = quarters ?? [];
      if (!Array.isArray(chosen) || chosen.length > TOPICS_MAX) throw new ApiError(400, 'BAD_QUARTERS', 'Quartiers : liste invalide', fields.quarters);
      const known = idsOf(topics.quarters);
      if (chosen.some((q) => typeof q !== 'number' || !known.has(q))) throw new ApiError(400, 'UNKNOWN_QUARTER', 'Quartiers : quartier inconnu', fields.quarters);
      return { subject, quarters: [...new Set(chosen as number[])] };
    },
  };
}

/** A list of ids from a request: whole numbers, at most the lists' size; French 400s naming `field`. */
export function idList(value: unknown, field: string, label: string): number[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ApiError(400, 'BAD_LIST', `${label} : liste attendue`, field);
  if (value.length > TOPICS_MAX) throw new ApiError(400, 'TOO_MANY_VALUES', `${label} : ${TOPICS_MAX} au plus`, field);
  if (value.some((v) => typeof v !== 'number' || !Number.isInteger(v))) throw new ApiError(400, 'BAD_LIST', `${label} : numéros attendus`, field);
  return value as number[];
}
