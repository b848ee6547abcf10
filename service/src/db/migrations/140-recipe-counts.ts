/*
 * Creates two count tables, fills them from the rows already stored, then installs triggers on
 * formulations and recipe_grams that keep them in step. The two databases reach the same counts by
 * different means: SQLite adjusts them row by row, while PostgreSQL mostly sums a whole
 * statement's changes first. Gram rows carry no state or type of their own, so their counts are
 * worked out by looking up the recipe, which must therefore still exist when its grams are
 * deleted. Both trigger sets delete a count that reaches zero, so a reader has to take a missing
 * row as zero.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect.js'

// How many recipes each owner has per state and type, and how many of them hold each gram of the
// name index (data/name-grams.ts): a page of the book and a one-gram search then take their totals
// from one row each instead of counting thousands. The database keeps them by triggers, so that
// every write (bin moves, restores, removal, a name or type changed, an account deleted) moves
// them in the same transaction. Writes to one book already queue on the owner's row
// (bumpRecipesVersion), so two of them never update one owner's counts in opposite orders.

const counted = [
  // [table, its columns besides the owner's, the key]
  ['recipe_counts', ['del_flag', 'type'], ['user_id', 'del_flag', 'type']],
  ['recipe_gram_counts', ['gram', 'del_flag', 'type'], ['user_id', 'gram', 'del_flag', 'type']],
] as const

/**
 * Changing a recipe's state or type takes one from the old key and adds one to the new, for the
 * recipe and for each of its grams; the gram rows themselves stay untouched. "Update of" fires
 * whenever a statement sets those columns, even to the same values, so the "when" clause skips
 * writes that change neither. On a delete, the "before" trigger removes the grams while the recipe
 * row can still be read: recipe_grams_uncounted compares with that row's state and type, and with
 * no row the comparison is null and matches nothing. Only afterwards does formulations_uncounted
 * lower the recipe's own count.
 */
const sqliteTriggers = [
  sql`create trigger formulations_counted after insert on formulations begin
    insert into recipe_counts (user_id, del_flag, type, n) values (new.user_id, new.del_flag, new.type, 1)
    on conflict (user_id, del_flag, type) do update set n = n + 1;
  end`,
  sql`create trigger formulations_uncounted after delete on formulations begin
    update recipe_counts set n = n - 1
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type;
    delete from recipe_counts
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type and n = 0;
  end`,
  // Before the row goes, its grams go (a cascade would find the recipe gone and count nothing).
  sql`create trigger formulations_grams_dropped before delete on formulations begin
    delete from recipe_grams where formulation_id = old.formulation_id;
  end`,
  sql`create trigger formulations_recounted after update of del_flag, type on formulations
  when old.del_flag <> new.del_flag or old.type <> new.type begin
    update recipe_counts set n = n - 1
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type;
    delete from recipe_counts
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type and n = 0;
    insert into recipe_counts (user_id, del_flag, type, n) values (new.user_id, new.del_flag, new.type, 1)
    on conflict (user_id, del_flag, type) do update set n = n + 1;
    update recipe_gram_counts set n = n - 1
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type
      and gram in (select gram from recipe_grams where formulation_id = old.formulation_id);
    delete from recipe_gram_counts
    where user_id = old.user_id and del_flag = old.del_flag and type = old.type and n = 0
      and gram in (select gram from recipe_grams where formulation_id = old.formulation_id);
    insert into recipe_gram_counts (user_id, gram, del_flag, type, n)
    select new.user_id, gram, new.del_flag, new.type, 1 from recipe_grams
    where formulation_id = new.formulation_id
    on conflict (user_id, gram, del_flag, type) do update set n = n + 1;
  end`,
  sql`create trigger recipe_grams_counted after insert on recipe_grams begin
    insert into recipe_gram_counts (user_id, gram, del_flag, type, n)
    select new.user_id, new.gram, f.del_flag, f.type, 1 from formulations f
    where f.formulation_id = new.formulation_id
    on conflict (user_id, gram, del_flag, type) do update set n = n + 1;
  end`,
  sql`create trigger recipe_grams_uncounted after delete on recipe_grams begin
    update recipe_gram_counts set n = n - 1
    where user_id = old.user_id and gram = old.gram
      and (del_flag, type) = (select del_flag, type from formulations where formulation_id = old.formulation_id);
    delete from recipe_gram_counts where user_id = old.user_id and gram = old.gram and n = 0;
  end`,
]

/**
 * Run in array order, since a trigger can be created only once its function exists. PostgreSQL
 * allows no column list on a trigger with transition tables, so formulations_counted_moved runs
 * after every update and leaves early when no state or type differs. Its "moved" query is repeated
 * because a "with" lasts for one statement. Moving three recipes of one type to another state
 * gives one row of -3 and one of +3, added to the stored counts through "excluded"; two recipes
 * swapping keys sum to 0 and "having" drops them. The "before delete" function must return old:
 * null would cancel the delete.
 */
const postgresTriggers = [
  sql`create function formulations_counted() returns trigger language plpgsql as $$
  begin
    -- An account being deleted takes its counts with it; touching them would fail its keys.
    if tg_op = 'DELETE' and not exists (select 1 from users where user_id = old.user_id) then
      return old;
    end if;
    if tg_op = 'DELETE' then
      update recipe_counts set n = n - 1
      where user_id = old.user_id and del_flag = old.del_flag and type = old.type;
      delete from recipe_counts
      where user_id = old.user_id and del_flag = old.del_flag and type = old.type and n = 0;
      delete from recipe_grams where formulation_id = old.formulation_id;
    end if;
    return old;
  end $$`,
  sql`create function formulations_counted_added() returns trigger language plpgsql as $$
  begin
    insert into recipe_counts (user_id, del_flag, type, n)
    select user_id, del_flag, type, count(*) from new_rows group by user_id, del_flag, type
    on conflict (user_id, del_flag, type) do update set n = recipe_counts.n + excluded.n;
    return null;
  end $$`,
  sql`create trigger formulations_counted_added after insert on formulations
    referencing new table as new_rows for each statement execute function formulations_counted_added()`,
  // Before the row goes, its grams go (a cascade would find the recipe gone and count nothing).
  sql`create trigger formulations_counted_dropped before delete on formulations
    for each row execute function formulations_counted()`,
  // Once per statement: a bin move of many recipes of one owner changes each count once, where a
  // change per row would write the same rows again and again within one transaction.
  sql`create function formulations_counted_moved() returns trigger language plpgsql as $$
  begin
    if not exists (select 1 from old_rows o join new_rows n on n.formulation_id = o.formulation_id
      where o.del_flag <> n.del_flag or o.type <> n.type) then
      return null;
    end if;
    with moved as (
      select o.user_id, o.formulation_id, o.del_flag as old_flag, o.type as old_type,
        n.del_flag as new_flag, n.type as new_type
      from old_rows o join new_rows n on n.formulation_id = o.formulation_id
      where o.del_flag <> n.del_flag or o.type <> n.type)
    insert into recipe_counts (user_id, del_flag, type, n)
    select user_id, del_flag, type, sum(k) from (
      select user_id, old_flag as del_flag, old_type as type, -1 as k from moved
      union all
      select user_id, new_flag, new_type, 1 from moved) d
    group by user_id, del_flag, type having sum(k) <> 0
    on conflict (user_id, del_flag, type) do update set n = recipe_counts.n + excluded.n;
    delete from recipe_counts c using (select distinct user_id from new_rows) m
    where c.user_id = m.user_id and c.n = 0;
    with moved as (
      select o.user_id, o.formulation_id, o.del_flag as old_flag, o.type as old_type,
        n.del_flag as new_flag, n.type as new_type
      from old_rows o join new_rows n on n.formulation_id = o.formulation_id
      where o.del_flag <> n.del_flag or o.type <> n.type)
    insert into recipe_gram_counts (user_id, gram, del_flag, type, n)
    select user_id, gram, del_flag, type, sum(k) from (
      select m.user_id, g.gram, m.old_flag as del_flag, m.old_type as type, -1 as k
      from moved m join recipe_grams g on g.formulation_id = m.formulation_id
      union all
      select m.user_id, g.gram, m.new_flag, m.new_type, 1
      from moved m join recipe_grams g on g.formulation_id = m.formulation_id) d
    group by user_id, gram, del_flag, type having sum(k) <> 0
    on conflict (user_id, gram, del_flag, type) do update set n = recipe_gram_counts.n + excluded.n;
    with moved as (
      select o.user_id, o.formulation_id, o.del_flag as old_flag, o.type as old_type,
        n.del_flag as new_flag, n.type as new_type
      from old_rows o join new_rows n on n.formulation_id = o.formulation_id
      where o.del_flag <> n.del_flag or o.type <> n.type)
    delete from recipe_gram_counts c using (
      select distinct m.user_id, g.gram from moved m
      join recipe_grams g on g.formulation_id = m.formulation_id) d
    where c.user_id = d.user_id and c.gram = d.gram and c.n = 0;
    return null;
  end $$`,
  sql`create trigger formulations_counted_moved after update on formulations
    referencing old table as old_rows new table as new_rows
    for each statement execute function formulations_counted_moved()`,
  // Once per statement: a save writes a recipe's grams in one insert, a removal drops them in one.
  sql`create function recipe_grams_counted_added() returns trigger language plpgsql as $$
  begin
    insert into recipe_gram_counts (user_id, gram, del_flag, type, n)
    select a.user_id, a.gram, f.del_flag, f.type, count(*) from added a
    join formulations f on f.formulation_id = a.formulation_id
    group by a.user_id, a.gram, f.del_flag, f.type
    on conflict (user_id, gram, del_flag, type) do update set n = recipe_gram_counts.n + excluded.n;
    return null;
  end $$`,
  sql`create trigger recipe_grams_counted_added after insert on recipe_grams
    referencing new table as added for each statement execute function recipe_grams_counted_added()`,
  // An account being deleted takes its counts with it: its owner is gone, so nothing is joined.
  sql`create function recipe_grams_counted_removed() returns trigger language plpgsql as $$
  begin
    update recipe_gram_counts c set n = c.n - d.k
    from (select r.user_id, r.gram, f.del_flag, f.type, count(*) as k from removed r
      join formulations f on f.formulation_id = r.formulation_id
      join users u on u.user_id = r.user_id
      group by r.user_id, r.gram, f.del_flag, f.type) d
    where c.user_id = d.user_id and c.gram = d.gram and c.del_flag = d.del_flag and c.type = d.type;
    delete from recipe_gram_counts c using (select distinct user_id, gram from removed) d
    where c.user_id = d.user_id and c.gram = d.gram and c.n = 0;
    return null;
  end $$`,
  sql`create trigger recipe_grams_counted_removed after delete on recipe_grams
    referencing old table as removed for each statement execute function recipe_grams_counted_removed()`,
]

/**
 * Order matters: the tables must exist before they are filled. Creating a trigger counts nothing
 * that is already stored, so without the two fill statements later decrements would find no row to
 * lower, and a PostgreSQL move would insert a negative count under the old key.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each key is the conflict target the triggers' upserts name, so the columns here and in their
  // "on conflict" lists must stay the same set. The owner comes first, and for grams the gram
  // second, so the key's index also serves reads by owner, or by owner and gram.
  for (const [table, columns, key] of counted) {
    // The cascade removes an account's counts along with the account, without help from the
    // triggers.
    let create = db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    // Kysely builders are immutable: addColumn returns a new one, so without the reassignment the
    // column would be lost.
    for (const column of columns) create = create.addColumn(column, 'text', (c) => c.notNull())
    // The cast is needed because the builder's type does not follow column names added in a loop;
    // the spread turns the readonly tuple into a plain array.
    await create
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, [...key] as never[])
      .execute()
  }
  // Grouping yields rows only for combinations that occur, so the fill, like the triggers, leaves
  // no zero counts.
  await sql`insert into recipe_counts (user_id, del_flag, type, n)
    select user_id, del_flag, type, count(*) from formulations group by user_id, del_flag, type`.execute(db)
  // State and type come from the joined recipe. Each index row adds one, so a recipe indexed under
  // three grams raises three counts.
  await sql`insert into recipe_gram_counts (user_id, gram, del_flag, type, n)
    select g.user_id, g.gram, f.del_flag, f.type, count(*) from recipe_grams g
    join formulations f on f.formulation_id = g.formulation_id
    group by g.user_id, g.gram, f.del_flag, f.type`.execute(db)
  // Awaited one at a time to keep the array's order. The statements were only built when the
  // module loaded; nothing reaches the database until execute is called with a connection.
  for (const trigger of isPostgres(db) ? postgresTriggers : sqliteTriggers) await trigger.execute(db)
}

/**
 * The triggers go before the tables. They sit on formulations and recipe_grams, so dropping the
 * count tables would not remove them, and the next recipe write would fail on a missing table.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    // Here trigger and function share a name, so one loop drops both. The trigger goes first, as
    // PostgreSQL refuses to drop a function that a trigger still uses.
    for (const name of ['added', 'removed']) {
      await sql`drop trigger ${sql.raw(`recipe_grams_counted_${name}`)} on recipe_grams`.execute(db)
      await sql`drop function ${sql.raw(`recipe_grams_counted_${name}`)}()`.execute(db)
    }
    // The functions are dropped separately below because the names do not all pair up: the
    // "dropped" trigger runs formulations_counted.
    for (const name of ['added', 'dropped', 'moved'])
      await sql`drop trigger ${sql.raw(`formulations_counted_${name}`)} on formulations`.execute(db)
    await sql`drop function formulations_counted_moved()`.execute(db)
    await sql`drop function formulations_counted_added()`.execute(db)
    await sql`drop function formulations_counted()`.execute(db)
  } else {
    // SQLite triggers hold their own bodies, so there are no functions to drop, and their names
    // are unique across the database, so no table is given. This list has to match the names
    // created in sqliteTriggers.
    for (const name of [
      'formulations_counted',
      'formulations_uncounted',
      'formulations_grams_dropped',
      'formulations_recounted',
      'recipe_grams_counted',
      'recipe_grams_uncounted',
    ])
      await sql`drop trigger ${sql.raw(name)}`.execute(db)
  }
  await db.schema.dropTable('recipe_gram_counts').execute()
  await db.schema.dropTable('recipe_counts').execute()
}
