import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

// Bake-day plans: a date, an optional ready time, the quantities on hand typed for it, and its
// rows (a recipe of the owner's and how much of it). A plan marked done keeps the figures it was
// done with, so later changes to its recipes or prices leave yesterday's production as it was.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('plans')
    .addColumn('plan_id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    /** "YYYY-MM-DD". */
    .addColumn('plan_date', 'text', (c) => c.notNull())
    /** "HH:mm", or '' for none. */
    .addColumn('ready_time', 'text', (c) => c.notNull().defaultTo(''))
    /** JSON array of { key, grams }. */
    .addColumn('on_hand', 'text', (c) => c.notNull().defaultTo('[]'))
    /** The figures as they were when the plan was marked done; null while it is live. */
    .addColumn('snapshot', 'text')
    .addColumn('done_time', 'text')
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('plans_owner_date')
    .on('plans')
    .columns(['user_id', 'plan_date desc', 'plan_id desc'])
    .execute()

  await db.schema
    .createTable('plan_rows')
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('plans.plan_id').onDelete('cascade'))
    .addColumn('order_num', 'integer', (c) => c.notNull())
    .addColumn('formulation_id', 'integer', (c) => c.notNull())
    /** "pieces", "weight" or "multiple". */
    .addColumn('mode', 'text', (c) => c.notNull())
    /** Decimal text: pieces and piece weight, dough grams, or the multiple, as the mode needs. */
    .addColumn('pieces', 'text')
    .addColumn('piece_weight', 'text')
    .addColumn('dough_weight', 'text')
    .addColumn('multiple', 'text')
    .addPrimaryKeyConstraint('plan_rows_pk', ['plan_id', 'order_num'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('plan_rows').execute()
  await db.schema.dropTable('plans').execute()
}
