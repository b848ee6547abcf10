import type { Kysely } from 'kysely'

// Devices that signed in to a number get codes of their own that strangers cannot use up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_devices')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('signed_in_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_devices_key', ['phone', 'device_hash'])
    .execute()
  // The send a known device asked for, so that its own allowance is counted apart.
  await db.schema.alterTable('sms_log').addColumn('device_hash', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_log').dropColumn('device_hash').execute()
  await db.schema.dropTable('sms_devices').execute()
}
