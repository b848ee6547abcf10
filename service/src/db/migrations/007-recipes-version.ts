import type { Kysely } from 'kysely'

// Raised by every write to a user's recipes, as materials_version is by every write to the
// library: cached recipe reads and pages are keyed by both, since a recipe's costs come from the
// library's prices.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('recipes_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('recipes_version').execute()
}
