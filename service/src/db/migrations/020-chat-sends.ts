import { type Kysely, PostgresAdapter, sql } from 'kysely'

// What each user has sent in a day, counted in the same transaction as each message so that
// every process sees one count; and each message's size in bytes, so that a page of a
// conversation is measured before its texts are read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('chat_sends')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    /** Days since 1970-01-01 in China's time. */
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('messages', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_sends_pk', ['user_id', 'day'])
    .execute()
  await db.schema
    .alterTable('chat_records')
    .addColumn('message_bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  const bytes = postgres ? sql`octet_length(message)` : sql`length(cast(message as blob))`
  await sql`update chat_records set message_bytes = ${bytes}`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_records').dropColumn('message_bytes').execute()
  await db.schema.dropTable('chat_sends').execute()
}
