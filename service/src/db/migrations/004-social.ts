/*
 * Creates the friend links, the messages between two users and the coin entries of a user, and
 * drops them again. The user columns refer to users with a cascade, so deleting an account removes
 * its links and messages whichever side it was on. On SQLite that depends on createDb turning
 * foreign_keys on.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../dialect.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A pair is directed: (1, 2) and (2, 1) are two rows and may both exist, while a second (1, 2)
  // breaks the unique constraint.
  await db.schema
    .createTable('friends')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addUniqueConstraint('friends_pair', ['user_id', 'friend_id'])
    .execute()
  // The index behind friends_pair starts with user_id, so finding or cascading by friend_id alone
  // needs this one.
  await db.schema.createIndex('friends_friend').on('friends').column('friend_id').execute()

  // One row serves both ends of a message, hence separate hidden flags for sender and receiver.
  await db.schema
    .createTable('chat_records')
    .addColumn('chat_record_id', 'integer', idColumn(db))
    .addColumn('send_user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('receive_user_id', 'integer', (c) =>
      c.notNull().references('users.user_id').onDelete('cascade'),
    )
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('request_state', 'text', (c) => c.notNull().defaultTo('0'))
    .addColumn('hidden_by_sender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_by_receiver', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A conversation is read from both ends: what I sent to F and what F sent to me.
  await db.schema
    .createIndex('chat_records_sender')
    .on('chat_records')
    .columns(['send_user_id', 'receive_user_id', 'type'])
    .execute()
  // The cascade from a deleted receiver searches by this one too, since the index above starts
  // with send_user_id.
  await db.schema
    .createIndex('chat_records_receiver')
    .on('chat_records')
    .columns(['receive_user_id', 'send_user_id', 'type'])
    .execute()

  await db.schema
    .createTable('coin_records')
    .addColumn('coin_record_id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('change_balance', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_time', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coin_records_user').on('coin_records').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These three do not refer to each other, so their order is free; only users has to outlive
  // them.
  await db.schema.dropTable('coin_records').execute()
  await db.schema.dropTable('chat_records').execute()
  await db.schema.dropTable('friends').execute()
}
