// The desk's settings of the town, its retention of personal data, and whether the town is open at all.
import type { Kysely } from 'kysely';
import type { Tables } from '../../db.ts';
import { retentionOf } from '../../personalData.ts';
import type { Scope } from './scope.ts';

export function settingsData({ db, t }: Scope) {
  const putSetting = async (on: Kysely<Tables>, key: string, value: string) =>
    void (await on
      .insertInto('desk_settings')
      .values({ town_id: t, key, value })
      .onConflict((oc) => oc.columns(['town_id', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute());

  return {
    /** A disabled town (npm run towns -- disable) keeps its desk closed, whichever node the desk asks. */
    townDisabled: async () => (await db.selectFrom('towns').select('disabled').where('id', '=', t).executeTakeFirst())?.disabled !== 0,

    setting: async (key: string) => (await db.selectFrom('desk_settings').select('value').where('town_id', '=', t).where('key', '=', key).executeTakeFirst())?.value,
    setSetting: (key: string, value: string) => putSetting(db, key, value),
    retention: () => retentionOf(db, t),
  };
}
