/*
 * Creates the accounts table and the sessions that hang off it; sessions refer to users, so users
 * comes first going up and last going down.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // findOrRegisterUser relies on both unique columns: a clash on either raises the error it
  // catches before looking again. Deleting an inviter nulls inviter_id on the invited accounts and
  // keeps them.
  await db.schema
    .createTable('users')
    .addColumn('user_id', 'integer', idColumn(db))
    .addColumn('phonenumber', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('inviter_no', 'text', (c) => c.notNull().unique())
    .addColumn('inviter_id', 'integer', (c) => c.references('users.user_id').onDelete('set null'))
    .addColumn('coins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('materials_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, the cascade from a deleted
  // user would scan the whole table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
