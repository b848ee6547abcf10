/*
 * Each test signs up its own user, stores rows or a recipe through the service, and keeps the copy
 * it read as one device's stale view. It then saves from that copy after another save has landed
 * and checks whether the reply is a conflict or a success. The version number returned by a read
 * and sent back with the save is what links the two steps. The started service is shared by all
 * tests, while the fresh users keep their data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// Two devices of one baker: each reads, one saves, then the other saves from what it read.

interface Material {
  materialId: number
  name: string
  weight: number
  unitType: string
  price: number
  /**
   * Starts at 1 when the row is added and goes up when a save changes it. A save sends back the
   * number it read.
   */
  version: number
}

interface Recipe {
  formulationId: number
  name: string
  sop: string
  refList: { materialName: string; weight: number }[]
  version: number
}

/**
 * Compared with toMatchObject, so a reply may carry further fields beside these two.
 */
const CONFLICT = { code: 409, msg: '数据已在其他设备修改，已为您刷新' }

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Asks for 20000 rows on one page, so the whole library comes back in a single read.
 */
const library = async (user: TestUser) =>
  (
    await user.as<Material[]>(
      'GET',
      '/app-formula/material/page?delFlag=0&searchValue=&pageNum=1&pageSize=20000&reasonable=false',
    )
  ).data!

/**
 * Partial lets a case send a row that lacks some fields, such as the version.
 */
const saveRows = (user: TestUser, rows: Partial<Material>[]) =>
  user.as('PUT', '/app-formula/material/batch', rows)

/**
 * Adds two ingredients and returns them as read back, because the ids and versions the tests need
 * come from the service. Callers destructure the result as flour then butter, so they rely on the
 * library listing rows in the order they were added.
 */
async function libraryOf(user: TestUser): Promise<Material[]> {
  const added = await user.as('POST', '/app-formula/material/batch', [
    { name: '高筋面粉', weight: '25', unitType: '1', price: '180' },
    { name: '黄油', weight: '500', unitType: '0', price: '40' },
  ])
  expect(added.code).toBe(200)
  return library(user)
}

describe('saving ingredients read before another device saved them', () => {
  it('counts a row up on each change, and not when it is sent back unchanged', async () => {
    const user = await t.newUser()
    const [flour, butter] = await libraryOf(user)
    expect([flour.version, butter.version]).toEqual([1, 1])
    // Both rows are sent but only the flour differs from what is stored, so it goes to version 2
    // while the butter stays at 1.
    expect((await saveRows(user, [{ ...flour, price: 190 }, butter])).code).toBe(200)
    expect((await library(user)).map((m) => m.version)).toEqual([2, 1])
  })

  it('refuses the whole batch when one row it sends was changed since it was read', async () => {
    const user = await t.newUser()
    const [flour, butter] = await libraryOf(user)
    // Device A sets the butter to ¥45.
    expect((await saveRows(user, [{ ...butter, price: 45 }])).code).toBe(200)
    // Device B, still showing ¥40, changes the flour and sends the butter it read.
    const reply = await saveRows(user, [
      { ...flour, price: 200 },
      { ...butter, price: 41 },
    ])
    // The butter was sent with version 1 while the stored row is at 2, and its price of 41 differs
    // from the stored 45.
    expect(reply).toMatchObject(CONFLICT)
    // The flour in the refused batch was up to date, yet it stays at 180: a conflict in one row
    // keeps the others from being written.
    expect((await library(user)).map((m) => m.price)).toEqual([180, 45])
  })

  // In each case the other device has already moved the butter to 45 and version 2. The second
  // case still sends butter version 1, but with the stored price, so it is no conflict. In the
  // third, JSON has no undefined, so the rows go out without a version and the check does not
  // apply, even with a price of 41.
  it.each([
    ['only the rows it changed', (flour: Material) => [{ ...flour, price: 200 }]],
    // Both devices wrote the same value: there is nothing to lose.
    [
      'the same value the other device saved',
      (flour: Material, butter: Material) => [
        { ...flour, price: 200 },
        { ...butter, price: 45 },
      ],
    ],
    // Clients that know nothing of versions keep saving as before.
    [
      'rows without a version',
      (flour: Material, butter: Material) => [
        { ...flour, price: 200, version: undefined },
        { ...butter, price: 41, version: undefined },
      ],
    ],
  ])('saves a batch holding %s', async (_case, batch) => {
    const user = await t.newUser()
    const [flour, butter] = await libraryOf(user)
    expect((await saveRows(user, [{ ...butter, price: 45 }])).code).toBe(200)
    expect((await saveRows(user, batch(flour, butter))).code).toBe(200)
    expect((await library(user))[0].price).toBe(200)
  })

  // The received butter has the same name as the user's own and a price of 48, so it overwrites
  // that row. The copy read earlier still says version 1, and saving 41 from it must conflict just
  // as after a save from another device.
  it('counts up a row that a friend’s ingredients overwrote', async () => {
    const user = await t.newUser()
    const friend = await t.newUser()
    await t.befriend(user, friend)
    const [, butter] = await libraryOf(user)
    const taken = await user.as('POST', `/app-formula/material/receive/sharing/${friend.userId}?flag=true`, [
      { name: '黄油', weight: '500', unitType: '0', price: '48' },
    ])
    expect(taken.code).toBe(200)
    expect(await saveRows(user, [{ ...butter, price: 41 }])).toMatchObject(CONFLICT)
  })
})

describe('saving a recipe read before another device saved it', () => {
  // The editable part of a recipe. Creating sends it as it is, while an update adds the id and the
  // version it was read at.
  const content = (name: string) => ({
    name,
    icoUrl: '',
    type: '0',
    refList: [{ materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }],
    sop: '',
    totalWeight: '500.00',
  })

  // Creating answers with only the new id, so the recipe is read again to learn its version.
  async function recipeOf(user: TestUser): Promise<Recipe> {
    const created = await user.as<number>('POST', '/app-formula/formulation', content('法棍'))
    return (await user.as<Recipe>('GET', `/app-formula/formulation/${created.data}`)).data!
  }

  const read = async (user: TestUser, id: number) =>
    (await user.as<Recipe>('GET', `/app-formula/formulation/${id}`)).data!

  it('refuses the older copy and keeps the newer save', async () => {
    const user = await t.newUser()
    const first = await recipeOf(user)
    expect(first.version).toBe(1)
    const a = await user.as('PUT', '/app-formula/formulation', {
      ...content('法棍（A）'),
      formulationId: first.formulationId,
      version: first.version,
    })
    expect(a.code).toBe(200)
    // Sends version 1 as A did, but A's save has already raised the stored recipe to 2.
    const b = await user.as('PUT', '/app-formula/formulation', {
      ...content('法棍（B）'),
      formulationId: first.formulationId,
      version: first.version,
    })
    expect(b).toMatchObject(CONFLICT)
    const stored = await read(user, first.formulationId)
    expect([stored.name, stored.version]).toEqual(['法棍（A）', 2])
    // Saved again from the copy read now, it goes through.
    const again = await user.as('PUT', '/app-formula/formulation', {
      ...content('法棍（B）'),
      formulationId: first.formulationId,
      version: stored.version,
    })
    expect(again.code).toBe(200)
    expect((await read(user, first.formulationId)).name).toBe('法棍（B）')
  })

  it('does not count up for a new multiple or unit weight, which the editor never sends', async () => {
    const user = await t.newUser()
    const first = await recipeOf(user)
    const scaled = await user.as('PUT', '/app-formula/formulation/multiple/weight', {
      formulationId: first.formulationId,
      multiple: '2',
    })
    expect(scaled.code).toBe(200)
    // Carries the version read before the multiple was set. Had that call counted the recipe up,
    // this number would be out of date.
    const saved = await user.as('PUT', '/app-formula/formulation', {
      ...content('法棍'),
      formulationId: first.formulationId,
      version: first.version,
    })
    expect(saved.code).toBe(200)
  })
})
