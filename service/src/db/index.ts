import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  DEFAULT_MIGRATION_TABLE,
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase,
} from 'kysely'
import pg from 'pg'
import { isPostgres } from './dialect.js'
import { migrationProvider, RENAMED_MIGRATIONS } from './migrations/index.js'
import type { Database } from './schema/index.js'

export type Db = Kysely<Database>

/**
 * A last step a caller adds to a write's transaction, given what the write made: it commits with
 * the write or not at all (the idempotency plugin records the reply there).
 */
export type BeforeCommit<T> = (trx: Db, result: T) => Promise<void>

// bigint columns hold epoch milliseconds, well inside the exact range of a double.
pg.types.setTypeParser(20, (v) => Number(v))

export interface DbOptions {
  databaseUrl: string
  dataDir: string
  /** PostgreSQL schema to work in (tests give each suite its own). */
  pgSchema?: string
  /** PostgreSQL connections this process keeps at most. */
  poolSize?: number
  /** Milliseconds a query may wait for a free connection before it fails. */
  poolWaitMs?: number
  /** Hears of connections PostgreSQL dropped; they are replaced on the next query. */
  onConnectionError?: (error: Error) => void
}

const sqliteFiles = new WeakMap<Db, string>()

/** The file behind a SQLite database; undefined on PostgreSQL. */
export const sqliteFileOf = (db: Db): string | undefined => sqliteFiles.get(db)

export function createDb(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.poolWaitMs ?? 10_000,
      // Lets an operator tell the service's connections apart in pg_stat_activity.
      application_name: options.pgSchema ? `quenvaro ${options.pgSchema}` : 'quenvaro',
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    })
    // A connection that ends (a restart, a failover, an idle time-out, pg_terminate_backend)
    // emits 'error' on its client, and through the pool while idle. Unheard, that event ends the
    // process; heard, the pool drops the connection and the query on it fails with an envelope.
    const lost = options.onConnectionError ?? (() => {})
    pool.on('error', lost)
    pool.on('connect', (client) => client.on('error', lost))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  fs.mkdirSync(options.dataDir, { recursive: true })
  const filePath = path.join(options.dataDir, 'quenvaro.sqlite')
  const file = new SQLite(filePath)
  file.pragma('journal_mode = WAL')
  file.pragma('busy_timeout = 5000')
  file.pragma('foreign_keys = ON')
  file.pragma('synchronous = NORMAL')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
  sqliteFiles.set(db, filePath)
  return db
}

/**
 * Kysely prepares every statement afresh; the same few hundred SQL texts repeat, so keep them.
 * Kysely runs one SQLite query at a time on its single connection, so reuse is safe.
 */
function withStatementCache(file: SQLite.Database, max = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    prepare(sqlText: string) {
      let statement = cache.get(sqlText)
      if (statement) {
        cache.delete(sqlText)
      } else {
        statement = file.prepare(sqlText)
        if (cache.size >= max) cache.delete(cache.keys().next().value as string)
      }
      cache.set(sqlText, statement)
      return statement
    },
  }
}

/** Gives migrations that ran under an old name their new one in the database's record of them. */
async function renameRecordedMigrations(db: Db, pgSchema?: string): Promise<void> {
  // Where Kysely keeps its record: unqualified, the first schema of the search path.
  const present = isPostgres(db)
    ? sql<{
        found: boolean
      }>`select to_regclass(${pgSchema ? `${pgSchema}.${DEFAULT_MIGRATION_TABLE}` : DEFAULT_MIGRATION_TABLE}) is not null as found`
    : sql<{
        found: boolean
      }>`select count(*) > 0 as found from sqlite_master where type = 'table' and name = ${DEFAULT_MIGRATION_TABLE}`
  const [{ found }] = (await present.execute(db)).rows
  if (!found) return
  const table = pgSchema
    ? sql.table(`${pgSchema}.${DEFAULT_MIGRATION_TABLE}`)
    : sql.table(DEFAULT_MIGRATION_TABLE)
  for (const [before, after] of Object.entries(RENAMED_MIGRATIONS)) {
    await sql`update ${table} set name = ${after} where name = ${before}`.execute(db)
  }
}

/** pgSchema keeps the migration bookkeeping inside a test's own schema. */
export async function migrateToLatest(db: Db, pgSchema?: string): Promise<void> {
  await renameRecordedMigrations(db, pgSchema)
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    // Migrations of different areas touch different tables; one that arrives after a higher
    // number has run is still applied.
    allowUnorderedMigrations: true,
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`数据库迁移失败: ${failed?.migrationName ?? ''} ${String(error ?? '')}`)
  }
}
