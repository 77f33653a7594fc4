import { sql, type Migration } from 'kysely';
import { type AnyDb } from './schema.ts';

/**
 * Groups of towns (the intercommunality): a group is a row of towns of its own kind, with a desk and no app of its
 * own; its members; what it offers each member and what each member made of it; what a member takes from it without
 * being asked (per kind), whether it takes its notifications; and the report types a member hands over to it.
 */
export function groups(): Migration {
  return {
    async up(db: AnyDb) {
      const s = db.schema;
      await s.alterTable('towns').addColumn('kind', 'text', (c) => c.notNull().defaultTo('town').check(sql`kind IN ('town', 'group')`)).execute();
      await s
        .createTable('group_members')
        .addColumn('group_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('town_id', 'integer', (c) => c.notNull().references('towns.id'))
        .addColumn('joined_at', 'text', (c) => c.notNull())
        // 1: the town's phones get the group's notifications.
        .addColumn('notifications', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('group_members_pkey', ['group_id', 'town_id'])
        .execute();
      await s.createIndex('group_members_town').on('group_members').column('town_id').execute();
      await s
        .createTable('shared_items')
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('group_item_id', 'integer', (c) => c.notNull())
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('offered', 'accepted', 'refused')`))
        // The item's own number in the town's content, once accepted.
        .addColumn('town_item_id', 'integer')
        .addColumn('offered_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .addColumn('decided_by', 'text')
        .addPrimaryKeyConstraint('shared_items_pkey', ['group_id', 'kind', 'group_item_id', 'town_id'])
        .execute();
      await s.createIndex('shared_items_town').on('shared_items').columns(['town_id', 'state']).execute();
      await s
        .createTable('group_auto_accept')
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('group_auto_accept_pkey', ['town_id', 'group_id', 'kind'])
        .execute();
      await s
        .createTable('forwarded_categories')
        .addColumn('town_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('forwarded_categories_pkey', ['town_id', 'category_id'])
        .execute();
    },
  };
}
