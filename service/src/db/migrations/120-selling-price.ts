import type { Kysely } from 'kysely'

// What the baker sells a piece of a recipe for, and the gross margin under which its cost sheet
// warns (null: the usual 60 %), both as decimal text; null until set.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('formulations').addColumn('selling_price', 'text').execute()
  await db.schema.alterTable('formulations').addColumn('margin_warning', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('formulations').dropColumn('margin_warning').execute()
  await db.schema.alterTable('formulations').dropColumn('selling_price').execute()
}
