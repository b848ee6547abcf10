import type { Kysely } from 'kysely'

// Raised by every write to a user's plans; cached plan replies are kept while it and the versions
// of the recipes and library they are worked out from stand.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('plans_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('plans_version').execute()
}
