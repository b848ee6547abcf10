// The benchmark's service process: a fresh database seeded with a realistic book, the service on
// loopback, and beside it a second instance of the service on the same database that keeps no
// finished replies, so that every read there is built from the database (a first read).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../src/app.js'
import { issueToken } from '../src/auth/tokens.js'
import { loadConfig } from '../src/config.js'
import { gramsOfName } from '../src/data/name-grams.js'
import { createDb, migrateToLatest } from '../src/db/index.js'
import {
  BIG_BOOK,
  BIG_LIBRARY,
  LARGEST_LIBRARY,
  MATCHES,
  RECIPES,
  SMALL_BOOK,
  SMALL_LIBRARY,
  USERS,
} from './book.js'

/**
 * Must not exceed the ten entries of lineNames, since each line takes its name by index; the
 * falling weights, 500 less 40 a line, also stay positive only up to 13 lines.
 */
const LINES = 10
const MESSAGES = 200

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-bench-'))
// Logged as a default start logs (one line a request at the default level), into the null device so
// that the figures carry the logging's cost without the bench's output drowning in it.
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  DEV_BUCKET_PORT: '0',
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? process.env.LOG_LEVEL,
}
/**
 * The environment is spread before the fixed entries, so a DATA_DIR or PORT already set cannot win
 * over them. An unset LOG_LEVEL arrives as undefined, which loadConfig reads as its default, and a
 * bad setting throws here before anything is created in the database.
 */
const config = loadConfig(env)
const db = createDb(config)
await migrateToLatest(db)

/**
 * Row i is stamped i minutes after midnight UTC on 1 January 2026, so later rows sort later:
 * time(90) gives "2026-01-01 01:30:00". The slice drops the milliseconds and the Z.
 */
const time = (i: number) => {
  const d = new Date(Date.UTC(2026, 0, 1) + i * 60_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}
const lineNames = ['高筋面粉', '低筋面粉', '黄油', '细砂糖', '鸡蛋', '牛奶', '酵母', '盐', '奶粉', '淡奶油']
const flavours = ['抹茶', '巧克力', '红豆', '芝士', '椰蓉', '肉松', '香草', '草莓', '蓝莓', '核桃']
const kinds = ['吐司', '贝果', '蛋糕', '可颂', '布里欧修', '餐包', '司康', '玛芬', '戚风', '面包']

/**
 * Flavour and kind pairs repeat every 100 recipes, and the number at the end keeps names distinct:
 * 37 gives 草莓可颂37. Planted names share none of those flavours or kinds, so a search can find them
 * apart from the rest.
 */
const recipeName = (i: number, planted: boolean) =>
  planted ? `蔓越莓乡村欧包${i}` : `${flavours[i % 10]}${kinds[Math.floor(i / 10) % 10]}${i}`

async function chunked<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) {
  // Batches run one after another, which bounds the values bound in one statement and keeps
  // insertion order. With no rows, insert is not called at all.
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

function library(userId: number, count: number, longNames = false) {
  return Array.from({ length: count }, (_, i) => {
    let name = i < lineNames.length ? lineNames[i] : `食材${i}`
    // The last MATCHES entries take one common stem, so a search for it has a known number of hits
    // in a library longer than MATCHES plus the ten plain names.
    if (i >= count - MATCHES) name = `可可粉${i}`
    // Pads past the limit and then cuts, so each name is exactly 100 characters long; the part
    // with the number stays in front and keeps names distinct.
    if (longNames) name = `${name}${'长'.repeat(100)}`.slice(0, 100)
    return {
      user_id: userId,
      name,
      weight: String(1 + (i % 25)),
      unit_type: i % 3 === 0 ? '0' : '1',
      price: `${10 + (i % 90)}.5`,
      create_time: time(i),
    }
  })
}

const started = Date.now()
// One transaction for the whole book, so a failure leaves no half-seeded tables and the many
// batches share one commit.
await db.transaction().execute(async (trx) => {
  // No ids are given or read back: the rest of the seeding takes the users to be numbered from 1
  // in this order, which holds only on a fresh database.
  const users = Array.from({ length: USERS }, (_, i) => ({
    phonenumber: `138${String(i).padStart(8, '0')}`,
    nick_name: `烘焙师${i}`,
    inviter_no: `B${String(i).padStart(5, '0')}`,
    inviter_id: null,
    create_time: time(0),
  }))
  await chunked(users, 500, (part) => trx.insertInto('users').values(part).execute())

  // User 1's library must come first: the recipe lines refer to materials 1 to 10 by number, and
  // these are its first ten rows, named from lineNames in the same order.
  const materials = [
    ...library(1, BIG_LIBRARY),
    ...library(2, SMALL_LIBRARY),
    ...library(4, LARGEST_LIBRARY, true),
  ]
  await chunked(materials, 1000, (part) => trx.insertInto('materials').values(part).execute())

  const refList = JSON.stringify(
    Array.from({ length: LINES }, (_, i) => ({
      materialName: lineNames[i],
      materialId: i + 1,
      isRef: true,
      weight: 500 - i * 40,
      proportion: (((500 - i * 40) / 500) * 100).toFixed(2),
      orderNum: i,
    })),
  )
  // User 1 has the big book, user 2 the small one; the rest is spread over everyone else.
  const owners: number[] = []
  for (let i = 0; i < BIG_BOOK; i++) owners.push(1)
  for (let i = 0; i < SMALL_BOOK; i++) owners.push(2)
  // Deals the remaining recipes in turn to users 3 to USERS. The crowd below needs a recipe for
  // each of its users, so at least USERS - 2 recipes must remain here.
  for (let i = owners.length; i < RECIPES; i++) owners.push(3 + (i % (USERS - 2)))
  const placed = new Map<number, number>()
  const recipes = owners.map((user_id, i) => {
    const n = (placed.get(user_id) ?? 0) + 1
    placed.set(user_id, n)
    // Planted names are spaced evenly through the two measured books by each owner's own count n.
    // A book of 1000 with 20 matches would plant every 50th recipe; a size that does not divide
    // evenly plants a few more, and a size below MATCHES plants none, because n % 0 is NaN.
    const size = user_id === 1 ? BIG_BOOK : user_id === 2 ? SMALL_BOOK : 0
    return {
      user_id,
      name: recipeName(i, size > 0 && n % Math.floor(size / MATCHES) === 0),
      type: String(i % 3),
      ref_list: refList,
      sop: '',
      total_weight: '3200',
      multiple: '1',
      unit_weight: i % 2 === 0 ? '60' : null,
      create_time: time(i),
    }
  })
  await chunked(recipes, 500, (part) => trx.insertInto('formulations').values(part).execute())

  // The name index, as the service's own writes keep it.
  const gramsOf = (rows: { id: number; user_id: number; name: string }[]) =>
    rows.flatMap((r) => gramsOfName(r.name).map((gram) => ({ user_id: r.user_id, gram, id: r.id })))
  // The inserts returned no ids, and the index rows need them, so the names are read back once
  // everything is in place.
  const recipeNames = await trx
    .selectFrom('formulations')
    .select(['formulation_id as id', 'user_id', 'name'])
    .execute()
  await chunked(gramsOf(recipeNames), 1000, (part) =>
    trx
      .insertInto('recipe_grams')
      .values(part.map(({ id, ...g }) => ({ ...g, formulation_id: id })))
      .execute(),
  )
  const materialNames = await trx
    .selectFrom('materials')
    .select(['material_id as id', 'user_id', 'name'])
    .execute()
  await chunked(gramsOf(materialNames), 1000, (part) =>
    trx
      .insertInto('material_grams')
      .values(part.map(({ id, ...g }) => ({ ...g, material_id: id })))
      .execute(),
  )

  // A friendship is stored as two rows, one for each direction.
  await trx
    .insertInto('friends')
    .values([
      { user_id: 1, friend_id: 2, create_time: time(0) },
      { user_id: 2, friend_id: 1, create_time: time(0) },
    ])
    .execute()
  const message = JSON.stringify({ content: [{ formulationId: 1, name: '配方0' }], type: 1, count: 1 })
  const chats = Array.from({ length: MESSAGES }, (_, i) => ({
    send_user_id: i % 2 === 0 ? 1 : 2,
    receive_user_id: i % 2 === 0 ? 2 : 1,
    type: '0' as const,
    message,
    create_time: time(i),
  }))
  await trx.insertInto('chat_records').values(chats).execute()
})
/**
 * Covers the transaction alone; migration and the plan seeded below are not counted.
 */
const seedMs = Date.now() - started

// A bakery's big day: user PLANNER plans 30 products of 40 lines each, priced from a library of
// its own, with a procedure whose times the timetable reads.
const PLANNER = USERS - 1
const PLAN_PRODUCTS = 30
const PLAN_LINES = 40
/**
 * Runs after the main transaction, on db directly, and uses the ids its inserts return instead of
 * assuming them.
 */
async function seedPlan(): Promise<number> {
  const materialIds = (
    await db
      .insertInto('materials')
      .values(
        Array.from({ length: PLAN_LINES }, (_, i) => ({
          user_id: PLANNER,
          name: `原料${i}`,
          weight: String(1 + (i % 25)),
          unit_type: i % 3 === 0 ? '0' : '1',
          price: `${10 + i}.5`,
          create_time: time(i),
        })),
      )
      .returning('material_id')
      .execute()
  ).map((m) => m.material_id)
  const sop = JSON.stringify({
    stirringTime: '慢速3分钟快速5分钟',
    fermentation: '28℃ 1小时',
    relaxationTime: '20min',
    finalFermentation: '50-60分钟',
    bakingTime: '上火200下火180 35分钟',
  })
  const recipeIds: number[] = []
  for (let r = 0; r < PLAN_PRODUCTS; r++) {
    const lines = Array.from({ length: PLAN_LINES }, (_, i) => ({
      materialName: `原料${i}`,
      materialId: materialIds[i],
      isRef: i === 0,
      weight: 1000 - i * 20 + r * 0.37,
      orderNum: i,
    }))
    const row = await db
      .insertInto('formulations')
      .values({
        user_id: PLANNER,
        name: `计划产品${r}`,
        type: '0',
        ref_list: JSON.stringify(lines),
        sop,
        total_weight: String(lines.reduce((sum, l) => sum + l.weight, 0)),
        multiple: '1',
        unit_weight: r % 2 === 0 ? '80' : null,
        create_time: time(r),
      })
      .returning('formulation_id')
      .executeTakeFirstOrThrow()
    recipeIds.push(row.formulation_id)
  }
  const plan = await db
    .insertInto('plans')
    .values({
      user_id: PLANNER,
      plan_date: '2027-01-01',
      ready_time: '07:00',
      on_hand: JSON.stringify([{ key: `m${materialIds[0]}`, grams: '5000' }]),
      snapshot: null,
      done_time: null,
      create_time: time(0),
    })
    .returning('plan_id')
    .executeTakeFirstOrThrow()
  // Rows cycle through the three modes, each filling only its own columns: row 0 asks for 24
  // pieces of 80, row 1 for a dough weight of 2010, row 2 for a multiple of 3.
  await db
    .insertInto('plan_rows')
    .values(
      recipeIds.map((formulation_id, i) => ({
        plan_id: plan.plan_id,
        order_num: i,
        formulation_id,
        mode: ['pieces', 'weight', 'multiple'][i % 3],
        pieces: i % 3 === 0 ? String(24 + i) : null,
        piece_weight: i % 3 === 0 ? '80' : null,
        dough_weight: i % 3 === 1 ? String(2000 + i * 10) : null,
        multiple: i % 3 === 2 ? '3' : null,
      })),
    )
    .execute()
  return plan.plan_id
}
const planId = await seedPlan()

const logSink = fs.createWriteStream(os.devNull)
/**
 * Port 0 lets the system pick a free port for each instance, which is why portOf reads it back
 * after listen.
 */
const app = await buildApp({ config, db, logger: logSink })
await app.listen({ host: '127.0.0.1', port: 0 })
const uncached = await buildApp({ config, db, logger: logSink, cacheReplies: false })
await uncached.listen({ host: '127.0.0.1', port: 0 })

const portOf = (server: typeof app.server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}
/**
 * Only recipes at an even position were given a unit_weight, so the filter matters, and a user
 * without such a recipe stops the start with an error.
 */
const costedRecipeOf = async (userId: number) =>
  (
    await db
      .selectFrom('formulations')
      .select('formulation_id')
      .where('user_id', '=', userId)
      .where('unit_weight', 'is not', null)
      .orderBy('formulation_id')
      .executeTakeFirstOrThrow()
  ).formulation_id
/**
 * Descending order picks the user's most recently inserted material.
 */
const firstMaterialOf = async (userId: number) =>
  await db
    .selectFrom('materials')
    .select(['material_id', 'name', 'weight', 'unit_type', 'price'])
    .where('user_id', '=', userId)
    .orderBy('material_id', 'desc')
    .executeTakeFirstOrThrow()

const tokens: Record<string, string> = {}
for (const user of [1, 2, 3, 4, 5, PLANNER]) tokens[user] = await issueToken(db, user)
/** Users 6 to 305 with one recipe each to read: the crowd of the mixed workload. */
const crowd: { token: string; recipeId: number }[] = []
// Needs USERS to be at least 305; a user without a recipe makes the query throw.
for (let user = 6; user < 306; user++) {
  const recipe = await db
    .selectFrom('formulations')
    .select('formulation_id')
    .where('user_id', '=', user)
    .orderBy('formulation_id')
    .executeTakeFirstOrThrow()
  crowd.push({ token: await issueToken(db, user), recipeId: recipe.formulation_id })
}

// One line of JSON, written only once both instances listen and all tokens exist, so whoever
// started the process can take it as the ready signal.
process.stdout.write(
  JSON.stringify({
    service: `http://127.0.0.1:${portOf(app.server)}`,
    uncached: `http://127.0.0.1:${portOf(uncached.server)}`,
    tokens,
    crowd,
    recipeOf: { 1: await costedRecipeOf(1), 3: await costedRecipeOf(3) },
    materialOf: { 1: await firstMaterialOf(1) },
    plan: { user: PLANNER, planId },
    seedMs,
  }) + '\n',
)

// Messages come over the IPC channel of a parent Node process. "memory" is answered and the
// service goes on; any other message shuts it down.
process.on('message', async (message: string) => {
  if (message === 'memory') {
    // As it stands, then after a full collection: what the service holds, without what it has not
    // yet collected.
    const standing = process.memoryUsage()
    // gc exists only when Node runs with --expose-gc; without it both calls do nothing and the
    // second reading is simply a later one.
    const collect = (globalThis as { gc?: () => void }).gc
    collect?.()
    collect?.()
    const caches = Object.fromEntries([...app.replyCaches].map(([name, cache]) => [name, cache.size]))
    process.send!({ standing, memory: process.memoryUsage(), caches })
    return
  }
  // Both instances share db, so both close before it is destroyed, and the folder goes last, when
  // nothing has the database open.
  await app.close()
  await uncached.close()
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
})
process.on('SIGTERM', () => process.exit(0))
