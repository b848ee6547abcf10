import type { Kysely } from 'kysely'

// "面团损耗 %" that "按目标" keeps with the unit weight: the pieces of a recipe are counted at the
// dough the bowl holds for each, so that they are the pieces the baker gets. Decimal text, null
// for none.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('formulations').addColumn('dough_loss', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('formulations').dropColumn('dough_loss').execute()
}
