/*
 * Creates the recipe and ingredient tables, each row owned by one user, and drops them again. Both
 * refer to users, so 001 has to run first, and a deleted account takes its rows along. del_flag
 * records a row's state without deleting it, and follows the owner in the indexes meant for
 * listing.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('formulations')
    .addColumn('formulation_id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('ico_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('ref_list', 'text', (c) => c.notNull())
    .addColumn('sop', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_weight', 'text', (c) => c.notNull())
    .addColumn('multiple', 'text', (c) => c.notNull().defaultTo('1'))
    .addColumn('unit_weight', 'text')
    .addColumn('del_flag', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // The book and the recycle bin page newest first per owner and state; the type filter narrows it.
  await db.schema
    .createIndex('formulations_owner_state_created')
    .on('formulations')
    .columns(['user_id', 'del_flag', 'create_time desc', 'formulation_id desc'])
    .execute()
  // With type ahead of the sort columns, the rows of one type lie together, already newest first.
  // Through the index above, a filter on type would have to step over the owner's other types to
  // fill a page.
  await db.schema
    .createIndex('formulations_owner_state_type_created')
    .on('formulations')
    .columns(['user_id', 'del_flag', 'type', 'create_time desc', 'formulation_id desc'])
    .execute()
  // Saving a friend's recipe looks up the receiver's recipe of the same name.
  await db.schema
    .createIndex('formulations_owner_name')
    .on('formulations')
    .columns(['user_id', 'name'])
    .execute()

  await db.schema
    .createTable('materials')
    .addColumn('material_id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('weight', 'text', (c) => c.notNull())
    .addColumn('unit_type', 'text', (c) => c.notNull())
    .addColumn('price', 'text', (c) => c.notNull())
    .addColumn('del_flag', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  // With material_id last, the rows of one owner and state lie in id order, so listing them by id
  // needs no sort.
  await db.schema
    .createIndex('materials_owner_state')
    .on('materials')
    .columns(['user_id', 'del_flag', 'material_id'])
    .execute()
  // Costing and saving shared ingredients match by name within one owner's library.
  await db.schema
    .createIndex('materials_owner_state_name')
    .on('materials')
    .columns(['user_id', 'del_flag', 'name'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table refers to the other, but the gram tables of 007a refer to both and have to be
  // gone by now: PostgreSQL refuses to drop a table that is still referenced.
  await db.schema.dropTable('materials').execute()
  await db.schema.dropTable('formulations').execute()
}
