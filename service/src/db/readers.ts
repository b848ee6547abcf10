import SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import type { Db } from './index.js'
import { sqliteFileOf } from './index.js'
import { OffThreadReader } from './off-thread.js'

// Read-only connections to a SQLite file beside the service's own, which Kysely runs one query at
// a time. WAL lets them read while it writes, and each read sees every transaction committed
// before it begins, never one still open: a version read there is never one a rollback undoes.

const offThread = new WeakMap<Db, OffThreadReader>()
const direct = new WeakMap<Db, { connection: SQLite.Database; statements: Map<string, SQLite.Statement> }>()

/** The reader thread of a SQLite database (started on first use); undefined on PostgreSQL. */
export function offThreadReader(db: Db): OffThreadReader | undefined {
  const file = sqliteFileOf(db)
  if (!file) return undefined
  let reader = offThread.get(db)
  if (!reader) {
    reader = new OffThreadReader(file)
    offThread.set(db, reader)
  }
  return reader
}

/**
 * A statement on a read-only connection in this thread, for the small reads made before every
 * cached reply (a few microseconds, where a query through Kysely takes several times that);
 * undefined on PostgreSQL.
 */
export function directStatement(db: Db, sql: string): SQLite.Statement | undefined {
  const file = sqliteFileOf(db)
  if (!file) return undefined
  let reader = direct.get(db)
  if (!reader) {
    const connection = new SQLite(file, { readonly: true, fileMustExist: true })
    connection.pragma('busy_timeout = 5000')
    reader = { connection, statements: new Map() }
    direct.set(db, reader)
  }
  let statement = reader.statements.get(sql)
  if (!statement) {
    statement = reader.connection.prepare(sql)
    reader.statements.set(sql, statement)
  }
  return statement
}

/** SQL texts of reads whose SQL never changes, by database and shape; null where it may. */
const shapedSql = new WeakMap<Db, Map<string, string | null>>()

/**
 * The rows of a read whose SQL is the same for every call of one shape, with `parameters` in the
 * order the SQL takes them: Kysely builds it once, and on SQLite it runs on the connection beside
 * Kysely's (committed data, as Kysely's connection has outside a transaction). Without a shape,
 * or when the parameters Kysely put in differ from the ones given, it is built and run each time.
 */
export async function readShaped<R>(
  db: Db,
  shape: string | undefined,
  query: () => { compile(): CompiledQuery<R>; execute(): Promise<R[]> },
  parameters: readonly unknown[],
): Promise<R[]> {
  if (!shape) return query().execute()
  let known = shapedSql.get(db)
  if (!known) shapedSql.set(db, (known = new Map()))
  let text = known.get(shape)
  if (text === undefined) {
    const compiled = query().compile()
    const same =
      compiled.parameters.length === parameters.length &&
      compiled.parameters.every((value, i) => value === parameters[i])
    text = same ? compiled.sql : null
    known.set(shape, text)
  }
  if (text === null) return query().execute()
  const direct = directStatement(db, text)
  if (direct) return direct.all(...parameters) as R[]
  return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows
}

/** Stops the readers of a database; they start again if used. */
export async function closeReaders(db: Db): Promise<void> {
  await offThread.get(db)?.close()
  offThread.delete(db)
  direct.get(db)?.connection.close()
  direct.delete(db)
}
