// The benchmark's server process: a fresh database seeded with a realistic book, the service on
// loopback, and a bare Fastify route beside it as the framework's ceiling on this machine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth/tokens.js'
import { loadConfig } from '../src/config.js'
import { createDb, migrateToLatest } from '../src/db/index.js'

const USERS = 1000
const RECIPES = 100_000
const LINES = 10
const MATERIALS = 20_000
const MESSAGES = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
const config = {
  ...loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', DEV_BUCKET_PORT: '0', LOG_LEVEL: 'silent' }),
}
const db = createDb(config)
await migrateToLatest(db)

const time = '2026-12-01 08:00:00'
const names = ['高筋面粉', '低筋面粉', '黄油', '细砂糖', '鸡蛋', '牛奶', '酵母', '盐', '奶粉', '淡奶油']

async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

const started = Date.now()
await db.transaction().execute(async (trx) => {
  const users = Array.from({ length: USERS }, (_, i) => ({
    phonenumber: `138${String(i).padStart(8, '0')}`,
    nick_name: `烘焙师${i}`,
    inviter_no: `B${String(i).padStart(5, '0')}`,
    inviter_id: null,
    create_time: time,
  }))
  await chunked(users, 500, (part) => trx.insertInto('users').values(part).execute())

  // User 1 owns the big ingredient library; every user has RECIPES / USERS recipes.
  const materials = Array.from({ length: MATERIALS }, (_, i) => ({
    user_id: 1,
    name: i < names.length ? names[i] : `食材${i}`,
    weight: String(1 + (i % 25)),
    unit_type: i % 3 === 0 ? '0' : '1',
    price: `${10 + (i % 90)}.50`,
    create_time: time,
  }))
  await chunked(materials, 1000, (part) => trx.insertInto('materials').values(part).execute())

  const refList = JSON.stringify(
    Array.from({ length: LINES }, (_, i) => ({
      materialName: names[i],
      materialId: i + 1,
      isRef: true,
      weight: 500 - i * 40,
      proportion: (((500 - i * 40) / 500) * 100).toFixed(2),
      orderNum: i,
    })),
  )
  const recipes = Array.from({ length: RECIPES }, (_, i) => ({
    user_id: (i % USERS) + 1,
    name: `配方${i}`,
    type: String(i % 3),
    ref_list: refList,
    sop: '',
    total_weight: '3200.00',
    multiple: '1',
    unit_weight: i % 2 === 0 ? '60' : null,
    create_time: time,
  }))
  await chunked(recipes, 500, (part) => trx.insertInto('formulations').values(part).execute())

  await trx
    .insertInto('friends')
    .values([
      { user_id: 1, friend_id: 2, create_time: time },
      { user_id: 2, friend_id: 1, create_time: time },
    ])
    .execute()
  const message = JSON.stringify({ content: [{ formulationId: 1, name: '配方0' }], type: 1, count: 1 })
  const chats = Array.from({ length: MESSAGES }, (_, i) => ({
    send_user_id: i % 2 === 0 ? 1 : 2,
    receive_user_id: i % 2 === 0 ? 2 : 1,
    type: '0' as const,
    message,
    create_time: time,
  }))
  await trx.insertInto('chat_records').values(chats).execute()
})
const seedMs = Date.now() - started

const app = await buildApp({ config, db, logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
const bare = Fastify({ logger: false })
const fixed = { code: 200, msg: '操作成功', data: { formulationId: 1, name: '配方0' } }
bare.get('/bare', () => fixed)
await bare.listen({ host: '127.0.0.1', port: 0 })

const portOf = (server: typeof app.server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}
const recipeId = (
  await db
    .selectFrom('formulations')
    .select('formulation_id')
    .where('user_id', '=', 1)
    .where('unit_weight', 'is not', null)
    .executeTakeFirstOrThrow()
).formulation_id

process.stdout.write(
  JSON.stringify({
    service: `http://127.0.0.1:${portOf(app.server)}`,
    bare: `http://127.0.0.1:${portOf(bare.server)}/bare`,
    token: await issueToken(db, 1),
    recipeId,
    seedMs,
  }) + '\n',
)

process.on('message', async () => {
  await app.close()
  await bare.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
process.on('SIGTERM', () => process.exit(0))
