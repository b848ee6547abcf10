import { type Kysely, sql } from 'kysely'

// When an ingredient's pack or price last changed and by how much its cost per kilogram moved
// then (percent to a tenth, decimal text; null for its first price), kept on the row so the
// library's read sends them without reading the history. Rows stored before changed last when
// they were created.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('materials')
    .addColumn('price_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('materials').addColumn('price_change', 'text').execute()
  await sql`update materials set price_time = create_time`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('materials').dropColumn('price_change').execute()
  await db.schema.alterTable('materials').dropColumn('price_time').execute()
}
