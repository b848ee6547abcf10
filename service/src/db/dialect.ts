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

/**
 * On SQLite every statement runs on the service's thread, and the statements of a transaction
 * follow each other with nothing else let in between. A write of many parts awaits this between
 * them, so that cached replies, token checks and the library reader go on answering others
 * meanwhile (their reads see what was committed before). PostgreSQL's driver waits on the
 * network between statements anyway.
 */
export function letOthersRun(db: Pick<Kysely<unknown>, 'getExecutor'>): Promise<void> {
  return isPostgres(db) ? Promise.resolve() : new Promise((resolve) => setImmediate(resolve))
}

/**
 * For a write of many small statements: the function returned, awaited between them, lets others
 * run (as letOthersRun) once the write has held the thread for `ms` since it last did, so that a
 * batch of 20,000 rows keeps other users' replies within a few milliseconds whatever its rows cost.
 */
export function turnsForOthers(
  db: Pick<Kysely<unknown>, 'getExecutor'>,
  ms = 2,
): () => Promise<void> | undefined {
  if (isPostgres(db)) return () => undefined
  let since = performance.now()
  return () => {
    if (performance.now() - since < ms) return undefined
    return new Promise((resolve) =>
      setImmediate(() => {
        since = performance.now()
        resolve()
      }),
    )
  }
}
