// @vitest-environment node
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Outcome, RequestSpec } from '@/apis/http'
import type { Formulation, Material, NewFormulationBody } from '@/apis/records'
import { openDeviceStore, STORE_BOUNDS, type DeviceStore } from '@/platform/device-store'
import {
  createSyncQueue,
  isQueuedReply,
  materialOfferText,
  offlineCopyName,
  QUEUE_FULL_TEXT,
  recipeCopyText,
  refusedText,
  type SyncDeps,
} from './sync-queue'

beforeEach(() => {
  // A new factory holds no databases, so a test that opens the store of '1001' starts empty
  // whatever an earlier test kept there.
  globalThis.indexedDB = new IDBFactory()
})

const line = { materialName: '高筋面粉', weight: 500, isRef: true, proportion: '100.00', orderNum: 0 }
const recipeBody = (name: string): NewFormulationBody => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [line],
  sop: '',
  totalWeight: '500.00',
})

/**
 * A service holding recipes and ingredients with versions, answering a key it has seen with its
 * first reply, as the real one does. `cut` drops the reply of the next N requests after applying
 * them (the app killed or the network gone mid-sync); `down` answers nothing at all.
 */
function fakeService() {
  const recipes = new Map<number, { name: string; version: number; delFlag: string }>()
  const materials = new Map<number, Material & { version: number }>()
  const replies = new Map<string, Outcome<unknown>>()
  const applied: string[] = []
  const sent: { method: string; path: string; key?: string }[] = []
  // One counter serves recipes and ingredients and starts well above the seeded ids (1, 2, 7), so
  // a test can predict ids and tell what was made through the service by `id >= 100`.
  let nextId = 100
  let cut = 0
  let down = false
  /** A refusal other than a conflict, e.g. a book that is full: the message, or nothing. */
  let refusing: (spec: RequestSpec) => string | undefined = () => undefined

  function apply(spec: RequestSpec): Outcome<unknown> {
    const ok = (data?: unknown): Outcome<unknown> => ({
      ok: true,
      envelope: { code: 200, msg: '操作成功', data },
    })
    const no = (code: number, msg: string): Outcome<unknown> => ({ ok: false, failure: 'refused', code, msg })
    // The routes carry bodies of different shapes; `never` lets each branch below cast to its own.
    const body = spec.body as never
    const refusal = refusing(spec)
    // Refusing comes before any route, so a refused request leaves the maps and the id counter
    // untouched.
    if (refusal) return no(500, refusal)
    // '/app-formula/formulation/1/100,101' gives the flag '1' and the id list '100,101'; the plain
    // '/app-formula/formulation' of an edit does not match.
    const move = /^\/app-formula\/formulation\/(\d)\/(.+)$/.exec(spec.path)
    if (spec.method === 'POST' && spec.path === '/app-formula/formulation') {
      const id = nextId++
      recipes.set(id, { name: (body as { name: string }).name, version: 1, delFlag: '0' })
      return ok(id)
    }
    if (spec.method === 'PUT' && spec.path === '/app-formula/formulation') {
      const b = body as { formulationId: number; name: string; version?: number }
      const r = recipes.get(b.formulationId)
      if (!r || r.delFlag === '2') return no(500, '配方不存在')
      // An edit without a version skips the check. One with a version must name the current one:
      // at version 3 an edit carrying 3 is taken and leaves 4, so a second edit still carrying 3
      // gets 409.
      if (b.version !== undefined && b.version !== r.version)
        return no(409, '数据已在其他设备修改，已为您刷新')
      Object.assign(r, { name: b.name, version: r.version + 1 })
      return ok()
    }
    if (spec.method === 'PUT' && move) {
      // A move leaves the version as it was. A local id that was not renamed before sending turns
      // into NaN, finds no recipe and throws here, so it cannot pass unnoticed.
      for (const id of move[2].split(',')) recipes.get(Number(id))!.delFlag = move[1]
      return ok()
    }
    if (spec.method === 'POST' && spec.path === '/app-formula/material/batch') {
      // The ids are answered in the order of the rows, because the queue pairs them with its local
      // ids by position.
      const ids = (body as Material[]).map((m) => {
        const id = nextId++
        materials.set(id, { ...m, materialId: id, version: 1 })
        return id
      })
      return ok(ids)
    }
    if (spec.method === 'PUT' && spec.path === '/app-formula/material/batch') {
      const rows = body as Material[]
      // One stale row refuses the whole batch before anything is written, which is why the queue
      // has to read the rows again and work out which of them may still go.
      if (rows.some((m) => m.version !== undefined && materials.get(m.materialId!)!.version !== m.version)) {
        return no(409, '数据已在其他设备修改，已为您刷新')
      }
      for (const m of rows) {
        const row = materials.get(m.materialId!)!
        // The stored version plus one is written last, so it wins over whatever version the
        // incoming row carries.
        materials.set(m.materialId!, { ...row, ...m, version: row.version + 1 })
      }
      return ok()
    }
    if (spec.method === 'GET' && spec.path.startsWith('/app-formula/material/list?materialIdList=')) {
      const ids = spec.path.split('=')[1].split(',').map(Number)
      // Unknown ids are left out of the answer; the queue reads a missing row as an ingredient
      // removed elsewhere.
      return ok(ids.map((id) => materials.get(id)).filter(Boolean))
    }
    throw new Error(`unexpected ${spec.method} ${spec.path}`)
  }

  const send = (async (spec: RequestSpec) => {
    // Noted before `down` and `cut` are looked at, so `sent` counts tries, including those that
    // got no answer, while `applied` lists writes that reached `apply`.
    sent.push({ method: spec.method, path: spec.path, key: spec.idempotencyKey })
    if (down) return { ok: false, failure: 'transport' }
    const key = spec.idempotencyKey
    let outcome = key === undefined ? undefined : replies.get(key)
    if (!outcome) {
      outcome = apply(spec)
      // A refused write is listed too, as it did reach the service; reads are left out. A reply
      // repeated for a known key adds nothing here, which is how the tests see that a change was
      // applied once.
      if (spec.method !== 'GET') applied.push(`${spec.method} ${spec.path}`)
      // Refusals are not remembered, so a change refused once can be sent again under the same key
      // and be judged afresh. Retrying a held change depends on this.
      if (key !== undefined && outcome.ok) replies.set(key, outcome)
    }
    // The cut comes after applying and after storing the reply: the caller sees a transport
    // failure, and the same key sent later finds the first outcome.
    if (cut > 0) {
      cut--
      return { ok: false, failure: 'transport' }
    }
    return outcome
  }) as SyncDeps['send']

  return {
    recipes,
    materials,
    applied,
    sent,
    send,
    cutNext: (n: number) => (cut = n),
    setDown: (value: boolean) => (down = value),
    refuse: (rule: typeof refusing) => (refusing = rule),
  }
}

/**
 * One run of the app. Calling it twice with the same store plays a restart: the second queue has
 * empty memory and knows just what the store kept. It starts offline.
 */
function device(store: () => Promise<DeviceStore>, service: ReturnType<typeof fakeService>) {
  let online = false
  const listeners = new Set<(online: boolean) => void>()
  const toasts: string[] = []
  const timers: (() => void)[] = []
  const queue = createSyncQueue({
    store,
    send: service.send,
    connectivity: {
      online: () => online,
      onChange: (l) => {
        listeners.add(l)
        return () => listeners.delete(l)
      },
    },
    ui: { toast: (t) => toasts.push(t) },
    // Timers are collected and not run, so a scheduled retry can be counted without waiting, and
    // nothing is sent behind the test's back.
    startTimer: (run) => timers.push(run),
  })
  return {
    queue,
    toasts,
    timers,
    goOnline() {
      // The flag turns before the listeners hear of it, so one that asks `online()` gets the new
      // answer. A queue registers its listener in `start()`; tests that skip that call `flush()`
      // themselves.
      online = true
      for (const l of listeners) l(true)
    },
  }
}

describe('the queue of changes', () => {
  it('keeps offline changes in order across a restart, then sends each once, in order, with its key', async () => {
    const service = fakeService()
    service.recipes.set(1, { name: '法棍', version: 3, delFlag: '0' })
    const opened = openDeviceStore('1001')
    const store = () => opened
    const first = device(store, service)
    const made = await first.queue.submit({
      kind: 'recipe-create',
      key: 'key-create',
      localId: 'local-a',
      body: recipeBody('贝果'),
    })
    expect(isQueuedReply(made)).toBe(true)
    await first.queue.submit({
      kind: 'recipe-update',
      key: 'key-edit-1',
      body: { ...recipeBody('法棍（改）'), formulationId: 1, version: 3 },
    })
    // Edited again on the device, from the copy that carries the first edit at the same version.
    await first.queue.submit({
      kind: 'recipe-update',
      key: 'key-edit-2',
      body: { ...recipeBody('法棍（再改）'), formulationId: 1, version: 3 },
    })
    // The recipe has no service id yet. The reply to the create gives 100, and the queue rewrites
    // this waiting move to name it, hence the path ending in /1/100 below.
    await first.queue.submit({
      kind: 'recipe-move',
      key: 'key-move',
      delFlag: '1',
      ids: ['local-a'],
      rows: [],
    })
    expect(service.sent).toEqual([])

    // The app closed and opened again: the changes are there.
    const again = device(store, service)
    again.queue.start()
    // Offline this sends nothing, but it waits until the kept queue has been read, without which
    // `pending` could still be 0.
    await again.queue.flush()
    expect(again.queue.state.pending).toBe(4)
    again.goOnline()
    // The listener from `start()` has already begun a flush. This call joins it and returns the
    // same promise, so awaiting it waits for the whole queue.
    await again.queue.flush()
    expect(service.applied).toEqual([
      'POST /app-formula/formulation',
      'PUT /app-formula/formulation',
      'PUT /app-formula/formulation',
      'PUT /app-formula/formulation/1/100',
    ])
    expect(service.sent.map((s) => s.key)).toEqual(['key-create', 'key-edit-1', 'key-edit-2', 'key-move'])
    // The first edit goes with version 3 and makes it 4. The queue then moves the second edit from
    // 3 to 4, so it passes the check and makes it 5; left at 3 it would be taken for another
    // device's conflict.
    expect(service.recipes.get(1)).toEqual({ name: '法棍（再改）', version: 5, delFlag: '0' })
    expect(service.recipes.get(100)).toMatchObject({ name: '贝果', delFlag: '1' })
    expect(again.queue.state.pending).toBe(0)
    expect(await (await store()).readQueue()).toEqual([])
  })

  it('applies a change once when its reply is lost after the service applied it, sending it again with its key', async () => {
    const service = fakeService()
    const opened = openDeviceStore('1001')
    const store = () => opened
    const phone = device(store, service)
    // The update made next names 'local-m', so it can go just after the reply to this add has
    // brought the real id.
    await phone.queue.submit({
      kind: 'material-add',
      key: 'key-add',
      localIds: ['local-m'],
      rows: [{ name: '黄油', weight: 1, unitType: '1', price: 40 }],
    })
    await phone.queue.submit({
      kind: 'material-update',
      key: 'key-upd',
      rows: [{ materialId: 'local-m' as never, name: '黄油', weight: 1, unitType: '1', price: 45 }],
    })
    // The add is applied and its reply stored, but the queue hears a transport failure and must
    // stop there, keeping both changes.
    service.cutNext(1)
    phone.goOnline()
    await phone.queue.flush()
    // No answer: nothing more was sent, and a later try is set.
    expect(service.sent).toHaveLength(1)
    expect(phone.timers).toHaveLength(1)
    expect(phone.queue.state.pending).toBe(2)

    // A new run (the app was killed) sends it again.
    const restarted = device(store, service)
    restarted.goOnline()
    await restarted.queue.flush()
    // The second 'key-add' is answered from the stored replies with id 100, which replaces
    // 'local-m' in the update before that is sent.
    expect(service.sent.map((s) => s.key)).toEqual(['key-add', 'key-add', 'key-upd'])
    expect(service.applied).toEqual(['POST /app-formula/material/batch', 'PUT /app-formula/material/batch'])
    // A single row shows that the add was not applied twice. It was made at version 1; the update
    // carries no version, skips the check and raises it to 2.
    expect([...service.materials.values()]).toEqual([
      expect.objectContaining({ materialId: 100, price: 45, version: 2 }),
    ])
  })

  it("keeps an offline recipe edit refused for another device's save as a copy in the bin, and says so", async () => {
    const service = fakeService()
    // Version 4 against the edit's 3 stands for a save by another device in the meantime, so the
    // edit gets 409.
    service.recipes.set(1, { name: '法棍', version: 4, delFlag: '0' })
    // A name that fills the bound of 100: the suffix takes 6 characters, so 94 of the name remain
    // in the copy.
    const long = '长'.repeat(100)
    service.recipes.set(2, { name: long, version: 2, delFlag: '0' })
    const phone = device(() => openDeviceStore('1001'), service)
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k1-aaaaaaaa',
      body: { ...recipeBody('法棍（我改的）'), formulationId: 1, version: 3 },
    })
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k2-aaaaaaaa',
      body: { ...recipeBody(long), formulationId: 2, version: 1 },
    })
    // The copy's reply is lost once: it is not made twice.
    phone.goOnline()
    service.cutNext(0)
    await phone.queue.flush()

    expect(service.recipes.get(1)).toEqual({ name: '法棍', version: 4, delFlag: '0' })
    // The seeded recipes have ids 1 and 2; what is left are the copies, in the order they were
    // made.
    const copies = [...service.recipes.entries()].filter(([id]) => id >= 100).map(([, r]) => r)
    // Both lie in the bin (delFlag '1') and are still at version 1, because a move does not raise
    // the version.
    expect(copies).toEqual([
      { name: '法棍（我改的）（离线修改）', version: 1, delFlag: '1' },
      { name: `${'长'.repeat(94)}（离线修改）`, version: 1, delFlag: '1' },
    ])
    expect(phone.queue.state.notices[0]).toBe(recipeCopyText('法棍（我改的）', '法棍（我改的）（离线修改）'))
    expect(phone.toasts).toContain(phone.queue.state.notices[0])
    expect(phone.queue.state.pending).toBe(0)
  })

  it('makes the copy once when the app is killed between making it and moving it to the bin', async () => {
    const service = fakeService()
    service.recipes.set(1, { name: '法棍', version: 4, delFlag: '0' })
    const opened = openDeviceStore('1001')
    const store = () => opened
    const phone = device(store, service)
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k1-aaaaaaaa',
      body: { ...recipeBody('法棍B'), formulationId: 1, version: 3 },
    })
    phone.goOnline()
    service.setDown(false)
    // The edit is refused, the copy made, and its move to the bin gets no answer.
    let calls = 0
    const flaky = device(store, {
      ...service,
      send: (async (spec: RequestSpec) => {
        calls++
        // Call 1 is the edit, refused with 409; call 2 makes the copy; call 3 is its move to the
        // bin, which here does not reach the service. The copy's id was written to the kept change
        // before call 3.
        if (calls === 3) return { ok: false, failure: 'transport' }
        return service.send!(spec)
      }) as SyncDeps['send'],
    })
    flaky.goOnline()
    await flaky.queue.flush()
    const restarted = device(store, service)
    restarted.goOnline()
    // The kept change already holds the copy's id, so this run skips making it and sends the move
    // alone.
    await restarted.queue.flush()
    const copies = [...service.recipes.values()].filter((r) => r.name === '法棍B（离线修改）')
    expect(copies).toEqual([{ name: '法棍B（离线修改）', version: 1, delFlag: '1' }])
  })

  it("shows an ingredient another device changed with that device's values, offers the offline ones, and sends the rest", async () => {
    const service = fakeService()
    service.materials.set(1, { materialId: 1, name: '黄油', weight: 1, unitType: '1', price: 40, version: 2 })
    service.materials.set(2, { materialId: 2, name: '奶油', weight: 1, unitType: '1', price: 30, version: 1 })
    const opened = openDeviceStore('1001')
    const store = () => opened
    const phone = device(store, service)
    // Read at version 1 while the service has 2, so this row conflicts; the other row of the batch
    // agrees at version 1.
    const mine = { materialId: 1, name: '黄油', weight: 1, unitType: '1', price: 50, version: 1 } as Material
    await phone.queue.submit({
      kind: 'material-update',
      key: 'k-materials',
      rows: [mine, { materialId: 2, name: '奶油', weight: 1, unitType: '1', price: 33, version: 1 }],
    })
    phone.goOnline()
    // The batch is refused as a whole and its rows are read again. Row 1 differs (2 against 1) and
    // becomes an offer; row 2 matches and is sent alone under a new key, going from version 1 to
    // 2.
    await phone.queue.flush()
    expect(service.materials.get(1)).toMatchObject({ price: 40, version: 2 })
    expect(service.materials.get(2)).toMatchObject({ price: 33, version: 2 })
    expect(phone.queue.state.notices).toEqual([materialOfferText('黄油')])
    expect(phone.queue.state.offers['1']).toMatchObject({ price: 50 })
    // Kept across a restart until it is taken.
    const again = device(store, service)
    await again.queue.flush()
    // Offers are keyed by the id as text, so the number 1 finds the entry '1'.
    expect(await again.queue.takeOffer(1)).toMatchObject({ price: 50 })
    expect(again.queue.state.offers).toEqual({})
    // Taking an offer also writes the shortened list back, otherwise it would return at the next
    // start.
    expect(await (await store()).readList('offers', '')).toEqual([])
  })

  it('refuses a change past the bound of the queue, plainly, keeping the others', async () => {
    const service = fakeService()
    // With room for two, the store answers 'full' to the third change. The queue then shows a
    // toast and does not add it to its own list either.
    const phone = device(() => openDeviceStore('1001', { ...STORE_BOUNDS, queue: 2 }), service)
    const move = (key: string) => ({
      kind: 'recipe-move' as const,
      key,
      delFlag: '1' as const,
      ids: [1],
      rows: [],
    })
    expect((await phone.queue.submit(move('k-1-aaaaaa'))).ok).toBe(true)
    expect((await phone.queue.submit(move('k-2-aaaaaa'))).ok).toBe(true)
    expect(await phone.queue.submit(move('k-3-aaaaaa'))).toEqual({ ok: false, failure: 'refused' })
    expect(phone.toasts).toEqual([QUEUE_FULL_TEXT])
    expect(phone.queue.state.pending).toBe(2)
  })

  it('shows the kept changes over the rows the device kept, and marks them', async () => {
    const phone = device(() => openDeviceStore('1001'), fakeService())
    const book = [
      { formulationId: 1, name: '法棍', type: '0', icoUrl: '', createTime: 't1' },
      { formulationId: 2, name: '贝果', type: '0', icoUrl: '', createTime: 't2' },
    ] as Formulation[]
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k-edit-aaaa',
      body: { ...recipeBody('法棍（改）'), formulationId: 1 },
    })
    // The rows travel with the move because the bin's list has no other source for the recipe
    // while the device is offline.
    await phone.queue.submit({
      kind: 'recipe-move',
      key: 'k-move-aaaa',
      delFlag: '1',
      ids: [2],
      rows: [book[1]],
    })
    await phone.queue.submit({
      kind: 'recipe-create',
      key: 'k-new-aaaaa',
      localId: 'local-x',
      body: recipeBody('可颂'),
    })
    await phone.queue.submit({
      kind: 'material-add',
      key: 'k-madd-aaaa',
      localIds: ['local-y'],
      rows: [{ name: '盐', weight: 1, unitType: '1', price: 2, isdel: '0' }],
    })
    await phone.queue.submit({ kind: 'material-delete', key: 'k-mdel-aaaa', ids: [7] })

    // The changes are laid over the rows in the order made: recipe 1 gets its new name, recipe 2
    // leaves, and the new one goes on top.
    expect((await phone.queue.withPendingRecipes('recipes', book)).map((r) => r.name)).toEqual([
      '可颂',
      '法棍（改）',
    ])
    expect((await phone.queue.withPendingRecipes('bin', [])).map((r) => r.name)).toEqual(['贝果'])
    const library = await phone.queue.withPendingMaterials([
      { materialId: 7, name: '糖', weight: 1, unitType: '1', price: 5 },
    ])
    expect(library).toEqual([{ materialId: 'local-y', name: '盐', weight: 1, unitType: '1', price: 2 }])
    // The deleted ingredient 7 has no mark: its row is gone from the list, so there is nothing to
    // put one on.
    expect(phone.queue.state.marks).toEqual({ recipes: ['1', '2', 'local-x'], materials: ['local-y'] })
    // A later page or a search's reply: the edit and the move out show, no new rows join it.
    expect((await phone.queue.withPendingRecipes('recipes', book, false)).map((r) => r.name)).toEqual([
      '法棍（改）',
    ])
    expect((await phone.queue.withPendingRecipes('bin', [], false)).map((r) => r.name)).toEqual([])
    expect(await phone.queue.withPendingMaterials([], false)).toEqual([])
    // With no record from the service, the recipe is built from the body of its waiting create.
    expect(await phone.queue.withPendingRecipe('local-x', null)).toMatchObject({
      formulationId: 'local-x',
      name: '可颂',
    })
  })
})

it('shows a recipe restored offline back on the book and out of the bin, removed for good out of both', async () => {
  const phone = device(() => openDeviceStore('1001'), fakeService())
  const bin = [
    { formulationId: 3, name: '可颂', type: '0', icoUrl: '', createTime: 't3' },
    { formulationId: 4, name: '司康', type: '1', icoUrl: '', createTime: 't4' },
  ] as Formulation[]
  await phone.queue.submit({
    kind: 'recipe-move',
    key: 'k-back-aaaa',
    delFlag: '0',
    ids: [3],
    rows: [bin[0]],
  })
  // Flag '2' matches neither the book ('0') nor the bin ('1'), so the move takes the recipe out of
  // both lists, and no rows are needed to show it.
  await phone.queue.submit({ kind: 'recipe-move', key: 'k-gone-aaaa', delFlag: '2', ids: [4], rows: [] })
  expect((await phone.queue.withPendingRecipes('bin', bin)).map((r) => r.name)).toEqual([])
  expect((await phone.queue.withPendingRecipes('recipes', [])).map((r) => r.name)).toEqual(['可颂'])
  expect(phone.queue.state.pending).toBe(2)
})

describe('a change the service refuses for another reason than a conflict', () => {
  const BOOK_FULL = '配方数量已达上限，请先清理回收站'
  // Matches a POST whose body has a name of its own. An ingredient batch is an array without one,
  // so it passes, as does a recipe renamed to something else.
  const refuseBagel = (spec: RequestSpec) =>
    spec.method === 'POST' && (spec.body as { name?: string })?.name?.startsWith('贝果')
      ? BOOK_FULL
      : undefined

  async function offlineWork() {
    const service = fakeService()
    service.recipes.set(1, { name: '法棍', version: 3, delFlag: '0' })
    service.refuse(refuseBagel)
    const opened = openDeviceStore('1001')
    const store = () => opened
    const phone = device(store, service)
    await phone.queue.submit({
      kind: 'recipe-create',
      key: 'k-bagel-aa',
      localId: 'local-b',
      body: recipeBody('贝果'),
    })
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k-edit-aaa',
      body: { ...recipeBody('法棍（改）'), formulationId: 1, version: 3 },
    })
    // Depends on the refused recipe: waits behind it.
    await phone.queue.submit({
      kind: 'recipe-move',
      key: 'k-move-aaa',
      delFlag: '1',
      ids: ['local-b'],
      rows: [],
    })
    await phone.queue.submit({
      kind: 'material-add',
      key: 'k-add-aaaa',
      localIds: ['local-m'],
      rows: [{ name: '黄油', weight: 1, unitType: '1', price: 40 }],
    })
    phone.goOnline()
    // The create is refused and held, the edit of recipe 1 goes, the move of 'local-b' is passed
    // over since it names a held recipe, and the ingredient add goes. Two of the four changes
    // remain.
    await phone.queue.flush()
    return { service, store, phone }
  }

  it('is kept and listed with the reason, the rest going on in order, and still so after a restart', async () => {
    const { service, store, phone } = await offlineWork()
    const text = refusedText('新配方“贝果”', BOOK_FULL)
    expect(phone.queue.state.held).toEqual([{ seq: expect.any(Number), text }])
    expect(phone.toasts).toContain(text)
    // The refused request, then the others; the move of the refused recipe is not sent.
    expect(service.applied).toEqual([
      'POST /app-formula/formulation',
      'PUT /app-formula/formulation',
      'POST /app-formula/material/batch',
    ])
    expect(phone.queue.state.pending).toBe(2)
    expect(phone.queue.state.marks.recipes).toContain('local-b')
    // The waiting create would put the recipe on the book, but the move after it takes it off
    // again; the bin shows none, as that move was made with empty rows.
    expect((await phone.queue.withPendingRecipes('recipes', [])).map((r) => r.name)).toEqual([])
    expect((await phone.queue.withPendingRecipes('bin', [])).map((r) => r.formulationId)).toEqual([])

    const restarted = device(store, service)
    restarted.goOnline()
    await restarted.queue.flush()
    expect(restarted.queue.state.held.map((h) => h.text)).toEqual([text])
    // The refusal is stored with the change, so the new run passes over it and the move behind it,
    // and sends nothing.
    expect(service.applied).toHaveLength(3)

    // Room was made elsewhere: tried again, it goes, and the move waiting behind it follows.
    service.refuse(() => undefined)
    await restarted.queue.retryHeld(restarted.queue.state.held[0].seq)
    // The recipe gets 101 because the ingredient added earlier took 100 from the shared counter.
    expect(service.applied.slice(3)).toEqual([
      'POST /app-formula/formulation',
      'PUT /app-formula/formulation/1/101',
    ])
    expect(service.recipes.get(101)).toMatchObject({ name: '贝果', delFlag: '1' })
    expect(restarted.queue.state).toMatchObject({ pending: 0, held: [] })
  })

  it('given up, goes with the later changes of the recipe it would have made, and nothing of it is sent', async () => {
    const { service, store, phone } = await offlineWork()
    // The move named no recipe but the one given up, so nothing is left of it and it is dropped as
    // well.
    await phone.queue.giveUpHeld(phone.queue.state.held[0].seq)
    expect(phone.queue.state).toMatchObject({ pending: 0, held: [] })
    expect(await (await store()).readQueue()).toEqual([])
    const sent = service.sent.length
    await phone.queue.flush()
    expect(service.sent).toHaveLength(sent)
  })

  it('edited, is tried again as edited', async () => {
    const { service, phone } = await offlineWork()
    service.refuse(refuseBagel)
    // The edit is folded into the held create, which loses its refusal and is sent with the new
    // name. No edit request goes out, and the move waiting behind follows.
    await phone.queue.submit({
      kind: 'recipe-update',
      key: 'k-fix-aaaa',
      body: { ...recipeBody('碱水面包'), formulationId: 'local-b' },
    })
    await phone.queue.flush()
    expect(service.recipes.get(101)).toMatchObject({ name: '碱水面包', delFlag: '1' })
    expect(phone.queue.state).toMatchObject({ pending: 0, held: [] })
  })

  it.each([
    [
      'an ingredient batch',
      {
        kind: 'material-update',
        key: 'k-mu-aaaaa',
        rows: [{ materialId: 7, name: '盐', weight: 1, unitType: '1', price: 2, version: 1 }],
      },
      '1种食材的修改',
    ],
    [
      'a move out of the bin',
      { kind: 'recipe-move', key: 'k-mv-aaaaa', delFlag: '0', ids: [1], rows: [] },
      '1个配方的恢复',
    ],
    [
      'an edit refused for its bound',
      {
        kind: 'recipe-update',
        key: 'k-ru-aaaaa',
        body: { ...recipeBody('法棍'), formulationId: 1, version: 3 },
      },
      '配方“法棍”的离线修改',
    ],
  ] as const)('%s is kept likewise, not dropped nor taken for a conflict', async (_name, change, what) => {
    const service = fakeService()
    service.recipes.set(1, { name: '法棍', version: 3, delFlag: '1' })
    service.materials.set(7, { materialId: 7, name: '盐', weight: 1, unitType: '1', price: 1, version: 1 })
    // The code is 500 and the message is not the one for a missing recipe, so neither the copy in
    // the bin nor the offer of offline values applies, and the change is held.
    service.refuse((spec) => (spec.method === 'PUT' ? '超出上限' : undefined))
    const phone = device(() => openDeviceStore('1001'), service)
    await phone.queue.submit(change as never)
    phone.goOnline()
    await phone.queue.flush()
    expect(phone.queue.state.held.map((h) => h.text)).toEqual([refusedText(what, '超出上限')])
    // One write in all: a copy of the recipe would have added a POST.
    expect(service.applied).toEqual([expect.stringMatching(/^PUT /)])
  })
})

it('drops a new row kept with a list once its change is no longer waiting, so that no row of an id the service never gave stays', async () => {
  const service = fakeService()
  const phone = device(() => openDeviceStore('1001'), service)
  const keptBook = [
    { formulationId: 'local-sent', name: '可颂', type: '0', icoUrl: '', createTime: '' },
    { formulationId: 100, name: '可颂', type: '0', icoUrl: '', createTime: 't' },
  ] as unknown as Formulation[]
  const keptLibrary = [{ materialId: 'local-gone', name: '盐', weight: 1, unitType: '1', price: 2 }] as never
  // Nothing is waiting, so no create accounts for 'local-sent' and its row goes; the row with the
  // service's id 100 stays.
  expect((await phone.queue.withPendingRecipes('recipes', keptBook)).map((r) => r.formulationId)).toEqual([
    100,
  ])
  expect(await phone.queue.withPendingMaterials(keptLibrary)).toEqual([])
})

it('knows a recipe made offline by the id the service gave it once sent, also after a restart, for pages opened under the local one', async () => {
  const service = fakeService()
  const opened = openDeviceStore('1001')
  const store = () => opened
  const phone = device(store, service)
  await phone.queue.submit({
    kind: 'recipe-create',
    key: 'k-made-aaaa',
    localId: 'local-a',
    body: recipeBody('贝果'),
  })
  expect(phone.queue.currentId('local-a')).toBe('local-a')
  phone.goOnline()
  await phone.queue.flush()
  expect(phone.queue.currentId('local-a')).toBe(100)
  expect(phone.queue.currentId(7)).toBe(7)
  const restarted = device(store, service)
  // The new run has not read its store yet, so `currentId` would still give the local id.
  // `resolveId` reads the store first, and an id it does not find there comes back unchanged.
  expect(await restarted.queue.resolveId('local-a')).toBe(100)
  expect(await restarted.queue.resolveId('local-unknown')).toBe('local-unknown')
})

describe('offlineCopyName', () => {
  it.each([
    ['法棍', '法棍（离线修改）'],
    ['长'.repeat(94), `${'长'.repeat(94)}（离线修改）`],
    ['长'.repeat(100), `${'长'.repeat(94)}（离线修改）`],
    // A character outside the basic plane is not cut in half.
    [`${'长'.repeat(93)}🥐🥐`, `${'长'.repeat(93)}（离线修改）`],
  ])('%s', (name, copy) => {
    expect(offlineCopyName(name)).toBe(copy)
    // Length counts UTF-16 units, and the croissant takes two: 93 + 2 is 95, over the room of 94,
    // so it is left out whole and the copy has 99.
    expect(offlineCopyName(name).length).toBeLessThanOrEqual(100)
  })
})
