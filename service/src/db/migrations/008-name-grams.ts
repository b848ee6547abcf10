import { type Kysely, sql } from 'kysely'

// An index of every name's characters and pairs of characters per owner, so that searching a
// book or a library by name reads the matching rows rather than every row (data/name-grams.ts).
// Run once on a database as it was, so it keeps its own copy of how a name is split: a later
// change to the live one must not change what this migration did.
const tables = [
  { grams: 'recipe_grams', rows: 'formulations', key: 'formulation_id' },
  { grams: 'material_grams', rows: 'materials', key: 'material_id' },
] as const

const PAGE = 5000

/** The distinct characters and pairs of characters of a name, each character folded to lower case. */
function gramsOfName(name: string): string[] {
  const chars = Array.from(name, (c) => c.toLowerCase())
  const grams = new Set(chars)
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i] + chars[i + 1])
  return [...grams]
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { grams, rows, key } of tables) {
    await db.schema
      .createTable(grams)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('gram', 'text', (c) => c.notNull())
      .addColumn(key, 'integer', (c) => c.notNull().references(`${rows}.${key}`).onDelete('cascade'))
      .addPrimaryKeyConstraint(`${grams}_pk`, ['user_id', 'gram', key])
      .execute()
    await db.schema.createIndex(`${grams}_${key}`).on(grams).column(key).execute()

    // The names already stored, removed rows left out, a page at a time.
    for (let after = 0; ;) {
      const page = await sql<{ id: number; user_id: number; name: string }>`
        select ${sql.ref(key)} as id, user_id, name from ${sql.table(rows)}
        where del_flag <> '2' and ${sql.ref(key)} > ${after} order by ${sql.ref(key)} limit ${PAGE}`.execute(
        db,
      )
      if (!page.rows.length) break
      const values = page.rows.flatMap((r) =>
        gramsOfName(r.name).map((gram) => ({ user_id: r.user_id, gram, [key]: r.id })),
      )
      for (let i = 0; i < values.length; i += 1000) {
        await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
          .insertInto(grams)
          .values(values.slice(i, i + 1000) as never)
          .execute()
      }
      after = page.rows[page.rows.length - 1].id
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('material_grams').execute()
  await db.schema.dropTable('recipe_grams').execute()
}
