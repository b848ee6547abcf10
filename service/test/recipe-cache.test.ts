/*
 * Checks that stored recipe replies never outlive the data they were made from. Two app instances
 * share one database, and a helper reads the same recipe and pages through both and requires equal
 * answers. The main test warms these reads, makes one write from a table of cases, and reads again
 * at once. The remaining tests cover a refused write, another user's access, and the short form of
 * the list rows.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { startTestApp, type Envelope, type TestApp, type TestUser } from './helper.js'

/**
 * afterWeight is the weight times the recipe's multiple: 500 at a multiple of 3 reads 1500.
 */
interface Line {
  materialName: string
  weight: number
  afterWeight: number
}
interface Recipe {
  formulationId: number
  name: string
  multiple: number
  unitPrice: number | null
  delFlag: string
  refList: Line[]
  version: number
}

let t: TestApp
/** A second service instance on the same database, as a second process would be. */
let other: FastifyInstance

// The second app gets the first one's configuration and database, so any difference between their
// replies comes from what an instance holds in memory.
beforeAll(async () => {
  t = await startTestApp()
  other = await buildApp({ config: t.config, db: t.db, logger: false })
  await other.ready()
})
// The second instance closes first because it uses the database handle that belongs to the test
// app.
afterAll(async () => {
  await other.close()
  await t.close()
})

const pageUrl = (delFlag = '0', brief = false) =>
  `/app-formula/formulation/page?pageNum=1&pageSize=10&delFlag=${delFlag}&searchValue=&type=&reasonable=false${brief ? '&brief=true' : ''}`
const readUrl = (id: number) => `/app-formula/formulation/${id}`

/**
 * Sends the request into the second instance without a network connection, using the token the
 * user already has from the first.
 */
async function elsewhere<T>(user: TestUser, url: string): Promise<Envelope<T>> {
  const reply = await other.inject({ method: 'GET', url, headers: { authorization: user.token } })
  return reply.json<Envelope<T>>()
}

/** Both instances' replies to the user's page and to the recipe's read, checked to agree. */
async function seen(user: TestUser, id: number) {
  // The bin and the brief list are read from this instance only; the full page and the recipe are
  // read from both.
  const [page, read, pageThere, readThere, bin, brief] = await Promise.all([
    user.as<Recipe[]>('GET', pageUrl()),
    user.as<Recipe>('GET', readUrl(id)),
    elsewhere<Recipe[]>(user, pageUrl()),
    elsewhere<Recipe>(user, readUrl(id)),
    user.as<Recipe[]>('GET', pageUrl('1')),
    user.as<Recipe[]>('GET', pageUrl('0', true)),
  ])
  expect(pageThere).toEqual(page)
  expect(readThere).toEqual(read)
  // A page's whole record is the recipe's own read, costs included; the brief rows follow the page.
  for (const listed of [...page.data!, ...bin.data!]) {
    // Only the recipe asked for can be compared, since read holds just that one. Looking through
    // both page and bin finds it whichever of the two it is in.
    if (listed.formulationId === id) expect(listed).toEqual(read.data)
  }
  expect(brief.data!.map((r) => r.formulationId)).toEqual(page.data!.map((r) => r.formulationId))
  return { page, read, bin }
}

/**
 * 1 kg for 10, so the 500 g used by the recipe below cost 5.
 */
const flour = { name: '高筋面粉', weight: '1', unitType: '1', price: '10' }
const recipe = (materialId: number, name = '吐司') => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [
    { materialName: '高筋面粉', materialId, isRef: true, weight: 500, proportion: '100.00', orderNum: 0 },
  ],
  sop: '',
})

/**
 * What each write in the table receives: a new user owning one ingredient and one recipe that uses
 * it.
 */
interface Stocked {
  user: TestUser
  id: number
  flourId: number
}

type Seen = Awaited<ReturnType<typeof seen>>

describe('cached recipe replies', () => {
  // Each case is a label, the write to make, and a check on what both instances then show. The
  // write returns its reply so that the shared test can confirm it was accepted before checking
  // anything.
  const writes: [string, (s: Stocked) => Promise<Envelope>, (now: Seen) => void][] = [
    [
      'a new recipe',
      ({ user, flourId }) => user.as('POST', '/app-formula/formulation', recipe(flourId, '法棍')),
      ({ page }) => expect(page.data!.map((r) => r.name)).toEqual(['法棍', '吐司']),
    ],
    [
      'an edit of the lines',
      ({ user, id, flourId }) =>
        user.as('PUT', '/app-formula/formulation', {
          formulationId: id,
          ...recipe(flourId, '全麦吐司'),
          refList: [{ ...recipe(flourId).refList[0], weight: 800 }],
        }),
      ({ page, read }) => {
        expect(page.data![0].name).toBe('全麦吐司')
        expect(read.data!.refList[0]).toMatchObject({ weight: 800, afterWeight: 800 })
        expect(read.data!.version).toBe(2)
      },
    ],
    [
      'a new multiple',
      ({ user, id }) =>
        user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, multiple: 3 }),
      ({ read }) => expect(read.data!.refList[0].afterWeight).toBe(1500),
    ],
    [
      'a move to the bin',
      ({ user, id }) => user.as('PUT', `/app-formula/formulation/1/${id}`),
      ({ page, read, bin }) => {
        // The total is checked too, as it must drop together with the row. The recipe can still be
        // read by its id while in the bin, now with delFlag '1'.
        expect(page.data).toEqual([])
        expect(page.total).toBe(0)
        expect(bin.data!.map((r) => r.name)).toEqual(['吐司'])
        expect(read.data!.delFlag).toBe('1')
      },
    ],
    [
      'removal for good',
      async ({ user, id }) => {
        await user.as('PUT', `/app-formula/formulation/1/${id}`)
        // Reading between the two steps warms both instances with the recipe in the bin, so the
        // removal has a stored reply to displace.
        await seen(user, id)
        return user.as('PUT', `/app-formula/formulation/2/${id}`)
      },
      ({ read, bin }) => {
        expect(read).toMatchObject({ code: 500, msg: '配方不存在' })
        expect(bin.data).toEqual([])
      },
    ],
    [
      "a friend's recipe saved",
      async ({ user, flourId }) => {
        const friend = await t.newUser()
        await t.befriend(user, friend)
        return user.as('POST', `/app-formula/formulation/receive/sharing/${friend.userId}?flag=true`, [
          recipe(flourId, '吐司'),
        ])
      },
      ({ page, bin }) => {
        // The saved recipe has the same name as the user's own. With flag=true the page still
        // shows one 吐司, and the other is now in the bin.
        expect(page.data!.map((r) => r.name)).toEqual(['吐司'])
        expect(bin.data!.map((r) => r.name)).toEqual(['吐司'])
      },
    ],
    [
      'a new price of an ingredient the recipe uses',
      ({ user, flourId }) =>
        user.as('PUT', '/app-formula/material/batch', [{ materialId: flourId, ...flour, price: '20' }]),
      ({ read }) => expect(read.data!.unitPrice).toBe(2),
    ],
    [
      'the removal of an ingredient the recipe uses',
      ({ user, flourId }) => user.as('PUT', `/app-formula/material/2/${flourId}`),
      ({ read }) => expect(read.data!.unitPrice).toBe(0),
    ],
    [
      "a friend's price for an ingredient the recipe uses",
      async ({ user }) => {
        // The user's recipe isn't touched here, only the price of its flour. At 30 per kilogram
        // the 500 g cost 15, and over five pieces that makes 3 each.
        const friend = await t.newUser()
        await t.befriend(user, friend)
        return user.as('POST', `/app-formula/material/receive/sharing/${friend.userId}?flag=true`, [
          { ...flour, price: '30' },
        ])
      },
      ({ read }) => expect(read.data!.unitPrice).toBe(3),
    ],
  ]

  it.each(writes)('show %s on the very next read, in this instance and another', async (_, write, check) => {
    const user = await t.newUser()
    const [flourId] = (await user.as<number[]>('POST', '/app-formula/material/batch', [flour])).data!
    const id = (await user.as<number>('POST', '/app-formula/formulation', recipe(flourId))).data!
    // 100 g pieces of a 500 g dough costing ¥5: ¥1 each.
    await user.as('PUT', '/app-formula/formulation/multiple/weight', { formulationId: id, unitWeight: 100 })
    // The first round lets both instances store their replies, and the second reads them again
    // unchanged. Without this warming, a write that failed to clear old replies could still pass.
    for (let i = 0; i < 2; i++) {
      const before = await seen(user, id)
      expect(before.read.data!.unitPrice).toBe(1)
      expect(before.page.data!.map((r) => r.name)).toEqual(['吐司'])
    }
    expect((await write({ user, id, flourId })).code).toBe(200)
    // A single read with no wait or retry: the other instance must show the change at once as
    // well, though the write didn't go through it.
    check(await seen(user, id))
  })

  it('keep what a refused write left as it was', async () => {
    const user = await t.newUser()
    const [flourId] = (await user.as<number[]>('POST', '/app-formula/material/batch', [flour])).data!
    const id = (await user.as<number>('POST', '/app-formula/formulation', recipe(flourId))).data!
    const before = await seen(user, id)
    // The version sent isn't the recipe's current one, so the edit is refused. The new name 改名
    // must then appear nowhere, and the whole set of replies must equal the earlier one.
    const stale = await user.as('PUT', '/app-formula/formulation', {
      formulationId: id,
      version: 7,
      ...recipe(flourId, '改名'),
    })
    expect(stale.code).not.toBe(200)
    expect(await seen(user, id)).toEqual(before)
  })

  it("never give one user another's recipe or page", async () => {
    const owner = await t.newUser()
    const stranger = await t.newUser()
    const [flourId] = (await owner.as<number[]>('POST', '/app-formula/material/batch', [flour])).data!
    const id = (await owner.as<number>('POST', '/app-formula/formulation', recipe(flourId))).data!
    // The owner reads first, so the stranger's requests arrive when a reply for that recipe may
    // already be held. The second round repeats this with both users' reads done once. The
    // stranger gets the same message as for a recipe that doesn't exist.
    for (let i = 0; i < 2; i++) {
      expect((await owner.as<Recipe>('GET', readUrl(id))).data!.name).toBe('吐司')
      expect(await stranger.as('GET', readUrl(id))).toMatchObject({ code: 500, msg: '配方不存在' })
      expect(await elsewhere(stranger, readUrl(id))).toMatchObject({ code: 500, msg: '配方不存在' })
      expect((await stranger.as('GET', pageUrl())).data).toEqual([])
    }
  })

  it('brief list rows carry what the lists show, not the lines and costing of the whole recipe', async () => {
    const user = await t.newUser()
    const [flourId] = (await user.as<number[]>('POST', '/app-formula/material/batch', [flour])).data!
    await user.as('POST', '/app-formula/formulation', recipe(flourId))
    const [row] = (await user.as<Record<string, unknown>[]>('GET', pageUrl('0', true))).data!
    // Compares the exact set of keys, so an added field fails as surely as a missing one. Both
    // sides are sorted because key order doesn't matter.
    expect(Object.keys(row).sort()).toEqual(
      [
        'createTime',
        'delFlag',
        'formulationId',
        'icoUrl',
        'multiple',
        'name',
        'totalWeight',
        'type',
        'unitWeight',
        'userId',
        'version',
      ].sort(),
    )
  })
})
