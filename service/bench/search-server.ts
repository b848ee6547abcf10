// The search bench's service process: a fresh database (SQLite, or a schema of its own on the
// PostgreSQL of DATABASE_URL) holding a big and a small book and library, and the service on it
// as `npm start` builds it (request logs written), once keeping finished replies and once not, so
// that every read of the second is a first read. BENCH_SOURCE names another copy of the service's
// code to run instead (an older build, for a before and after in one run).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'
import pg from 'pg'
import {
  BIG_BOOK,
  BIG_LIBRARY,
  SEARCH_MATCHES,
  SMALL_BOOK,
  SMALL_LIBRARY,
  libraryName,
  recipeName,
} from './search-book.js'

const source = process.env.BENCH_SOURCE ?? path.join(import.meta.dirname, '../src')
const load = <T>(file: string): Promise<T> =>
  import(pathToFileURL(path.join(source, file)).href) as Promise<T>
const { buildApp } = await load<typeof import('../src/app.js')>('app.js')
const { issueToken } = await load<typeof import('../src/auth/tokens.js')>('auth/tokens.js')
const { loadConfig } = await load<typeof import('../src/config.js')>('config.js')
const { gramsOfName } = await load<typeof import('../src/data/name-grams.js')>('data/name-grams.js')
const { createDb, migrateToLatest } = await load<typeof import('../src/db/index.js')>('db/index.js')

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-search-bench-'))
const databaseUrl = process.env.DATABASE_URL ?? ''
const pgSchema = databaseUrl ? `bench_${randomBytes(4).toString('hex')}` : undefined
const admin = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined
await admin?.connect()
await admin?.query(`create schema ${pgSchema}`)
// The start's own settings, logs included, on a database of the bench's own.
const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  DEV_BUCKET_PORT: '0',
  DATABASE_URL: databaseUrl,
})
const db = createDb({ ...config, pgSchema })
await migrateToLatest(db, pgSchema)

const time = (i: number) =>
  new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ')
async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

const started = Date.now()
await db.transaction().execute(async (trx) => {
  await trx
    .insertInto('users')
    .values(
      [1, 2].map((i) => ({
        phonenumber: `1380000000${i}`,
        nick_name: `烘焙师${i}`,
        inviter_no: `S${i}`,
        create_time: time(0),
      })),
    )
    .execute()
  const refList = JSON.stringify([
    { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 },
  ])
  const recipes = [
    ...Array.from({ length: BIG_BOOK }, (_, i) => ({ user_id: 1, i, size: BIG_BOOK })),
    ...Array.from({ length: SMALL_BOOK }, (_, i) => ({ user_id: 2, i, size: SMALL_BOOK })),
  ].map(({ user_id, i, size }) => ({
    user_id,
    name: recipeName(i, size),
    type: String(i % 3),
    ref_list: refList,
    sop: '',
    total_weight: '500',
    multiple: '1',
    unit_weight: null,
    create_time: time(i),
  }))
  await chunked(recipes, 500, (part) => trx.insertInto('formulations').values(part).execute())
  const materials = [
    ...Array.from({ length: BIG_LIBRARY }, (_, i) => ({ user_id: 1, i, size: BIG_LIBRARY })),
    ...Array.from({ length: SMALL_LIBRARY }, (_, i) => ({ user_id: 2, i, size: SMALL_LIBRARY })),
  ].map(({ user_id, i, size }) => ({
    user_id,
    name: libraryName(i, size),
    weight: '1',
    unit_type: '1',
    price: `${10 + (i % 90)}.5`,
    create_time: time(i),
  }))
  await chunked(materials, 1000, (part) => trx.insertInto('materials').values(part).execute())

  // The name index, as the service's own writes keep it.
  const recipeRows = await trx
    .selectFrom('formulations')
    .select(['formulation_id', 'user_id', 'name'])
    .execute()
  const recipeGrams = recipeRows.flatMap((r) =>
    gramsOfName(r.name).map((gram) => ({ user_id: r.user_id, gram, formulation_id: r.formulation_id })),
  )
  await chunked(recipeGrams, 1000, (part) => trx.insertInto('recipe_grams').values(part).execute())
  const materialRows = await trx.selectFrom('materials').select(['material_id', 'user_id', 'name']).execute()
  const materialGrams = materialRows.flatMap((r) =>
    gramsOfName(r.name).map((gram) => ({ user_id: r.user_id, gram, material_id: r.material_id })),
  )
  await chunked(materialGrams, 1000, (part) => trx.insertInto('material_grams').values(part).execute())
})
// As a deployment's database stands after autovacuum has looked at it.
if (databaseUrl)
  await admin?.query(
    `analyze ${pgSchema}.formulations, ${pgSchema}.recipe_grams, ${pgSchema}.materials, ${pgSchema}.material_grams`,
  )
const seedMs = Date.now() - started

const app = await buildApp({ config, db })
await app.listen({ host: '127.0.0.1', port: 0 })
const uncached = await buildApp({ config, db, cacheReplies: false })
await uncached.listen({ host: '127.0.0.1', port: 0 })
const portOf = (server: typeof app.server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}

process.send!({
  ready: {
    cached: `http://127.0.0.1:${portOf(app.server)}`,
    uncached: `http://127.0.0.1:${portOf(uncached.server)}`,
    tokens: { 1: await issueToken(db, 1), 2: await issueToken(db, 2) },
    matches: SEARCH_MATCHES,
    seedMs,
  },
})

process.on('message', async () => {
  await app.close()
  await uncached.close()
  await db.destroy()
  await admin?.query(`drop schema ${pgSchema} cascade`)
  await admin?.end()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
process.on('SIGTERM', () => process.exit(0))
