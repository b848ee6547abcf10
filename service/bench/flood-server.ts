// The chat-flood benchmark's service process: a fresh database (SQLite, or a schema of its own on
// DATABASE_URL) with three users, the flooder and the reader friends with each other and an
// unrelated baker with a small book, and the service on loopback. It prints the address and the
// tokens, and stops when its parent says so.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth/tokens.js'
import { loadConfig } from '../src/config.js'
import { createDb, migrateToLatest } from '../src/db/index.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-flood-'))
const databaseUrl = process.env.DATABASE_URL ?? ''
const pgSchema = databaseUrl ? `flood_${randomBytes(6).toString('hex')}` : undefined
if (databaseUrl) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  await client.query(`create schema ${pgSchema}`)
  await client.end()
}
const env = { ...process.env, DATA_DIR: dataDir, PORT: '0', DEV_BUCKET_PORT: '0', LOG_LEVEL: 'silent' }
const config = loadConfig(env)
const db = createDb({ databaseUrl, dataDir, pgSchema })
await migrateToLatest(db, pgSchema)

const time = '2026-01-01 08:00:00'
const ids: number[] = []
for (let i = 0; i < 3; i++) {
  const row = await db
    .insertInto('users')
    .values({
      phonenumber: `1390000000${i}`,
      nick_name: `烘焙师${i}`,
      inviter_no: `F${i}`,
      create_time: time,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  ids.push(row.user_id)
}
const [flooder, reader, unrelated] = ids
await db
  .insertInto('friends')
  .values([
    { user_id: flooder, friend_id: reader, create_time: time },
    { user_id: reader, friend_id: flooder, create_time: time },
  ])
  .execute()
const refList = JSON.stringify(
  Array.from({ length: 10 }, (_, i) => ({ materialName: `食材${i}`, isRef: i === 0, weight: 500 - i * 40 })),
)
await db
  .insertInto('formulations')
  .values(
    Array.from({ length: 50 }, (_, i) => ({
      user_id: unrelated,
      name: `吐司${i}`,
      type: '0',
      ref_list: refList,
      sop: '',
      total_weight: '3200',
      create_time: time,
    })),
  )
  .execute()

const app = await buildApp({ config, db, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.stdout.write(
  JSON.stringify({
    service: `http://127.0.0.1:${port}`,
    flooder: { id: flooder, token: await issueToken(db, flooder) },
    reader: { id: reader, token: await issueToken(db, reader) },
    unrelated: { token: await issueToken(db, unrelated) },
  }) + '\n',
)

process.on('message', async () => {
  await app.close()
  if (pgSchema) await db.schema.dropSchema(pgSchema).cascade().execute()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
process.on('SIGTERM', () => process.exit(0))
