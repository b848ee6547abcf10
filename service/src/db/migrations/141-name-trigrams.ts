import { type Kysely, sql } from 'kysely'

// The name index gains each name's runs of three characters (data/name-grams.ts), so that a
// longer search whose pairs are each in half the names still reads only the names that hold it.
// Its own copy of the split, as the live one may change later.
const tables = [
  { grams: 'recipe_grams', rows: 'formulations', key: 'formulation_id' },
  { grams: 'material_grams', rows: 'materials', key: 'material_id' },
] as const

const PAGE = 5000

function runsOfThree(name: string): string[] {
  const chars = Array.from(name, (c) => c.toLowerCase())
  const runs = new Set<string>()
  for (let i = 0; i + 3 <= chars.length; i++) runs.add(chars.slice(i, i + 3).join(''))
  return [...runs]
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { grams, rows, key } of tables) {
    // Rows indexed as they stand: removed ones have no grams.
    for (let after = 0; ;) {
      const page = await sql<{ id: number; user_id: number; name: string }>`
        select ${sql.ref(key)} as id, user_id, name from ${sql.table(rows)}
        where del_flag <> '2' and ${sql.ref(key)} > ${after} order by ${sql.ref(key)} limit ${PAGE}`.execute(
        db,
      )
      if (!page.rows.length) break
      const values = page.rows.flatMap((r) =>
        runsOfThree(r.name).map((gram) => ({ user_id: r.user_id, gram, [key]: r.id })),
      )
      for (let i = 0; i < values.length; i += 1000) {
        await (db as unknown as Kysely<Record<string, Record<string, unknown>>>)
          .insertInto(grams)
          .values(values.slice(i, i + 1000) as never)
          .onConflict((oc) => oc.doNothing())
          .execute()
      }
      after = page.rows[page.rows.length - 1].id
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { grams, rows, key } of tables) {
    for (let after = 0; ;) {
      const page = await sql<{ id: number; name: string }>`
        select ${sql.ref(key)} as id, name from ${sql.table(rows)}
        where ${sql.ref(key)} > ${after} order by ${sql.ref(key)} limit ${PAGE}`.execute(db)
      if (!page.rows.length) break
      for (const r of page.rows) {
        const chars = Array.from(r.name, (c) => c.toLowerCase())
        const shorter = new Set([...chars, ...chars.slice(1).map((c, i) => chars[i] + c)])
        const runs = runsOfThree(r.name).filter((run) => !shorter.has(run))
        if (!runs.length) continue
        await sql`delete from ${sql.table(grams)} where ${sql.ref(key)} = ${r.id}
          and gram in (${sql.join(runs)})`.execute(db)
      }
      after = page.rows[page.rows.length - 1].id
    }
  }
}
