/*
 * Checks over HTTP that a PUT carrying a key is applied once and that its repeats get the first
 * reply. Each entry of the changes table makes its own subject, builds the request from the
 * subject's id and reads the stored row afterwards. Shared tests run each entry twice in a row,
 * five times at once, and twice without a key. Two more tests cover a key reused for a different
 * edit and a refused edit whose key can be used again. One app and one user serve the whole file,
 * so subjects are made anew for each test.
 */
import { randomUUID } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONFLICT_CODE } from '../src/envelope.js'
import { KEY_REUSED_TEXT } from '../src/plugins/idempotency.js'
import { startTestApp, type TestApp, type TestUser } from './helper.js'

// A device sending the changes it kept offline may be cut off after the service applied one and
// before the reply came; it sends that change again with the same key.

interface Sent {
  body: { code: number | string; msg: string; data?: unknown }
  replayed: boolean
}

const line = { materialName: '高筋面粉', weight: 500, isRef: true, proportion: '100.00', orderNum: 0 }

describe('edits, moves and deletes sent with an Idempotency-Key', () => {
  let t: TestApp
  let a: TestUser
  beforeAll(async () => {
    t = await startTestApp()
    a = await t.newUser()
  })
  afterAll(() => t.close())

  // With an undefined body, both the body and its content type are left out, because the bin and
  // delete requests carry everything in the URL.
  const send = async (method: string, url: string, body: unknown, key?: string): Promise<Sent> => {
    const headers: Record<string, string> = { authorization: a.token }
    if (body !== undefined) headers['content-type'] = 'application/json'
    if (key !== undefined) headers['idempotency-key'] = key
    const res = await fetch(t.baseUrl + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return {
      body: (await res.json()) as Sent['body'],
      replayed: res.headers.get('idempotent-replayed') === 'true',
    }
  }

  // Returns the new recipe's id. The recipe starts at version 1, which the edits below send as the
  // version they are based on.
  async function newRecipe(name: string): Promise<number> {
    const made = await a.as<number>('POST', '/app-formula/formulation', { name, type: '0', refList: [line] })
    return made.data!
  }
  const recipe = (id: number) =>
    t.db
      .selectFrom('formulations')
      .select(['name', 'version', 'del_flag'])
      .where('formulation_id', '=', id)
      .executeTakeFirstOrThrow()

  // Finds the new row as the user's highest material_id rather than from the reply, so it must not
  // run alongside another ingredient create for the same user. The random part keeps names from
  // colliding between calls.
  async function newMaterial(): Promise<number> {
    await a.as('POST', '/app-formula/material/batch', [{ name: `黄油${randomUUID()}`, weight: 1, price: 40 }])
    const row = await t.db
      .selectFrom('materials')
      .select(['material_id'])
      .where('user_id', '=', a.userId)
      .orderBy('material_id', 'desc')
      .executeTakeFirstOrThrow()
    return row.material_id
  }
  const material = (id: number) =>
    t.db
      .selectFrom('materials')
      .select(['price', 'version', 'del_flag'])
      .where('material_id', '=', id)
      .executeTakeFirstOrThrow()

  /**
   * Each change: how to make its subject, the request, what the subject holds after it, and what
   * a second sending without a key answers (the fault a key mends, where there is one).
   */
  const changes = [
    {
      name: 'a recipe edit at its version',
      make: () => newRecipe('法棍'),
      // Applying this edit moves the recipe from version 1 to 2. The same body sent again is then
      // out of date, which is why a repeat without a key answers with CONFLICT_CODE.
      request: (id: number) => ({
        method: 'PUT',
        url: '/app-formula/formulation',
        body: { formulationId: id, name: '法棍（改）', type: '0', refList: [line], version: 1 },
      }),
      after: async (id: number) => ({ ...(await recipe(id)) }),
      expected: { name: '法棍（改）', version: 2, del_flag: '0' },
      unkeyedAgain: CONFLICT_CODE,
    },
    {
      name: 'a recipe removed for good',
      // The recipe is put in the bin during setup, so the request under test is just the step from
      // state 1 to state 2. Repeated without a key, that step answers 500 although the removal has
      // already succeeded.
      make: async () => {
        const id = await newRecipe('贝果')
        await a.as('PUT', `/app-formula/formulation/1/${id}`)
        return id
      },
      request: (id: number) => ({ method: 'PUT', url: `/app-formula/formulation/2/${id}`, body: undefined }),
      after: async (id: number) => ({ del_flag: (await recipe(id)).del_flag }),
      expected: { del_flag: '2' },
      unkeyedAgain: 500,
    },
    {
      name: 'an ingredient batch edit at its version',
      make: newMaterial,
      // A repeat without a key answers 200 here even though version 1 is out of date by then. The
      // reply therefore says nothing about whether the edit was applied again; the stored version,
      // still 2, does.
      request: (id: number) => ({
        method: 'PUT',
        url: '/app-formula/material/batch',
        body: [{ materialId: id, name: '黄油（改）', weight: 1, unitType: '1', price: 55, version: 1 }],
      }),
      after: async (id: number) => {
        // The price is converted so that the comparison with 55 does not depend on whether the
        // database returns a number or text.
        const row = await material(id)
        return { price: Number(row.price), version: row.version }
      },
      expected: { price: 55, version: 2 },
      unkeyedAgain: 200,
    },
    {
      name: 'an ingredient deletion',
      make: newMaterial,
      // Goes straight to state 2, without the stop in the bin that recipes make. Repeating it
      // answers 200 with or without a key, so the replay mark is what tells the two cases apart.
      request: (id: number) => ({ method: 'PUT', url: `/app-formula/material/2/${id}`, body: undefined }),
      after: async (id: number) => ({ del_flag: (await material(id)).del_flag }),
      expected: { del_flag: '2' },
      unkeyedAgain: 200,
    },
  ]

  describe.each(changes)('$name', ({ make, request, after, expected, unkeyedAgain }) => {
    it('is applied once for a key sent twice, and the second sending gets the first reply', async () => {
      const id = await make()
      const { method, url, body } = request(id)
      const key = randomUUID()
      const first = await send(method, url, body, key)
      const again = await send(method, url, body, key)
      expect(first.body).toMatchObject({ code: 200 })
      // Compares the whole result, so both a changed body and a missing replay mark would fail.
      expect(again).toEqual({ body: first.body, replayed: true })
      expect(await after(id)).toEqual(expected)
    })

    it('is applied once when the same key comes five times at once', async () => {
      const id = await make()
      const { method, url, body } = request(id)
      const key = randomUUID()
      const replies = await Promise.all(Array.from({ length: 5 }, () => send(method, url, body, key)))
      // A recipe edit run a second time at version 1 would give a conflict, so five successes mean
      // that the four later requests received the first one's reply.
      expect(replies.map((r) => Number(r.body.code))).toEqual([200, 200, 200, 200, 200])
      expect(replies.filter((r) => !r.replayed)).toHaveLength(1)
      expect(await after(id)).toEqual(expected)
    })

    it('without a key is run again, as before', async () => {
      const id = await make()
      const { method, url, body } = request(id)
      expect((await send(method, url, body)).body).toMatchObject({ code: 200 })
      expect(Number((await send(method, url, body)).body.code)).toBe(unkeyedAgain)
      // The row ends up the same as with a key, even where the second answer was an error. For
      // these changes the key mends what the sender is told, not what is stored.
      expect(await after(id)).toEqual(expected)
    })
  })

  it('refuses a key sent again with another edit, changing nothing', async () => {
    const id = await newRecipe('吐司')
    const key = randomUUID()
    const body = { formulationId: id, name: '吐司A', type: '0', refList: [line], version: 1 }
    await send('PUT', '/app-formula/formulation', body, key)
    // This body still names version 1, now out of date. Getting the reused-key answer instead of a
    // conflict shows that the key is judged before the edit itself.
    const reused = await send('PUT', '/app-formula/formulation', { ...body, name: '吐司B' }, key)
    expect(reused.body).toMatchObject({ code: 422, msg: KEY_REUSED_TEXT })
    expect(await recipe(id)).toMatchObject({ name: '吐司A', version: 2 })
  })

  it('lets a refused edit go, so that the same key runs it afresh once it can apply', async () => {
    const id = await newRecipe('可颂')
    const key = randomUUID()
    const body = { formulationId: id, name: '可颂（改）', type: '0', refList: [line], version: 1 }
    // Written straight to the table, which leaves the version at 1. The unchanged body can
    // therefore still apply once the flag is set back.
    await t.db.updateTable('formulations').set({ del_flag: '2' }).where('formulation_id', '=', id).execute()
    expect((await send('PUT', '/app-formula/formulation', body, key)).body).toMatchObject({
      msg: '配方不存在',
    })
    await t.db.updateTable('formulations').set({ del_flag: '0' }).where('formulation_id', '=', id).execute()
    const retried = await send('PUT', '/app-formula/formulation', body, key)
    // A fresh run, not a replay: the earlier refusal was not kept as this key's reply.
    expect(retried).toMatchObject({ body: { code: 200 }, replayed: false })
  })
})
