import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely'

export function isPostgres(db: Pick<Kysely<unknown>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** An auto-numbered integer primary key in either database. */
export function idColumn(db: Kysely<unknown>) {
  const pg = isPostgres(db)
  return (col: ColumnDefinitionBuilder) =>
    pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()
}

/** Case-insensitive "contains" that treats % and _ in the user's text as plain characters. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const escapeClause = sql`escape '\\'`
