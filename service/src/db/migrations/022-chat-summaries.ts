import type { Kysely } from 'kysely'

// A large shared message keeps a short form beside it, its items by their ids alone: what the
// conversation list shows of each conversation's latest message (how many items, of which kind).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_records').addColumn('summary', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_records').dropColumn('summary').execute()
}
