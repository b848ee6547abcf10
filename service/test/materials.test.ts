/*
 * Exercises the ingredient library of a running app by sending requests as test users and reading
 * the stored rows back. One app serves the whole file, and tests keep apart by creating their own
 * users, which lets them assert exact totals and empty lists. The search tests share a single
 * seeded user because they only read. Rows are seeded through add, and library shows what a
 * request really stored, so a refusal is judged by the rows it left alone as well as by its reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

/**
 * Holds only the fields the tests read by name. Replies carry more, as the full record in the
 * first test shows. Weight and price come back as numbers even when they were sent as text.
 */
interface Material {
  materialId: number
  name: string
  weight: number
  unitType: string
  price: number
  delFlag: string
  createTime: string
  userId: number
}

let t: TestApp

// Runs before the hooks inside the describe blocks, which already need the app to create their
// users.
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

type User = TestUser

/**
 * Reads the whole library in one page: 20000 is also the largest library built here. The search
 * text must be encoded, or a term such as % would break the query string.
 */
const library = (user: User, search = '') =>
  user.as<Material[]>(
    'GET',
    `/app-formula/material/page?delFlag=0&searchValue=${encodeURIComponent(search)}&pageNum=1&pageSize=20000&reasonable=false`,
  )

/**
 * Seeds rows and fails at once if they are refused, so tests that expect a refusal post the batch
 * themselves. Callers pair the returned ids with the rows by position.
 */
async function add(user: User, rows: Record<string, unknown>[]): Promise<number[]> {
  const reply = await user.as<number[]>('POST', '/app-formula/material/batch', rows)
  expect(reply.code).toBe(200)
  return reply.data!
}

/** A row as the library screen sends it: typed values are text, the app's own flags ride along. */
const screenRow = (name: string, weight = '25', price = '180', isKG = true) => ({
  name,
  weight,
  price,
  unitType: isKG ? '1' : '0',
  isKG,
  isdel: '0',
})

describe('adding and listing the library', () => {
  it('stores each row and lists the library in the order it was added', async () => {
    const user = await t.newUser()
    // Two batches, so the listing order is checked within a batch and across batches.
    const ids = await add(user, [screenRow('高筋面粉'), screenRow('黄油', '500', '42.5', false)])
    await add(user, [screenRow('盐', '0.5', '3')])
    const reply = await library(user)
    expect(reply.total).toBe(3)
    expect(reply.data!.map((m) => m.name)).toEqual(['高筋面粉', '黄油', '盐'])
    // Compares the full record, so a field added to the reply fails here too. A new row has its
    // creation time as its price time and no price change yet; isFlour and waterContent were not
    // sent, the app filled them in.
    expect(reply.data![1]).toEqual({
      materialId: ids[1],
      name: '黄油',
      weight: 500,
      unitType: '0',
      price: 42.5,
      isFlour: false,
      waterContent: 16,
      priceTime: reply.data![1].createTime,
      priceChange: null,
      delFlag: '0',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      userId: user.userId,
      version: 1,
    })
    expect(reply.data![2]).toMatchObject({ weight: 0.5, unitType: '1', price: 3 })
  })

  // A unitType that is not empty wins over isKG, an empty one falls back to isKG, and with neither
  // sent the unit is 1.
  it.each([
    [{ unitType: '0' }, '0'],
    [{ unitType: '1', isKG: false }, '1'],
    [{ unitType: '', isKG: false }, '0'],
    [{ isKG: true }, '1'],
    [{}, '1'],
  ])('takes the unit from %j as %s', async (unit, expected) => {
    const user = await t.newUser()
    await add(user, [{ name: '糖', weight: 1, price: 8, ...unit }])
    expect((await library(user)).data![0].unitType).toBe(expected)
  })

  it('ignores ids, owners and states sent with new rows', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    // The overrides follow the spread, so the row claims an id, another owner and the removed
    // state all at once. The other user's library is read as well, to show the row did not land
    // there.
    await add(user, [{ ...screenRow('糖'), materialId: 1, userId: other.userId, delFlag: '2' }])
    const [row] = (await library(user)).data!
    expect(row).toMatchObject({ userId: user.userId, delFlag: '0' })
    expect((await library(other)).data).toEqual([])
  })

  // Stands before the faulty row in the batches below, so a total of 0 proves that the rows ahead
  // of a fault are not kept either.
  const good = screenRow('面粉')
  it.each([
    ['an empty batch', []],
    ['a row without a name', [good, { name: '', weight: 1, price: 1 }]],
    ['a row without a price', [good, { name: '糖', weight: 1 }]],
    ['an empty price', [good, { name: '糖', weight: 1, price: '' }]],
    ['a spec that is not a number', [good, { name: '糖', weight: '一包', price: 1 }]],
    ['a negative price', [good, { name: '糖', weight: 1, price: -1 }]],
    ['an unknown unit', [good, { name: '糖', weight: 1, price: 1, unitType: '5' }]],
    ['a name of 101 characters', [good, { name: '糖'.repeat(101), weight: 1, price: 1 }]],
  ])('refuses %s and saves none of the batch', async (_label, rows) => {
    const user = await t.newUser()
    const reply = await user.as('POST', '/app-formula/material/batch', rows)
    expect(reply.code).not.toBe(200)
    expect((await library(user)).total).toBe(0)
  })

  // Zero is refused however it is written, as 0 or 0.00. A name of blanks, the full-width space
  // included, counts as missing; with no name to quote, the message gives the row's position
  // counted from 1, here 2.
  it.each([
    [screenRow('糖', '1', 'abc'), '食材“糖”的金额有误'],
    [screenRow('糖', '0', '5'), '食材“糖”的规格有误'],
    [screenRow('糖', '0.00', '5'), '食材“糖”的规格有误'],
    [screenRow(' \u3000 ', '1', '5'), '第2条食材未填写名称'],
  ])('names the faulty ingredient of %j in its message and saves none', async (faulty, msg) => {
    const user = await t.newUser()
    const reply = await user.as('POST', '/app-formula/material/batch', [screenRow('面粉'), faulty])
    expect(reply).toMatchObject({ code: 500, msg })
    expect((await library(user)).total).toBe(0)
  })

  it('takes a library of 20000 rows in one batch and lists it in one page', async () => {
    const user = await t.newUser()
    // Weights cycle from 1 to 50 and prices follow the index: row 19999 gets 19999 % 50 + 1 = 50
    // and 19999.5, the values checked below.
    const rows = Array.from({ length: 20000 }, (_, i) =>
      screenRow(`食材${i}`, String((i % 50) + 1), `${i}.5`),
    )
    await add(user, rows)
    const reply = await library(user)
    expect(reply.total).toBe(20000)
    expect(reply.data).toHaveLength(20000)
    expect(reply.data![19999]).toMatchObject({ name: '食材19999', weight: 50, price: 19999.5 })
    // One row more than the batch just accepted, sent by a user who already holds 20000 rows.
    const tooMany = await user.as('POST', '/app-formula/material/batch', [...rows, screenRow('多一个')])
    expect(tooMany.code).not.toBe(200)
  })
})

describe('searching', () => {
  let user: User
  let ids: number[]
  beforeAll(async () => {
    user = await t.newUser()
    ids = await add(user, [
      screenRow('高筋面粉'),
      screenRow('低筋面粉'),
      screenRow('Butter'),
      screenRow('10%淡奶油'),
    ])
    // The removed name also contains 面粉, so its absence from the results below shows that searches
    // skip removed rows.
    await user.as('PUT', `/app-formula/material/2/${ids[1]}`)
  })

  // Case is ignored, and % is an ordinary character: taken as a wildcard it would list all three
  // remaining rows.
  it.each([
    ['面粉', ['高筋面粉']],
    ['butt', ['Butter']],
    ['%', ['10%淡奶油']],
    ['', ['高筋面粉', 'Butter', '10%淡奶油']],
    ['蛋', []],
  ])('the page query with %j lists %j', async (search, expected) => {
    const reply = await library(user, search)
    expect(reply.data!.map((m) => m.name)).toEqual(expected)
    expect(reply.total).toBe(expected.length)
  })

  // These queries go into the path as written, so the last one is already percent-encoded.
  it.each([
    ['searchValue=', ['高筋面粉', 'Butter', '10%淡奶油']],
    ['searchValue=BUTTER', ['Butter']],
    ['searchValue=%E7%B2%89', ['高筋面粉']],
  ])('the suggestion list with %s lists %j', async (query, expected) => {
    const reply = await user.as<Material[]>('GET', `/app-formula/material/list?${query}`)
    expect(reply.data!.map((m) => m.name)).toEqual(expected)
  })

  it('fetches by ids, leaving out removed ones', async () => {
    // The ids are asked for in reverse order with the removed one between them; the reply keeps
    // the library's order instead.
    const reply = await user.as<Material[]>(
      'GET',
      `/app-formula/material/list?materialIdList=${ids[3]},${ids[1]},${ids[0]}`,
    )
    expect(reply.data!.map((m) => m.materialId)).toEqual([ids[0], ids[3]])
  })

  // Three rows remain, so with two to a page the second page holds one. With reasonable=false a
  // page past the end stays empty but still reports the full total.
  it('pages, with an empty page past the end', async () => {
    const page = (n: number) =>
      user.as<Material[]>(
        'GET',
        `/app-formula/material/page?delFlag=0&searchValue=&pageNum=${n}&pageSize=2&reasonable=false`,
      )
    expect((await page(2)).data!.map((m) => m.name)).toEqual(['10%淡奶油'])
    expect(await page(3)).toMatchObject({ data: [], total: 3 })
  })
})

describe('saving the library', () => {
  it('writes every row sent, changed or not', async () => {
    const user = await t.newUser()
    const [flour, butter] = await add(user, [screenRow('面粉'), screenRow('黄油', '500', '40', false)])
    const before = (await library(user)).data!
    // Rebuilds the rows as the app would send them back, with isKG derived from the stored unit.
    const sent = before.map((m) => ({ ...m, isKG: m.unitType === '1' }))
    // The price is text, as typed on the screen, hence the cast against the declared number. The
    // weight is left as it was read and must still be 25 afterwards.
    sent[0] = {
      ...sent[0],
      name: '高筋面粉',
      price: '175.5' as unknown as number,
      unitType: '0',
      isKG: false,
    }
    expect((await user.as('PUT', '/app-formula/material/batch', sent)).code).toBe(200)
    const after = (await library(user)).data!
    expect(after[0]).toMatchObject({
      materialId: flour,
      name: '高筋面粉',
      price: 175.5,
      unitType: '0',
      weight: 25,
    })
    // The second row was sent back unedited and must match in every field, so saving it moves
    // neither its version nor its price time.
    expect(after[1]).toEqual(before.find((m) => m.materialId === butter))
  })

  it('refuses the whole batch when a row is not the caller’s', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    const [mine] = await add(user, [screenRow('面粉')])
    const [theirs] = await add(other, [screenRow('糖')])
    // The caller's own row comes first with a new price of 1. It must still cost 180 afterwards,
    // which shows that nothing is written before the foreign row is noticed.
    const reply = await user.as('PUT', '/app-formula/material/batch', [
      { materialId: mine, ...screenRow('面粉', '25', '1') },
      { materialId: theirs, ...screenRow('糖', '1', '1') },
    ])
    expect(reply).toMatchObject({ code: 500, msg: '食材不存在或无权修改' })
    expect((await library(user)).data![0].price).toBe(180)
    expect((await library(other)).data![0]).toMatchObject({ name: '糖', price: 180 })
  })

  it('leaves a row removed on another phone removed', async () => {
    const user = await t.newUser()
    const [a, b] = await add(user, [screenRow('面粉'), screenRow('糖')])
    await user.as('PUT', `/app-formula/material/2/${b}`)
    // Unlike a foreign id, the caller's own removed row does not fail the batch: it is passed over
    // and the other row is saved.
    const reply = await user.as('PUT', '/app-formula/material/batch', [
      { materialId: a, ...screenRow('面粉', '25', '200') },
      { materialId: b, ...screenRow('糖', '1', '9') },
    ])
    expect(reply.code).toBe(200)
    expect((await library(user)).data!.map((m) => [m.name, m.price])).toEqual([['面粉', 200]])
  })

  it('removes with delFlag 2 only, and only the caller’s rows', async () => {
    const user = await t.newUser()
    const other = await t.newUser()
    const [a, b] = await add(user, [screenRow('面粉'), screenRow('糖')])
    const [theirs] = await add(other, [screenRow('盐')])
    // A flag other than 2 gives code 400, while a foreign id in the list gives 500 and leaves the
    // caller's own row in place too.
    expect((await user.as('PUT', `/app-formula/material/0/${a}`)).code).toBe(400)
    expect((await user.as('PUT', `/app-formula/material/2/${a},${theirs}`)).code).toBe(500)
    expect((await library(user)).total).toBe(2)
    expect((await user.as('PUT', `/app-formula/material/2/${a},${b}`)).code).toBe(200)
    expect((await library(user)).total).toBe(0)
    expect((await library(other)).total).toBe(1)
  })
})

describe("saving a friend's ingredients", () => {
  async function pair() {
    const sender = await t.newUser()
    const receiver = await t.newUser()
    await t.befriend(sender, receiver)
    return { sender, receiver }
  }
  const receive = (user: User, sender: User, flag: boolean, body: unknown) =>
    user.as('POST', `/app-formula/material/receive/sharing/${sender.userId}?flag=${flag}`, body)

  /** The records as the sender's library holds them, with the app's isKG. */
  async function shared(sender: User, rows: Record<string, unknown>[]) {
    // Adding and reading back gives the records the sender's real ids and owner, which the
    // receiver's copies must not take over.
    await add(sender, rows)
    return (await library(sender)).data!.map((m) => ({ ...m, isKG: m.unitType === '1' }))
  }

  // The receiver already has 面粉 at 10 and 99. With flag true the sender's 25 and 150 replace those
  // values under the receiver's own id; with false the receiver's values stay. 糖 is new to the
  // receiver and is added either way.
  it.each([
    [
      true,
      [
        ['面粉', 25, '1', 150, 'same id'],
        ['糖', 1, '0', 5, 'new'],
      ],
    ],
    [
      false,
      [
        ['面粉', 10, '1', 99, 'same id'],
        ['糖', 1, '0', 5, 'new'],
      ],
    ],
  ])('with flag %s saves new names and settles same names by the flag', async (flag, expected) => {
    const { sender, receiver } = await pair()
    const [own] = await add(receiver, [screenRow('面粉', '10', '99')])
    const records = await shared(sender, [screenRow('面粉', '25', '150'), screenRow('糖', '1', '5', false)])
    expect((await receive(receiver, sender, flag, records)).code).toBe(200)
    const rows = (await library(receiver)).data!
    expect(
      rows.map((m) => [m.name, m.weight, m.unitType, m.price, m.materialId === own ? 'same id' : 'new']),
    ).toEqual(expected)
    expect(rows.every((m) => m.userId === receiver.userId)).toBe(true)
  })

  it('refuses a sender who is not a friend', async () => {
    const stranger = await t.newUser()
    const receiver = await t.newUser()
    const records = await shared(stranger, [screenRow('面粉')])
    expect(await receive(receiver, stranger, true, records)).toMatchObject({
      code: 500,
      msg: '对方不是您的好友，无法保存',
    })
    expect((await library(receiver)).total).toBe(0)
  })
})

describe('many clients at once', () => {
  it('loses no row when batches are added and saved concurrently', async () => {
    const user = await t.newUser()
    // 100 seeded rows plus 10 clients adding 50 each make the 600 expected at the end.
    const seeded = await add(
      user,
      Array.from({ length: 100 }, (_, i) => screenRow(`原有${i}`, '1', '1')),
    )
    const adds = Array.from({ length: 10 }, (_, c) =>
      user.as(
        'POST',
        '/app-formula/material/batch',
        Array.from({ length: 50 }, (_, i) => screenRow(`客户端${c}-${i}`, String(c + 1), `${i}.25`)),
      ),
    )
    // Five phones each save their own slice of the existing rows with new prices.
    const saves = Array.from({ length: 5 }, (_, c) =>
      user.as(
        'PUT',
        '/app-formula/material/batch',
        seeded
          .slice(c * 20, c * 20 + 20)
          .map((materialId, i) => ({ materialId, ...screenRow(`原有${c * 20 + i}`, '1', `${c}.${i + 10}`) })),
      ),
    )
    const replies = await Promise.all([...adds, ...saves])
    expect(replies.map((r) => r.code)).toEqual(Array(15).fill(200))

    const rows = (await library(user)).data!
    expect(rows).toHaveLength(600)
    const byName = new Map(rows.map((m) => [m.name, m]))
    for (let c = 0; c < 10; c++) {
      for (let i = 0; i < 50; i++) {
        expect(byName.get(`客户端${c}-${i}`)).toMatchObject({ weight: c + 1, price: i + 0.25 })
      }
    }
    for (let n = 0; n < 100; n++) {
      // Works back from the row number to the price its client sent: row 47 belongs to client 2 at
      // position 7, so 2.17.
      const c = Math.floor(n / 20)
      expect(byName.get(`原有${n}`)!.price).toBe(Number(`${c}.${(n % 20) + 10}`))
    }
  })
})
