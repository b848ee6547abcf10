// `npm run bench -w service` (BENCH_PARTS=impact): 涨价影响 over a book of 20,000 costed recipes,
// half of which use the butter whose price rose, on a fresh SQLite file. Prints the median time of
// the look-up in the service's process, how long another user's one-row read waited behind it at
// most, and the reads of the candidates alone: as they were (the recipes' text tested again for
// each chunk of 100, so the book was scanned once a chunk) beside one scan and reads by id.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { type ExpressionBuilder, sql } from 'kysely'
import { loadConfig } from '../src/config.js'
import { priceImpact } from '../src/data/cost-history.js'
import { likeContains } from '../src/db/dialect.js'
import { createDb, type Db, migrateToLatest } from '../src/db/index.js'
import type { Database } from '../src/db/schema/index.js'

/**
 * The defaults give 20,000 recipes, 10,000 of them with butter. Fewer recipes shorten both the
 * seeding and the measured look-up, so figures only compare between runs with the same count.
 */
const RECIPES = Number(process.env.BENCH_IMPACT_RECIPES ?? 20_000)
const LINES = 12
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

/**
 * Everything lives in one temporary folder: seed the rows, time priceImpact with a short read
 * running beside it, then time the two ways of reading candidates. The finally block closes the
 * database before it deletes the folder, also when a step throws.
 */
export async function benchImpact(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvaro-impact-'))
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', DEV_BUCKET_PORT: '0' })
  const db = createDb({ ...config, databaseUrl: '' })
  try {
    await migrateToLatest(db)
    await db
      .insertInto('users')
      .values(
        [1, 2].map((i) => ({
          phonenumber: `1390000000${i}`,
          nick_name: `烘焙师${i}`,
          inviter_no: `I0000${i}`,
          inviter_id: null,
          create_time: '2026-01-01 00:00:00',
        })),
      )
      .execute()
    const names = Array.from({ length: 40 }, (_, i) => (i === 0 ? '黄油' : `食材${i}（法国T65传统面包粉）`))
    const materials = await db
      .insertInto('materials')
      .values(
        names.map((name, i) => ({
          user_id: 1,
          name,
          weight: '1',
          unit_type: '1',
          price: i === 0 ? '100' : `${5 + i}.5`,
          create_time: '2026-01-01 00:00:00',
        })),
      )
      .returning('material_id')
      .execute()
    // Position i here must be the ingredient at position i of names, because refList picks the
    // name and the id of a line by the same index.
    const ids = materials.map((m) => m.material_id)
    const butter = ids[0]
    // The price goes from 80 in January to 100 in February, a rise of 25%, and the last entry
    // equals the price held in the ingredient's own row.
    await db
      .insertInto('material_prices')
      .values(
        ['80', '100'].map((price, i) => ({
          material_id: butter,
          user_id: 1,
          weight: '1',
          unit_type: '1',
          price,
          change_time: `2026-0${i + 1}-01 00:00:00`,
        })),
      )
      .execute()
    const refList = (withButter: boolean, n: number) =>
      JSON.stringify(
        Array.from({ length: LINES }, (_, i) => {
          // With butter, the lines take positions 0 to 11, so butter is the first. Without it, the
          // remainder is 0 to 38 and the added 1 keeps position 0 out: n = 37, i = 11 gives 48 %
          // 39 = 9, so position 10.
          const at = withButter ? i : 1 + ((i + n) % (names.length - 1))
          return {
            materialName: names[at],
            materialId: ids[at],
            isRef: true,
            weight: 500 - i * 30,
            proportion: '',
            orderNum: i,
            sopInfo: '搅拌至面筋扩展，室温发酵至两倍大。'.repeat(4),
          }
        }),
      )
    const rows = Array.from({ length: RECIPES }, (_, n) => ({
      user_id: 1,
      name: `黄油可颂（传统手工开酥）${n}`,
      type: '0',
      ref_list: refList(n % 2 === 0, n),
      sop: JSON.stringify({ textarea: '制法要点'.repeat(50) }),
      total_weight: '4000',
      multiple: '1',
      unit_weight: '60',
      create_time: '2026-01-01 00:00:00',
    }))
    // SQLite limits the bound parameters of one statement. 500 rows of 9 columns bind 4,500, and
    // 20,000 recipes take 40 inserts.
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('formulations')
        .values(rows.slice(i, i + 500))
        .execute()
    }

    const times: number[] = []
    let listed = 0
    let waitedMs = 0
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Another user's short read, started every 5 ms while the look-up runs.
      let running = true
      // This loop shares the process and the database handle with the look-up, so whatever time
      // the look-up holds the event loop shows up as a longer wait here.
      const others = (async () => {
        while (running) {
          const asked = performance.now()
          await db.selectFrom('users').select('user_id').where('user_id', '=', 2).executeTakeFirst()
          waitedMs = Math.max(waitedMs, performance.now() - asked)
          await new Promise((r) => setTimeout(r, 5))
        }
      })()
      const started = performance.now()
      const { total } = await priceImpact(db, 1, [butter])
      const ms = performance.now() - started
      running = false
      // The last short read must finish before waitedMs is reset or the next round begins, or its
      // wait would be counted in the wrong round.
      await others
      // The first round warms the statements and the page cache.
      if (round > 0) times.push(ms)
      else waitedMs = 0
      listed = total
    }
    // These copy the way JSON.stringify writes a line, without a space after the colon. A
    // different spacing in ref_list would match nothing.
    const patterns = [likeContains(`"materialId":${butter}`), likeContains(`"materialName":"黄油"`)]
    const scans = { perChunk: [] as number[], once: [] as number[] }
    // The two ways take turns within each round, so a drift in the machine's speed touches both
    // alike.
    for (let round = 0; round < ROUNDS; round++) {
      scans.perChunk.push(await timed(() => readsPerChunk(db, patterns)))
      scans.once.push(await timed(() => readsById(db, patterns)))
    }
    console.log(
      `\n涨价影响, ${RECIPES} recipes of ${LINES} lines, ${listed} dearer (SQLite, in process), ms as median [min–max]:\n` +
        `  look-up: ${spread(times)}; another user's read waited at most ${waitedMs.toFixed(1)} ms\n` +
        `  reading the candidates, before (text tested per chunk): ${spread(scans.perChunk)}\n` +
        `  reading the candidates, after (one scan, then by id): ${spread(scans.once)}`,
    )
  } finally {
    await db.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now()
  await run()
  return performance.now() - started
}

/**
 * Needs at least one value, since toFixed on a missing one throws. The values 30, 10 and 20 give
 * "20 [10–30]"; for an even count the upper of the two middle values is taken.
 */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  return `${median.toFixed(0)} [${sorted[0].toFixed(0)}–${sorted[sorted.length - 1].toFixed(0)}]`
}

/**
 * Both ways of reading select the same columns, so the difference in time comes from how the rows
 * are found. The const assertion keeps the literal names that Kysely checks against the table.
 */
const costedColumns = [
  'formulation_id',
  'name',
  'ref_list',
  'multiple',
  'unit_weight',
  'selling_price',
  'margin_warning',
] as const

/**
 * A recipe matches when it holds one of the patterns. SQLite's LIKE has no escape character unless
 * the clause names one, and the doubled backslash here becomes a single one in the SQL.
 */
const mentions = (patterns: string[]) => (eb: ExpressionBuilder<Database, 'formulations'>) =>
  eb.or(patterns.map((p) => eb(sql`ref_list`, 'like', sql`${p} escape '\\'`)))

/**
 * Pages by the last id seen, testing the text in each query. 250 matches take four queries: 100,
 * 100, 50 and an empty one that ends the loop.
 */
async function readsPerChunk(db: Db, patterns: string[]): Promise<number> {
  let after = 0
  let read = 0
  for (;;) {
    const chunk = await db
      .selectFrom('formulations')
      .select(costedColumns)
      .where('user_id', '=', 1)
      .where('del_flag', '=', '0')
      .where('unit_weight', 'is not', null)
      .where('formulation_id', '>', after)
      .where(mentions(patterns))
      .orderBy('formulation_id')
      .limit(100)
      .execute()
    if (!chunk.length) return read
    read += chunk.length
    // Holds only because the rows are ordered by id; without the order, matches with a smaller id
    // than the last row could be skipped.
    after = chunk[chunk.length - 1].formulation_id
  }
}

/**
 * Tests the text in one query that fetches ids alone, then reads the rows by primary key. 250 ids
 * take three further queries. The deleted and unit-weight conditions apply only in the second
 * step, so fewer rows may be read than ids found.
 */
async function readsById(db: Db, patterns: string[]): Promise<number> {
  const ids = (
    await db
      .selectFrom('formulations')
      .select('formulation_id')
      .where('user_id', '=', 1)
      .where(mentions(patterns))
      .execute()
  ).map((r) => r.formulation_id)
  let read = 0
  for (let at = 0; at < ids.length; at += 100) {
    const chunk = await db
      .selectFrom('formulations')
      .select(costedColumns)
      .where('user_id', '=', 1)
      .where('del_flag', '=', '0')
      .where('unit_weight', 'is not', null)
      .where('formulation_id', 'in', ids.slice(at, at + 100))
      .execute()
    read += chunk.length
  }
  return read
}

// run.ts imports this module and calls benchImpact itself; without the test the benchmark would
// run twice there.
if (import.meta.url === `file://${process.argv[1]}`) await benchImpact()
