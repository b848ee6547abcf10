import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// A write of an account whose deletion committed first found no owner row to number it from, and
// the empty number failed the row's NOT NULL before the missing owner could refuse it as a gone
// account. Such a row now takes 0 and the owner's foreign key refuses it as before.
const TABLES = [
  { table: 'formulations', id: 'formulation_id' },
  { table: 'materials', id: 'material_id' },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      create or replace function take_change_number() returns trigger language plpgsql as $$
      declare taken integer;
      begin
        update users set change_count = change_count + 1 where user_id = new.user_id
          returning change_count into taken;
        new.change_number := coalesce(taken, 0);
        return new;
      end $$`.execute(db)
    return
  }
  for (const { table, id } of TABLES) {
    const numbering = sql.raw(`
      update users set change_count = change_count + 1 where user_id = new.user_id;
      update ${table} set change_number = coalesce((select change_count from users where user_id = new.user_id), 0)
        where ${id} = new.${id};`)
    for (const event of ['insert', 'update'] as const) {
      const name = sql.raw(`${table}_change_number_${event}`)
      await sql`drop trigger ${name}`.execute(db)
      await sql`create trigger ${name} after ${sql.raw(event)} on ${sql.table(table)}
        begin ${numbering} end`.execute(db)
    }
  }
}

export async function down(): Promise<void> {
  // The earlier triggers refused the same writes, only less plainly: nothing to undo.
}
