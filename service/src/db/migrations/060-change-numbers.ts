import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// Every insert or update of a recipe or an ingredient takes the next number of its owner's change
// count, so a device can ask for what changed since the last number it saw. The database numbers
// them itself, whatever code path writes: taking the number locks the owner's row until the
// commit, so one owner's changes commit in the order of their numbers. Removals are updates (the
// row's state), so they are counted too.
const TABLES = [
  { table: 'formulations', id: 'formulation_id' },
  { table: 'materials', id: 'material_id' },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('change_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  for (const { table } of TABLES) {
    await db.schema
      .alterTable(table)
      .addColumn('change_number', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex(`${table}_owner_change`)
      .on(table)
      .columns(['user_id', 'change_number'])
      .execute()
  }

  if (isPostgres(db)) {
    await sql`
      create function take_change_number() returns trigger language plpgsql as $$
      begin
        update users set change_count = change_count + 1 where user_id = new.user_id
          returning change_count into new.change_number;
        return new;
      end $$`.execute(db)
    for (const { table } of TABLES) {
      await sql`
        create trigger ${sql.raw(`${table}_change_number`)} before insert or update on ${sql.table(table)}
        for each row execute function take_change_number()`.execute(db)
    }
    return
  }
  // SQLite cannot change NEW, so the row is numbered just after it is written; the trigger's own
  // update does not fire it again (recursive triggers are off).
  for (const { table, id } of TABLES) {
    const numbering = sql.raw(`
      update users set change_count = change_count + 1 where user_id = new.user_id;
      update ${table} set change_number = (select change_count from users where user_id = new.user_id)
        where ${id} = new.${id};`)
    await sql`create trigger ${sql.raw(`${table}_change_number_insert`)} after insert on ${sql.table(table)}
      begin ${numbering} end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_change_number_update`)} after update on ${sql.table(table)}
      begin ${numbering} end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const { table } of TABLES)
      await sql`drop trigger ${sql.raw(`${table}_change_number`)} on ${sql.table(table)}`.execute(db)
    await sql`drop function take_change_number()`.execute(db)
  } else {
    for (const { table } of TABLES) {
      await sql`drop trigger ${sql.raw(`${table}_change_number_insert`)}`.execute(db)
      await sql`drop trigger ${sql.raw(`${table}_change_number_update`)}`.execute(db)
    }
  }
  for (const { table } of TABLES) {
    await db.schema.dropIndex(`${table}_owner_change`).execute()
    await db.schema.alterTable(table).dropColumn('change_number').execute()
  }
  await db.schema.alterTable('users').dropColumn('change_count').execute()
}
