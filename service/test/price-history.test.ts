/*
 * Tests how an ingredient's price changes are costed, recorded and reported. Two tables of cases
 * call the pure decimal functions directly. The other tests drive the HTTP routes of one app
 * started for the whole file, then compare the replies with what is stored in material_prices.
 * Test users are created afresh inside each test that needs them, so tests sharing that database
 * don't see each other's ingredients. The last group works on a separate database taken from
 * before the migration that introduced the price records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changePercent, costPerKg, MAX_PRICE_ROWS, priceHistory } from '../src/data/price-history.js'
import { formatTime } from '../src/data/time.js'
import { beforeMigration, startTestApp, type TestApp, type TestUser } from './helper.js'

/**
 * One entry of the history reply. Numbers arrive as JSON numbers here, while the database rows
 * hold price as text, so the tests below compare 80 in one place and '80' in the other.
 */
interface PriceRecord {
  weight: number
  unitType: string
  price: number
  costPerKg: number | null
  changePercent: number | null
  changeTime: string
}

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Unit '1' is kilograms and '0' is grams: 500 of unit '0' at 40 costs 80 per kilogram, the same as
 * 1 of unit '1' at 80.
 */
const pack = (weight: string, unit_type: string, price: string) => ({ weight, unit_type, price })

describe('the cost per kilogram and its change, on exact decimals', () => {
  // Results are decimal strings with at most two places and no trailing zeros. 0.01 over 2 kg is
  // exactly 0.005 and must round up to 0.01, a tie that binary floating point can't be relied on
  // to keep. A zero price is a real cost of '0', but a zero weight leaves nothing to divide by and
  // gives null.
  it.each<[string, ReturnType<typeof pack>, string | null]>([
    ['a kilogram pack', pack('1', '1', '80'), '80'],
    ['a pack in grams', pack('500', '0', '40'), '80'],
    ['a third, rounded down', pack('3', '1', '10'), '3.33'],
    ['two thirds, rounded up', pack('3', '1', '20'), '6.67'],
    ['an exact half cent, half up', pack('2', '1', '0.01'), '0.01'],
    ['a free ingredient', pack('1', '1', '0'), '0'],
    ['a pack of no size', pack('0', '1', '5'), null],
  ])('%s', (_label, p, expected) => {
    expect(costPerKg(p)).toBe(expected)
  })

  // The change compares costs per kilogram, not pack prices, so 200 for 2500 g against 80 for 1 kg
  // is '0'. It must come from unrounded costs: 10/7 to 10/3 is a rise of 133.3, whereas the
  // rounded 1.43 and 3.33 would give 132.9. Ties at one decimal go away from zero, so +0.05
  // becomes '0.1' and -0.05 becomes '-0.1'. A free starting price or a pack of no size has no
  // percentage and gives null.
  it.each<[string, ReturnType<typeof pack>, ReturnType<typeof pack>, string | null]>([
    ['a rise of an eighth', pack('1', '1', '80'), pack('1', '1', '90'), '12.5'],
    ['a fall across units', pack('500', '0', '40'), pack('1', '1', '77.6'), '-3'],
    ['the same cost in a larger pack', pack('1', '1', '80'), pack('2500', '0', '200'), '0'],
    ['a repeating fall, rounded', pack('3', '1', '10'), pack('7', '1', '10'), '-57.1'],
    ['a repeating rise, rounded', pack('7', '1', '10'), pack('3', '1', '10'), '133.3'],
    ['an exact half tenth up', pack('1', '1', '80'), pack('1', '1', '80.04'), '0.1'],
    ['an exact half tenth down', pack('1', '1', '80'), pack('1', '1', '79.96'), '-0.1'],
    ['just under a half tenth', pack('1', '1', '80'), pack('1', '1', '80.039'), '0'],
    ['from free', pack('1', '1', '0'), pack('1', '1', '5'), null],
    ['to a pack of no size', pack('1', '1', '5'), pack('0', '1', '5'), null],
  ])('%s', (_label, before, after, expected) => {
    expect(changePercent(before, after)).toBe(expected)
  })
})

const history = (user: TestUser, id: number) =>
  user.as<PriceRecord[]>('GET', `/app-formula/material/price/history/${id}`)

/**
 * Creates one ingredient of 1 kg at 80 and returns its id. Later expectations build on that
 * starting price, for example 12.5 percent for a move to 90.
 */
async function addButter(user: TestUser, name = '黄油'): Promise<number> {
  const reply = await user.as<number[]>('POST', '/app-formula/material/batch', [
    { name, weight: 1, unitType: '1', price: 80 },
  ])
  expect(reply.code).toBe(200)
  return reply.data![0]
}

/**
 * Reads the stored records oldest first, the reverse of the history route, so index 0 is the first
 * price and at(-1) the latest.
 */
const rows = (id: number) =>
  t.db.selectFrom('material_prices').selectAll().where('material_id', '=', id).orderBy('price_id').execute()

const save = (user: TestUser, body: Record<string, unknown>[]) =>
  user.as('PUT', '/app-formula/material/batch', body)

describe('every path that changes a pack or its price records it', () => {
  it('records a new ingredient, then each change of pack or price and nothing else, newest first', async () => {
    const user = await t.newUser()
    const id = await addButter(user)
    // Each number is the total of stored records after that save, not the number added. Renaming
    // adds none, and neither does '90.00' after 90, because the values are compared as numbers and
    // not as text.
    const changes: [Record<string, unknown>, number][] = [
      [{ name: '黄油', weight: 1, unitType: '1', price: 90 }, 2],
      [{ name: '安佳黄油', weight: 1, unitType: '1', price: 90 }, 2],
      [{ name: '安佳黄油', weight: 1, unitType: '1', price: '90.00', isFlour: false }, 2],
      [{ name: '安佳黄油', weight: 500, unitType: '0', price: 43.65 }, 3],
    ]
    for (const [row, count] of changes) {
      expect((await save(user, [{ materialId: id, ...row }])).code).toBe(200)
      expect(await rows(id)).toHaveLength(count)
    }
    const reply = await history(user, id)
    expect(reply.code).toBe(200)
    // The exact time depends on the clock, so it is replaced by a check that it isn't in the
    // future. The newest entry costs 43.65 / 0.5 = 87.3 per kilogram, which is 3 percent below 90.
    // The oldest has nothing before it, so its change is null.
    expect(reply.data!.map(({ changeTime, ...r }) => ({ ...r, dated: changeTime <= formatTime() }))).toEqual([
      { weight: 500, unitType: '0', price: 43.65, costPerKg: 87.3, changePercent: -3, dated: true },
      { weight: 1, unitType: '1', price: 90, costPerKg: 90, changePercent: 12.5, dated: true },
      { weight: 1, unitType: '1', price: 80, costPerKg: 80, changePercent: null, dated: true },
    ])
  })

  it('records nothing of a batch that is refused', async () => {
    const user = await t.newUser()
    const a = await addButter(user, '黄油')
    const b = await addButter(user, '面粉')
    // This save moves 面粉 past version 1, which makes the version sent in the next batch out of
    // date.
    expect(
      (await save(user, [{ materialId: b, name: '面粉', weight: 1, unitType: '1', price: 9 }])).code,
    ).toBe(200)
    const stale = await save(user, [
      { materialId: a, name: '黄油', weight: 1, unitType: '1', price: 99 },
      { materialId: b, version: 1, name: '面粉', weight: 1, unitType: '1', price: 10 },
    ])
    expect(stale.code).not.toBe(200)
    // The butter row was valid and came first in the batch, yet its price of 99 must leave no
    // record: the batch is stored as a whole or not at all. 面粉 keeps its two records, 80 and 9,
    // without the refused 10.
    expect(await rows(a)).toHaveLength(1)
    expect(await rows(b)).toHaveLength(2)
  })

  it.each([
    ['takes theirs', true, ['80', '66']],
    ['keeps mine', false, ['80']],
  ])("saving a friend's ingredient that %s", async (_label, flag, prices) => {
    const sender = await t.newUser()
    const receiver = await t.newUser()
    await t.befriend(sender, receiver)
    // The receiver already owns 黄油 at 80, so the shared rows of that name meet an existing
    // ingredient, while 糖 is new to them.
    const id = await addButter(receiver)
    const reply = await receiver.as(
      'POST',
      `/app-formula/material/receive/sharing/${sender.userId}?flag=${flag}`,
      [
        { name: '黄油', weight: 2, unitType: '1', price: 132 },
        { name: '黄油', weight: 1, unitType: '1', price: 66 },
        { name: '糖', weight: 1, unitType: '1', price: 7 },
      ],
    )
    expect(reply.code).toBe(200)
    // Two shared rows have the same name, and with flag=true only the later one is recorded: 66
    // appears and 132 does not. With flag=false the existing price stands and no record is added.
    expect((await rows(id)).map((r) => r.price)).toEqual(prices)
    const sugar = await t.db
      .selectFrom('materials')
      .select('material_id')
      .where('user_id', '=', receiver.userId)
      .where('name', '=', '糖')
      .executeTakeFirstOrThrow()
    // An ingredient the receiver didn't have is created with its first record whichever way the
    // flag is set.
    expect((await rows(sugar.material_id)).map((r) => r.price)).toEqual(['7'])
  })

  it('keeps the newest records of an ingredient up to the bound, dropping the oldest', async () => {
    const user = await t.newUser()
    const id = await addButter(user)
    // Kept so that the check below can prove this very record was dropped, not just that the count
    // is right.
    const first = (await rows(id))[0].price_id
    // Fills the history straight in the table, up to exactly the bound together with the first
    // record. The prices run upward from 81 so that each row can be told apart, since the filled
    // rows all share one change_time. The ingredient itself still holds 80.
    await t.db
      .insertInto('material_prices')
      .values(
        Array.from({ length: MAX_PRICE_ROWS - 1 }, (_, i) => ({
          material_id: id,
          user_id: user.userId,
          weight: '1',
          unit_type: '1',
          price: String(81 + i),
          change_time: '2026-01-01 00:00:00',
        })),
      )
      .execute()
    expect(await rows(id)).toHaveLength(MAX_PRICE_ROWS)
    // One more change passes the bound. The record at 80 has to go, which leaves 81 as the oldest
    // and 1 as the newest.
    expect(
      (await save(user, [{ materialId: id, name: '黄油', weight: 1, unitType: '1', price: 1 }])).code,
    ).toBe(200)
    const kept = await rows(id)
    expect(kept).toHaveLength(MAX_PRICE_ROWS)
    expect(kept[0]).toMatchObject({ price: '81' })
    expect(kept.at(-1)).toMatchObject({ price: '1' })
    expect(kept.some((r) => r.price_id === first)).toBe(false)
    expect((await history(user, id)).data).toHaveLength(MAX_PRICE_ROWS)
  })

  it('drops the records of an ingredient removed for good, and its history is refused', async () => {
    const user = await t.newUser()
    const id = await addButter(user)
    // State 2 in this path is removal for good, and it takes the price records with it.
    expect((await user.as('PUT', `/app-formula/material/2/${id}`)).code).toBe(200)
    expect(await rows(id)).toHaveLength(0)
    const reply = await history(user, id)
    expect(reply.code).not.toBe(200)
    expect(reply.msg).toBe('食材不存在或无权查看')
  })
})

describe("the library's rows", () => {
  it('carry when the price last changed and its change against the one before, on every read', async () => {
    const user = await t.newUser()
    const id = await addButter(user)
    // Reads the ingredient through both the page and the list by id, and requires the two rows to
    // be identical before returning the two price fields. Taking the first page row is enough
    // because the user owns a single ingredient.
    const reads = async () => {
      const page = await user.as<Record<string, unknown>[]>(
        'GET',
        '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
      )
      const byId = await user.as<Record<string, unknown>[]>(
        'GET',
        `/app-formula/material/list?materialIdList=${id}`,
      )
      const [a, b] = [page.data![0], byId.data![0]]
      expect(a).toEqual(b)
      return { priceTime: a.priceTime, priceChange: a.priceChange }
    }
    const created = (await rows(id))[0].change_time
    expect(await reads()).toEqual({ priceTime: created, priceChange: null })
    // Each change is measured against the record before it, not the first one. 261.9 for 3 kg is
    // 87.3, down 3 percent from 90; 203.7 for 7 kg is 29.1, down 66.7 percent from 87.3. The
    // rename adds no record, so the 12.5 stays.
    const steps: [Record<string, unknown>, number | null][] = [
      [{ price: 90 }, 12.5],
      [{ name: '安佳黄油' }, 12.5],
      [{ weight: 3, price: 261.9 }, -3],
      [{ weight: 7, price: 203.7 }, -66.7],
    ]
    let row: Record<string, unknown> = { name: '黄油', weight: 1, unitType: '1', price: 90 }
    for (const [change, expected] of steps) {
      // Changes accumulate, because every save sends the full row and a later step must carry the
      // earlier name, weight and price.
      row = { ...row, ...change }
      expect((await save(user, [{ materialId: id, ...row }])).code).toBe(200)
      const latest = (await rows(id)).at(-1)!.change_time
      expect(await reads()).toEqual({ priceTime: latest, priceChange: expected })
    }
  })
})

describe('the price history operation', () => {
  it('is in the API document', async () => {
    const doc = (await t.call<never>('GET', '/openapi.json')).body as unknown as {
      paths: Record<string, Record<string, unknown>>
    }
    // A missing path falls back to an empty object, so the test fails on a readable comparison
    // with ['get'] instead of throwing.
    expect(Object.keys(doc.paths['/app-formula/material/price/history/{materialId}'] ?? {})).toEqual(['get'])
  })
})

describe('ingredients stored before prices were recorded', () => {
  it('start their history with the values they hold, dated when they were created', async () => {
    // The order matters: the old rows must be inserted before bringUpToDate() runs, since it is
    // the migration itself that gives them their first record.
    await beforeMigration('090-material-prices', async (db, bringUpToDate) => {
      const { user_id } = await db
        .insertInto('users')
        .values({
          phonenumber: '13900000003',
          nick_name: '老用户',
          inviter_no: 'OLD3',
          create_time: '2020-01-01 08:00:00',
        })
        .returning('user_id')
        .executeTakeFirstOrThrow()
      const stored = (name: string, del_flag: string) => ({
        user_id,
        name,
        weight: '2.5',
        unit_type: '1',
        price: '30',
        del_flag,
        create_time: '2020-01-01 08:00:00',
      })
      // The second ingredient has del_flag '2', the state of one removed for good, and should get
      // no record.
      const ids = await db
        .insertInto('materials')
        .values([stored('黄油', '0'), stored('旧糖', '2')])
        .returning('material_id')
        .execute()
      await bringUpToDate()
      // 30 for 2.5 kg is 12 per kilogram. The time is the ingredient's own create_time and not the
      // moment of the migration.
      expect(await priceHistory(db, user_id, ids[0].material_id)).toEqual([
        {
          weight: 2.5,
          unitType: '1',
          price: 30,
          costPerKg: 12,
          changePercent: null,
          changeTime: '2020-01-01 08:00:00',
        },
      ])
      // Reads the whole table without a filter, which shows that the removed 旧糖 was left out.
      const all = await db.selectFrom('material_prices').select('material_id').execute()
      expect(all).toEqual([{ material_id: ids[0].material_id }])
    })
  })
})
