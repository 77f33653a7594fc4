import { type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * What a group's notification did in each member town it went to: the browsers it reached there and the id of the
 * item it opened in that town's app (the town's copy of the group's). The phones' figures are in the town's own
 * delivery queue, under the group's notification id.
 */
export function groupSends(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('group_sends')
        .addColumn('notification_id', 'integer', (c) => c.notNull())
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('reached', 'integer', (c) => c.notNull())
        .addColumn('target_id', 'integer')
        .addPrimaryKeyConstraint('group_sends_pkey', ['notification_id', 'town_id'])
        .execute();
    },
  };
}
