import type { Kysely } from 'kysely'

// A create sent with an Idempotency-Key is remembered for a day under its user and key: a retry of
// it gets the first reply instead of a second record. The row is taken before the create runs and
// finished in the create's own transaction, so a create is committed exactly when its reply is.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    /** What the key was first sent with: method, route, path values, query and body, hashed. */
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    /** The request running it; another may take a row over whose request is long gone. */
    .addColumn('owner', 'text', (c) => c.notNull())
    /** null while it runs; the reply's bytes once its create committed. */
    .addColumn('reply', 'text')
    /** Epoch milliseconds of the first request, or of the one that took it over. */
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute()
  await db.schema
    .createIndex('idempotency_keys_age')
    .on('idempotency_keys')
    .columns(['user_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('idempotency_keys').execute()
}
