/*
 * Follows a device that catches up by asking for changes after a number and carrying `next` into
 * its following request. The tests write recipes and ingredients through the service, then check
 * what each step of that chain returns: the final state of each changed row, an empty answer once
 * caught up, and pages that neither repeat nor skip. The remaining tests cover whose rows are
 * shown and which requests are refused. One service is shared, and each test that signs in uses a
 * new user, whose changes start from nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// A device that was offline asks what changed since the last change number it saw.

interface Changes {
  /**
   * `delFlag` carries removals: a removed row is still listed, with a flag other than '0', so a
   * device learns that it has gone.
   */
  recipes: { formulationId: number; name: string; delFlag: string; version: number }[]
  materials: { materialId: number; name: string; price: number; delFlag: string }[]
  /**
   * The number to send as `since` next time; `more` says whether to ask again at once.
   */
  next: number
  more: boolean
}

const recipe = (name: string) => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [{ materialName: '黄油', weight: 100 }],
  sop: '',
  totalWeight: '100.00',
})

let t: TestApp

beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Leaves `limit` out of the query when none is given, so the service's own default applies.
 */
const changes = async (user: TestUser, since: number, limit?: number) => {
  const reply = await user.as<Changes>(
    'GET',
    `/app-formula/changes?since=${since}${limit === undefined ? '' : `&limit=${limit}`}`,
  )
  expect(reply.code).toBe(200)
  return reply.data!
}

describe('changes since a point', () => {
  it('gives each write once, the newest state of each row, removals and restores included', async () => {
    const user = await t.newUser()
    // With nothing written, `next` stays at the 0 that was sent.
    expect(await changes(user, 0)).toEqual({ recipes: [], materials: [], next: 0, more: false })

    const toast = (await user.as<number>('POST', '/app-formula/formulation', recipe('吐司'))).data!
    const cake = (await user.as<number>('POST', '/app-formula/formulation', recipe('蛋糕'))).data!
    const [butter] = (
      await user.as<number[]>('POST', '/app-formula/material/batch', [
        { name: '黄油', weight: 500, unitType: '0', price: 40 },
      ])
    ).data!
    const first = await changes(user, 0)
    expect(first.recipes.map((r) => r.name)).toEqual(['吐司', '蛋糕'])
    expect(first.materials.map((m) => m.name)).toEqual(['黄油'])
    expect(first.more).toBe(false)

    // From the last point: only what came after, each row in the state it ends in.
    expect((await user.as('PUT', `/app-formula/formulation/1/${cake}`)).code).toBe(200)
    expect((await user.as('PUT', `/app-formula/material/2/${butter}`)).code).toBe(200)
    // The untouched recipe must not appear again: asking from `first.next` leaves just the two
    // rows whose flags changed.
    const second = await changes(user, first.next)
    expect(second.recipes.map((r) => [r.formulationId, r.delFlag])).toEqual([[cake, '1']])
    expect(second.materials.map((m) => [m.materialId, m.delFlag])).toEqual([[butter, '2']])
    expect(second.next).toBeGreaterThan(first.next)

    expect((await user.as('PUT', `/app-formula/formulation/0/${cake}`)).code).toBe(200)
    const third = await changes(user, second.next)
    // A restored row is a change like any other and comes back with flag '0'.
    expect(third.recipes.map((r) => [r.formulationId, r.delFlag])).toEqual([[cake, '0']])
    expect(third.materials).toEqual([])
    // A caught-up device gets its own number back, so it can go on asking from the same point
    // without losing later writes.
    expect(await changes(user, third.next)).toEqual({
      recipes: [],
      materials: [],
      next: third.next,
      more: false,
    })
    expect(toast).toBeGreaterThan(0)
  })

  it('pages by `limit`, each change in exactly one page, recipes and ingredients interleaved', async () => {
    const user = await t.newUser()
    // Three rounds of one recipe and one ingredient make six changes, which at two a page is three
    // pages.
    for (let i = 0; i < 3; i++) {
      await user.as('POST', '/app-formula/formulation', recipe(`配方${i}`))
      await user.as('POST', '/app-formula/material/batch', [
        { name: `食材${i}`, weight: 1, unitType: '1', price: 1 },
      ])
    }
    const seen: string[] = []
    let since = 0
    let pages = 0
    for (;;) {
      const page = await changes(user, since, 2)
      pages++
      // Names go into a list, not a set, so a change given on two pages would show up as a
      // duplicate. Within a page recipes are added before ingredients, so both sides are sorted
      // before they are compared.
      seen.push(...page.recipes.map((r) => r.name), ...page.materials.map((m) => m.name))
      expect(page.recipes.length + page.materials.length).toBeLessThanOrEqual(2)
      since = page.next
      // The last page is full as well, so `more` has to be false there; otherwise a fourth, empty
      // page would be counted.
      if (!page.more) break
    }
    expect(pages).toBe(3)
    expect(seen.sort()).toEqual(['配方0', '配方1', '配方2', '食材0', '食材1', '食材2'].sort())
  })

  it("shows only the caller's own rows", async () => {
    const alice = await t.newUser()
    const mallory = await t.newUser()
    await alice.as('POST', '/app-formula/formulation', recipe('爱丽丝的吐司'))
    const seen = await changes(mallory, 0)
    expect(seen.recipes).toEqual([])
    expect(seen.materials).toEqual([])
  })

  it.each([
    ['no point', ''],
    ['a negative point', 'since=-1'],
    ['a point that is not a number', 'since=abc'],
    ['a limit past the bound', 'since=0&limit=501'],
    ['a zero limit', 'since=0&limit=0'],
  ])('refuses %s', async (_, query) => {
    // Signed in, so that the refusal comes from the query and not from a missing token.
    const user = await t.newUser()
    const reply = await user.as('GET', `/app-formula/changes?${query}`)
    expect(reply.code).not.toBe(200)
    // The range covers common Chinese characters: the refusal must carry a message in the app's
    // language, whatever its wording.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('refuses a caller who is not signed in', async () => {
    const { body } = await t.call('GET', '/app-formula/changes?since=0')
    expect(body.code).toBe(401)
  })
})
