/*
 * Checks that adding, updating and deleting 1200 rows gives other queued work a turn, and that the
 * batch is still complete afterwards. The three writes run in sequence on one user's library, each
 * using the rows left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMaterials, deleteMaterials, listMaterials, updateMaterials } from '../src/data/materials.js'
import { startTestApp, type TestApp } from './helper.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

/** Whether work queued just after the write began ran before the write was done. */
async function othersRanDuring(write: () => Promise<unknown>): Promise<boolean> {
  let ran = false
  const done = write()
  // The callback runs only if the write yields to the event loop. A write that settled through
  // promise callbacks alone would finish first and leave ran false.
  setImmediate(() => (ran = true))
  await done
  return ran
}

const row = (name: string) => ({ name, weight: '12.5', unitType: '1', price: '45.5' })

describe('a large library write', () => {
  it('lets the service answer others between its parts, and still writes the whole batch', async () => {
    const user = await t.newUser()
    const names = Array.from({ length: 1200 }, (_, i) => `高筋面粉${i}`)
    expect(await othersRanDuring(() => addMaterials(t.db, user.userId, names.map(row)))).toBe(true)

    const stored = await listMaterials(t.db, user.userId, {})
    expect(stored.map((m) => m.name)).toEqual(names)
    // Keeping each materialId while changing the name lets the two searches below prove that all
    // 1200 rows were rewritten.
    const renamed = stored.map((m, i) => ({ ...row(`低筋面粉${i}`), materialId: m.materialId }))
    expect(await othersRanDuring(() => updateMaterials(t.db, user.userId, renamed))).toBe(true)
    expect((await listMaterials(t.db, user.userId, { searchValue: '低筋' })).length).toBe(1200)
    expect(await listMaterials(t.db, user.userId, { searchValue: '高筋' })).toEqual([])

    const ids = stored.map((m) => m.materialId)
    expect(await othersRanDuring(() => deleteMaterials(t.db, user.userId, ids))).toBe(true)
    expect(await listMaterials(t.db, user.userId, {})).toEqual([])
  })
})
