/*
 * Creates a table of hashed SMS codes and a log searched by phone or address, and drops both
 * again. Neither refers to users, so a row can exist for a number that has no account, and
 * deleting an account does not cascade here.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('uuid', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').column('phone').execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()

  await db.schema
    .createTable('sms_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  // Equality on phone and kind plus a range on at reads one stretch of this index, so at has to
  // stay last.
  await db.schema.createIndex('sms_log_phone').on('sms_log').columns(['phone', 'kind', 'at']).execute()
  await db.schema.createIndex('sms_log_address').on('sms_log').columns(['address', 'kind', 'at']).execute()
  // The two indexes above lead with phone or address, so a search by time alone needs this one.
  await db.schema.createIndex('sms_log_at').on('sms_log').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_log').execute()
  await db.schema.dropTable('sms_codes').execute()
}
