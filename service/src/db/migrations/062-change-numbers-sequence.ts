import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// On PostgreSQL each numbered row used to add one to its owner's count, so a batch of 20,000
// ingredients wrote the owner's row 20,000 times in one transaction, each time slower than the last.
// The numbers now come from one sequence, taken under a lock on the owner's row as before (held
// until the commit, and taken once: locking it again costs nothing), so one owner's changes still
// commit in the order of their numbers. A device asks by number only for its owner's rows, so
// numbers shared out across owners lose nothing. SQLite keeps its counter: it writes one
// transaction at a time and the counter costs it nothing measurable.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`create sequence change_numbers as integer`.execute(db)
  await sql`select setval('change_numbers', coalesce((select max(change_count) from users), 0) + 1, false)`.execute(
    db,
  )
  await sql`
    create or replace function take_change_number() returns trigger language plpgsql as $$
    begin
      perform 1 from users where user_id = new.user_id for update;
      new.change_number := nextval('change_numbers');
      return new;
    end $$`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    create or replace function take_change_number() returns trigger language plpgsql as $$
    declare taken integer;
    begin
      update users set change_count = change_count + 1 where user_id = new.user_id
        returning change_count into taken;
      new.change_number := coalesce(taken, 0);
      return new;
    end $$`.execute(db)
  await sql`drop sequence change_numbers`.execute(db)
}
