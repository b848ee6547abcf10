import { createHmac, randomBytes } from 'node:crypto'
import { type Kysely, sql } from 'kysely'

// The numbers that have bound an inviter, each kept only as a keyed hash, so that an invitation is
// paid once per number however often its account is deleted and made anew. The key is made here,
// once per database, and kept with the data: no key is built into the code.

export const BOUND_NUMBER_KEY = 'bound-number-hash'

export const hashBoundNumber = (key: string, phone: string): string =>
  createHmac('sha256', key).update(phone, 'utf8').digest('hex')

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('bound_numbers')
    .addColumn('number_hash', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  const key = randomBytes(32).toString('base64url')
  await sql`insert into service_keys (name, value) values (${BOUND_NUMBER_KEY}, ${key})`.execute(db)
  // Accounts bound before this table existed have had their payment.
  const bound = await sql<{ phonenumber: string }>`
    select phonenumber from users where inviter_id is not null`.execute(db)
  const now = Date.now()
  for (const { phonenumber } of bound.rows) {
    await sql`insert into bound_numbers (number_hash, created_at)
      values (${hashBoundNumber(key, phonenumber)}, ${now})`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('bound_numbers').execute()
  await db.schema.dropTable('service_keys').execute()
}
