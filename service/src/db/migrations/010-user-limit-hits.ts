/*
 * Adds, and on the way down drops, a table of timestamped hits per user and kind.
 */
import type { Kysely } from 'kysely'

// Per-user limits counted where every process sees them, and a restart keeps them.
export async function up(db: Kysely<unknown>): Promise<void> {
  // No unique key, so two hits in the same millisecond stay two rows.
  await db.schema
    .createTable('user_limit_hits')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // With user_id leading, the cascade from a deleted user can use this index too.
  await db.schema
    .createIndex('user_limit_hits_user')
    .on('user_limit_hits')
    .columns(['user_id', 'kind', 'at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_limit_hits').execute()
}
