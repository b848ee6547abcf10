import type { Kysely } from 'kysely'

// Every write of a recipe's content or an ingredient's values counts its row up by one, so that a
// save made from a copy read before another device's save can be told apart and refused.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('materials')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('formulations')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('formulations').dropColumn('version').execute()
  await db.schema.alterTable('materials').dropColumn('version').execute()
}
