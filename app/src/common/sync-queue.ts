// Changes to recipes and ingredients go through here. Each is kept on the device first, with an
// idempotency key of its own, and then sent in the order made: at once when the device is online,
// else when the network comes back, at the next start, or a while after a try that got no answer.
// A change the service applied but whose reply was lost is sent again with the same key and is
// answered with the first reply, so nothing is applied twice.
//
// Nothing typed is lost to another device's save meanwhile: an offline recipe edit the service
// refuses is kept as a copy "<name>（离线修改）" in the recycle bin, beside the other device's
// version; an ingredient the other device changed shows that device's values and offers the
// offline ones to apply again. Each time one sentence says what happened.
import { reactive, toRaw } from 'vue'
import type { Outcome, RequestSpec } from '@/apis/http'
import { TEXT_LIMITS } from '@/apis/limits'
import type {
  Formulation,
  FormulationUpdateBody,
  Id,
  IdText,
  Material,
  NewFormulationBody,
  RecipeDelFlag,
} from '@/apis/records'
import type { Connectivity } from '@/platform/connectivity'
import type { DeviceStore, QueuedEntry } from '@/platform/device-store'
import type { Ui } from '@/platform/ui'
import { STORAGE_REFUSED_TEXT } from './storage-refused'

export type Change = (
  | { kind: 'recipe-create'; key: string; localId: string; body: NewFormulationBody }
  | {
      kind: 'recipe-update'
      key: string
      body: FormulationUpdateBody
      /** Refused by the service: the copy is being made, then moved to the bin. */
      copy?: { id?: IdText; gone?: boolean }
    }
  | { kind: 'recipe-move'; key: string; delFlag: RecipeDelFlag; ids: IdText[]; rows: Formulation[] }
  | { kind: 'material-add'; key: string; localIds: string[]; rows: Material[]; tries?: number }
  | { kind: 'material-update'; key: string; rows: Material[]; tries?: number }
  | { kind: 'material-delete'; key: string; ids: IdText[] }
) & {
  /** Refused by the service for a reason other than a conflict (its message): kept until the baker
   *  retries it or gives it up. */
  held?: string
}

/** A kept change the service refused, waiting for the baker's answer. */
export interface HeldChange {
  seq: number
  text: string
}

/** An ingredient's offline values, refused because another device changed it meanwhile. */
export interface Offer {
  materialId: IdText
  row: Material
}

export const OFFLINE_COPY_SUFFIX = '（离线修改）'
export const QUEUE_FULL_TEXT = '待同步的修改过多，请联网同步后再修改'
export const PENDING_MARK = '待同步'
export const GIVE_UP_QUESTION = '放弃后，这项修改将从本机删除，不会再同步。确定放弃？'
export const pendingText = (count: number) => `${count}项修改待同步`
export const recipeCopyText = (name: string, copy: string) =>
  `配方“${name}”已在其他设备修改，那边的版本保留为当前版本，你的离线修改已作为“${copy}”放入回收站`
export const recipeGoneCopyText = (name: string, copy: string) =>
  `配方“${name}”已在其他设备删除，你的离线修改已作为“${copy}”放入回收站`
export const materialOfferText = (name: string) =>
  `食材“${name}”已在其他设备修改，现显示那边的值；点该行的“用离线值”可再次应用你的修改`
/** The service's refusal of an edit of a recipe that no longer exists. */
const RECIPE_MISSING_TEXT = '配方不存在'
export const refusedText = (what: string, msg: string) => `${what}未能同步：${msg}`

// As the HTTP layer writes them; this module imports nothing that needs a page, so that the sync
// bench runs it as it is.
const seg = (value: IdText) => encodeURIComponent(String(value))
const joinIds = (list: readonly IdText[]) => list.map(seg).join(',')

const LOCAL_PREFIX = 'local-'
export const isLocalId = (id: unknown): boolean => typeof id === 'string' && id.startsWith(LOCAL_PREFIX)
/** Sending again after a try that got no answer: waits this long, doubling up to the last. */
const RETRY_MS = [2000, 5000, 10000, 15000]
/** Notices shown at once; older ones give way. */
const MAX_NOTICES = 5
/** Ingredient edits refused, re-read and sent again, before the rest go alone: another device would
 *  have to change the same rows each time in between. */
const MAX_TRIES = 5

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The name of the kept copy, cut so that it stays within a recipe name's bound. */
export function offlineCopyName(name: string, max = TEXT_LIMITS.recipeName): string {
  const room = max - OFFLINE_COPY_SUFFIX.length
  let cut = ''
  for (const char of name) {
    if (cut.length + char.length > room) break
    cut += char
  }
  return cut + OFFLINE_COPY_SUFFIX
}

/** What a change is, as the baker would name it. */
export function describe(c: Change): string {
  switch (c.kind) {
    case 'recipe-create':
      return `新配方“${c.body.name}”`
    case 'recipe-update':
      return `配方“${c.body.name}”的离线修改`
    case 'recipe-move':
      return `${c.ids.length}个配方的${c.delFlag === '0' ? '恢复' : c.delFlag === '1' ? '删除' : '彻底删除'}`
    case 'material-add':
      return `${c.rows.length}种新食材`
    case 'material-update':
      return `${c.rows.length}种食材的修改`
    case 'material-delete':
      return `${c.ids.length}种食材的删除`
  }
}

/** The recipes ("r:") and ingredients ("m:") a change names. */
function touched(c: Change): string[] {
  switch (c.kind) {
    case 'recipe-create':
      return [`r:${c.localId}`]
    case 'recipe-update':
      return [`r:${c.body.formulationId}`]
    case 'recipe-move':
      return c.ids.map((id) => `r:${id}`)
    case 'material-add':
      return c.localIds.map((id) => `m:${id}`)
    case 'material-update':
      return c.rows.map((r) => `m:${r.materialId}`)
    case 'material-delete':
      return c.ids.map((id) => `m:${id}`)
  }
}

interface SentId {
  localId: string
  id: IdText
}
const SENT_IDS_KEPT = 200

export interface SyncState {
  /** Changes kept and not yet applied by the service. */
  pending: number
  sending: boolean
  /** What happened to changes the service refused, one sentence each, newest last. */
  notices: string[]
  /** Offline values of ingredients another device changed, by id. */
  offers: Record<string, Material>
  /** Ids of recipes and ingredients with a change kept, for the "待同步" mark. */
  marks: { recipes: string[]; materials: string[] }
  /** Changes refused and kept, in order, each saying what and why. */
  held: HeldChange[]
}

export interface SyncDeps {
  store: () => Promise<DeviceStore | null>
  connectivity: Connectivity
  ui: Pick<Ui, 'toast'>
  /** Told after changes reached the service, so that screens read it again. */
  recipesChanged?: () => void
  libraryChanged?: () => void
  /** The HTTP layer's request. */
  send: <T>(spec: RequestSpec) => Promise<Outcome<T>>
  /** Sends a change as the screens always did, for a device that keeps nothing. */
  direct?: (change: Change) => Promise<Outcome<unknown>>
  startTimer?: (run: () => void, ms: number) => unknown
}

const QUEUED_MSG = '已保存在本机，联网后同步'
const queuedReply = (data?: unknown): Outcome<unknown> => ({
  ok: true,
  envelope: { code: 200, msg: QUEUED_MSG, data },
})

/** The change is kept on the device and not yet sent. */
export const isQueuedReply = (outcome: Outcome<unknown> | null | undefined): boolean =>
  outcome?.ok === true && outcome.envelope.msg === QUEUED_MSG

export type SyncQueue = ReturnType<typeof createSyncQueue>

export function createSyncQueue(deps: SyncDeps) {
  const { connectivity, ui, send } = deps
  const startTimer = deps.startTimer ?? ((run, ms) => setTimeout(run, ms))
  const state = reactive<SyncState>({
    pending: 0,
    sending: false,
    notices: [],
    offers: {},
    marks: { recipes: [], materials: [] },
    held: [],
  })
  /** The changes kept, in order, as last read or written. */
  let entries: QueuedEntry<Change>[] = []
  let loadedFor: DeviceStore | null = null
  let loading: Promise<DeviceStore | null> | null = null
  let flushing: Promise<void> | null = null
  let again = false
  let retries = 0
  let retryTimer: unknown = null
  /** Local ids of recipes made here and sent, with the service's ids: a page opened under one finds it. */
  let sentIds: Record<string, IdText> = {}
  /** The change whose request is out. */
  let inFlight: number | null = null
  /** Those waiting for one change's outcome: the screen that made it, while online. */
  const waiting = new Map<number, (outcome: Outcome<unknown>) => void>()

  async function ready(): Promise<DeviceStore | null> {
    const store = await deps.store()
    if (!store) return null
    if (loadedFor === store) return store
    loading ??= (async () => {
      const [queue, offers, sent] = await Promise.all([
        store.readQueue<Change>(),
        store.readList<Offer>('offers', ''),
        store.readList<SentId>('sent', ''),
      ])
      entries = queue
      sentIds = Object.fromEntries((sent ?? []).map((s) => [s.localId, s.id]))
      state.offers = Object.fromEntries((offers ?? []).map((o) => [String(o.materialId), o.row]))
      changed()
      loadedFor = store
      return store
    })().finally(() => (loading = null))
    return loading
  }

  function changed(): void {
    state.pending = entries.length
    const { recipes, materials } = pendingIds()
    state.marks = { recipes: [...recipes], materials: [...materials] }
    state.held = entries
      .filter((e) => e.value.held !== undefined)
      .map((e) => ({ seq: e.seq, text: refusedText(describe(e.value), e.value.held!) }))
  }

  function notice(text: string): void {
    state.notices = [...state.notices, text].slice(-MAX_NOTICES)
    ui.toast(text)
  }

  function dismissNotices(): void {
    state.notices = []
  }

  async function keepOffers(store: DeviceStore): Promise<void> {
    // Plain copies: the device cannot keep the reactive rows themselves.
    const list = Object.entries(toRaw(state.offers)).map(([id, row]) => ({
      materialId: id,
      row: { ...toRaw(row) },
    }))
    await store.writeList('offers', '', list)
  }

  /** The offline values of an ingredient, handed over to be typed in again; gone from the offers. */
  async function takeOffer(materialId: IdText): Promise<Material | null> {
    const store = await ready()
    const row = state.offers[String(materialId)]
    if (!row) return null
    const rest = { ...state.offers }
    delete rest[String(materialId)]
    state.offers = rest
    if (store) await keepOffers(store)
    return row
  }

  /**
   * Keeps a change and sends it when it can. Online with nothing before it waiting, the caller
   * gets the service's outcome; otherwise a reply saying it is kept (its local id as data).
   */
  async function submit(made: Change, data?: unknown): Promise<Outcome<unknown>> {
    // A plain copy, as it will be sent: a screen's rows are reactive, which the device cannot keep.
    const change = JSON.parse(JSON.stringify(made)) as Change
    const store = await ready()
    const rest = store ? await foldIntoCreate(store, change) : change
    if (!rest) {
      if (connectivity.online()) void flush()
      return queuedReply(data)
    }
    const kept = store ? await store.enqueue(rest) : ({ write: 'refused' } as const)
    if (kept.write === 'full') {
      ui.toast(QUEUE_FULL_TEXT)
      return { ok: false, failure: 'refused' }
    }
    if (kept.write !== 'saved') {
      // The device keeps nothing: online the change goes as it always did, offline it cannot.
      if (connectivity.online()) {
        return deps.direct ? deps.direct(change) : send<unknown>({ ...requestOf(change), quiet: false })
      }
      ui.toast(STORAGE_REFUSED_TEXT)
      return { ok: false, failure: 'refused' }
    }
    entries = [...entries, { seq: kept.seq, value: rest }]
    changed()
    if (!connectivity.online()) return queuedReply(data)
    const outcome = new Promise<Outcome<unknown>>((resolve) => waiting.set(kept.seq, resolve))
    void flush()
    return outcome
  }

  /**
   * An edit of a new recipe or ingredient whose making the service refused goes into that change,
   * which is then tried again as edited. Gives what is left to keep, or null.
   */
  async function foldIntoCreate(store: DeviceStore, change: Change): Promise<Change | null> {
    // Never into the one being sent: its reply would drop the edit with it.
    const open = entries.filter((e) => e.seq !== inFlight && e.value.held !== undefined)
    if (change.kind === 'recipe-update') {
      const id = String(change.body.formulationId)
      const entry = open.find((e) => e.value.kind === 'recipe-create' && e.value.localId === id)
      if (!entry || entry.value.kind !== 'recipe-create') return change
      const { formulationId: _id, version: _version, ...content } = change.body
      const { held: _held, ...create } = entry.value
      await replace(store, entry, { ...create, body: { ...create.body, ...content } })
      return null
    }
    if (change.kind === 'material-update') {
      const adds = open.filter((e) => e.value.kind === 'material-add')
      const covered = new Set(adds.flatMap((e) => (e.value.kind === 'material-add' ? e.value.localIds : [])))
      const edits = new Map(
        change.rows.filter((r) => covered.has(String(r.materialId))).map((r) => [String(r.materialId), r]),
      )
      if (!edits.size) return change
      for (const entry of adds) {
        if (entry.value.kind !== 'material-add') continue
        const { held: _held, ...add } = entry.value
        const rows = add.rows.map((row, i) => {
          const edit = edits.get(add.localIds[i])
          if (!edit) return row
          const { materialId: _id, version: _version, ...content } = edit
          return { ...row, ...content }
        })
        if (add.localIds.some((id) => edits.has(id))) await replace(store, entry, { ...add, rows })
      }
      const rows = change.rows.filter((r) => !edits.has(String(r.materialId)))
      return rows.length ? { ...change, rows } : null
    }
    return change
  }

  function settle(seq: number, outcome: Outcome<unknown>): boolean {
    const resolve = waiting.get(seq)
    if (!resolve) return false
    waiting.delete(seq)
    resolve(outcome)
    return true
  }

  function releaseWaiting(): void {
    for (const seq of [...waiting.keys()]) settle(seq, queuedReply())
  }

  async function replace(store: DeviceStore, entry: QueuedEntry<Change>, value: Change): Promise<void> {
    entry.value = value
    await store.replaceQueued(entry.seq, value)
    changed()
  }

  /**
   * An edit the service applied moved its rows one version on: a later edit of the same rows made
   * on this device read them before it, and must not be taken for another device's.
   */
  async function advance(store: DeviceStore, applied: Change): Promise<void> {
    if (applied.kind === 'recipe-update') {
      const { formulationId: id, version } = applied.body
      if (version === undefined) return
      for (const entry of entries) {
        const c = entry.value
        if (
          c !== applied &&
          c.kind === 'recipe-update' &&
          String(c.body.formulationId) === String(id) &&
          c.body.version === version
        ) {
          await replace(store, entry, { ...c, body: { ...c.body, version: version + 1 } })
        }
      }
    } else if (applied.kind === 'material-update') {
      const moved = new Map(
        applied.rows.filter((r) => r.version !== undefined).map((r) => [String(r.materialId), r.version!]),
      )
      for (const entry of entries) {
        const c = entry.value
        if (c === applied || c.kind !== 'material-update') continue
        if (!c.rows.some((r) => moved.get(String(r.materialId)) === r.version)) continue
        const rows = c.rows.map((r) =>
          moved.get(String(r.materialId)) === r.version ? { ...r, version: r.version! + 1 } : r,
        )
        await replace(store, entry, { ...c, rows })
      }
    }
  }

  async function drop(store: DeviceStore, entry: QueuedEntry<Change>): Promise<void> {
    await store.dequeue(entry.seq)
    entries = entries.filter((e) => e !== entry)
    changed()
  }

  async function keepSentId(store: DeviceStore, localId: string, id: IdText): Promise<void> {
    sentIds = { ...sentIds, [localId]: id }
    const list = Object.entries(sentIds).map(([local, to]) => ({ localId: local, id: to }))
    await store.writeList('sent', '', list.slice(-SENT_IDS_KEPT))
  }

  /** The service's id of a recipe made here, once sent; any other id as it is. */
  function currentId(id: IdText): IdText {
    return typeof id === 'string' ? (sentIds[id] ?? id) : id
  }

  /** As `currentId`, after reading what an earlier run kept. */
  async function resolveId(id: IdText): Promise<IdText> {
    if (isLocalId(id)) await ready()
    return currentId(id)
  }

  /** A local id the service has now given its own: every later change names that one instead. */
  async function rename(store: DeviceStore, names: Map<string, IdText>): Promise<void> {
    if (!names.size) return
    const to = (id: IdText): IdText => names.get(String(id)) ?? id
    for (const entry of entries) {
      const c = entry.value
      let next: Change | null = null
      if (c.kind === 'recipe-update' && names.has(String(c.body.formulationId))) {
        next = { ...c, body: { ...c.body, formulationId: to(c.body.formulationId) } }
      } else if (
        (c.kind === 'recipe-move' || c.kind === 'material-delete') &&
        c.ids.some((id) => names.has(String(id)))
      ) {
        next = { ...c, ids: c.ids.map(to) }
      } else if (c.kind === 'material-update' && c.rows.some((r) => names.has(String(r.materialId)))) {
        next = { ...c, rows: c.rows.map((r) => ({ ...r, materialId: to(r.materialId as IdText) as Id })) }
      }
      if (next) await replace(store, entry, next)
    }
  }

  const recipeBody = (body: NewFormulationBody) => body
  const materialBody = (rows: Material[]) => rows.map(({ isdel: _new, ...row }) => row)

  function requestOf(c: Change, key = c.key) {
    const base = { idempotencyKey: key, quiet: true }
    switch (c.kind) {
      case 'recipe-create':
        return {
          method: 'POST' as const,
          path: '/app-formula/formulation',
          body: recipeBody(c.body),
          ...base,
        }
      case 'recipe-update':
        return { method: 'PUT' as const, path: '/app-formula/formulation', body: c.body, ...base }
      case 'recipe-move':
        return {
          method: 'PUT' as const,
          path: `/app-formula/formulation/${seg(c.delFlag)}/${joinIds(c.ids)}`,
          ...base,
        }
      case 'material-add':
        return {
          method: 'POST' as const,
          path: '/app-formula/material/batch',
          body: materialBody(c.rows),
          ...base,
        }
      case 'material-update':
        return {
          method: 'PUT' as const,
          path: '/app-formula/material/batch',
          body: materialBody(c.rows),
          ...base,
        }
      case 'material-delete':
        return { method: 'PUT' as const, path: `/app-formula/material/2/${joinIds(c.ids)}`, ...base }
    }
  }

  /** 'next': the change is done with; 'stop': no answer, try again later. */
  async function sendOne(store: DeviceStore, entry: QueuedEntry<Change>): Promise<'next' | 'stop'> {
    const c = entry.value
    if (c.kind === 'recipe-update' && c.copy) return keepCopy(store, entry, c)
    const outcome = await send<unknown>(requestOf(c))
    if (!outcome.ok && outcome.failure === 'transport') return 'stop'
    // A sign-in that ended: the HTTP layer has gone to sign-in; the changes wait for this account.
    if (!outcome.ok && outcome.code === 401) return 'stop'
    if (outcome.ok) {
      if (c.kind === 'recipe-create' && outcome.envelope.data !== undefined) {
        await rename(store, new Map([[c.localId, outcome.envelope.data as IdText]]))
        await keepSentId(store, c.localId, outcome.envelope.data as IdText)
      } else if (c.kind === 'material-add' && Array.isArray(outcome.envelope.data)) {
        const made = outcome.envelope.data as IdText[]
        await rename(
          store,
          new Map(c.localIds.map((id, i) => [id, made[i]] as const).filter(([, to]) => to !== undefined)),
        )
      }
      await advance(store, c)
      await drop(store, entry)
      settle(entry.seq, outcome)
      return 'next'
    }
    // The screen that made the change is still there to say why and to keep what was typed.
    if (waiting.has(entry.seq)) {
      await drop(store, entry)
      if (outcome.msg) ui.toast(outcome.msg)
      settle(entry.seq, outcome)
      return 'next'
    }
    return refused(store, entry, outcome.code, outcome.msg ?? '')
  }

  async function refused(
    store: DeviceStore,
    entry: QueuedEntry<Change>,
    code: number | undefined,
    msg: string,
  ): Promise<'next' | 'stop'> {
    const c = entry.value
    switch (c.kind) {
      case 'recipe-update': {
        // Changed (409) or removed elsewhere: the typing goes to the bin as a copy of its own.
        if (code !== 409 && msg !== RECIPE_MISSING_TEXT) break
        await replace(store, entry, { ...c, copy: code === 409 ? {} : { gone: true } })
        return keepCopy(store, entry, entry.value as typeof c)
      }
      case 'material-update':
        if (code === 409) return materialConflict(store, entry, c)
        break
    }
    return hold(store, entry, msg)
  }

  /** Kept, and passed over with what depends on it until the baker retries it or gives it up. */
  async function hold(store: DeviceStore, entry: QueuedEntry<Change>, msg: string): Promise<'next'> {
    await replace(store, entry, { ...entry.value, held: msg || '服务器未说明原因' })
    ui.toast(refusedText(describe(entry.value), entry.value.held!))
    return 'next'
  }

  async function keepCopy(
    store: DeviceStore,
    entry: QueuedEntry<Change>,
    c: Extract<Change, { kind: 'recipe-update' }>,
  ): Promise<'next' | 'stop'> {
    const name = c.body.name
    const copyName = offlineCopyName(name)
    let id = c.copy?.id
    if (id === undefined) {
      const { formulationId: _id, version: _version, ...content } = c.body
      const made = await send<unknown>({
        method: 'POST',
        path: '/app-formula/formulation',
        body: { ...content, name: copyName },
        idempotencyKey: `${c.key}.copy`,
        quiet: true,
      })
      if (!made.ok && (made.failure === 'transport' || made.code === 401)) return 'stop'
      if (!made.ok || made.envelope.data === undefined) {
        return hold(store, entry, made.ok ? '' : (made.msg ?? ''))
      }
      id = made.envelope.data as IdText
      await replace(store, entry, { ...c, copy: { ...c.copy, id } })
    }
    const moved = await send<unknown>({
      method: 'PUT',
      path: `/app-formula/formulation/1/${seg(id)}`,
      idempotencyKey: `${c.key}.bin`,
      quiet: true,
    })
    if (!moved.ok && (moved.failure === 'transport' || moved.code === 401)) return 'stop'
    notice(c.copy?.gone ? recipeGoneCopyText(name, copyName) : recipeCopyText(name, copyName))
    await drop(store, entry)
    return 'next'
  }

  /**
   * The batch was refused because some rows changed elsewhere. Those rows show the other device's
   * values and offer the offline ones; the others are sent again, under a key of their own.
   */
  async function materialConflict(
    store: DeviceStore,
    entry: QueuedEntry<Change>,
    c: Extract<Change, { kind: 'material-update' }>,
  ): Promise<'next' | 'stop'> {
    const current = await send<Material[]>({
      method: 'GET',
      path: `/app-formula/material/list?materialIdList=${joinIds(c.rows.map((r) => r.materialId as IdText))}`,
      quiet: true,
    })
    if (!current.ok) return 'stop'
    const now = new Map((current.envelope.data ?? []).map((m) => [String(m.materialId), m]))
    const rest: Material[] = []
    const offered: string[] = []
    for (const row of c.rows) {
      const theirs = now.get(String(row.materialId))
      // Removed on the other device: removed it stays, as a save of the library would leave it.
      if (!theirs) continue
      if (row.version === undefined || theirs.version === row.version) rest.push(row)
      else {
        state.offers = { ...state.offers, [String(row.materialId)]: row }
        offered.push(theirs.name)
      }
    }
    if (offered.length) await keepOffers(store)
    for (const name of offered) notice(materialOfferText(name))
    const tries = (c.tries ?? 0) + 1
    if (!rest.length || tries > MAX_TRIES) {
      await drop(store, entry)
      return 'next'
    }
    await replace(store, entry, { ...c, rows: rest, key: newKey(), tries })
    return sendOne(store, entry)
  }

  function scheduleRetry(): void {
    if (retryTimer !== null) return
    const ms = RETRY_MS[Math.min(retries, RETRY_MS.length - 1)]
    retries++
    retryTimer = startTimer(() => {
      retryTimer = null
      if (connectivity.online()) void flush()
    }, ms)
  }

  /**
   * The first change that may go now: one refused and kept waits for the baker, and so does every
   * later change of the same recipes or ingredients, so that none overtakes it.
   */
  function nextSendable(): QueuedEntry<Change> | undefined {
    const blocked = new Set<string>()
    for (const entry of entries) {
      const ids = touched(entry.value)
      if (entry.value.held !== undefined || ids.some((id) => blocked.has(id))) {
        ids.forEach((id) => blocked.add(id))
        continue
      }
      return entry
    }
    return undefined
  }

  /** The baker sends a refused change again (after changing what the service refused, say). */
  async function retryHeld(seq: number): Promise<void> {
    const store = await ready()
    const entry = entries.find((e) => e.seq === seq)
    if (!store || !entry || entry.value.held === undefined) return
    const { held: _held, ...rest } = entry.value
    await replace(store, entry, rest as Change)
    if (connectivity.online()) await flush()
  }

  /**
   * The baker gives up a refused change. A new recipe or ingredient given up takes along the later
   * changes made to it, which could never be sent.
   */
  async function giveUpHeld(seq: number): Promise<void> {
    const store = await ready()
    const entry = entries.find((e) => e.seq === seq)
    if (!store || !entry || entry.value.held === undefined) return
    const c = entry.value
    const gone = new Set(
      c.kind === 'recipe-create' ? [c.localId] : c.kind === 'material-add' ? c.localIds : [],
    )
    await drop(store, entry)
    if (!gone.size) return
    for (const later of [...entries]) {
      const l = later.value
      const keep = (id: IdText) => !gone.has(String(id))
      let next: Change | null = l
      if (l.kind === 'recipe-update' && !keep(l.body.formulationId)) next = null
      else if ((l.kind === 'recipe-move' || l.kind === 'material-delete') && !l.ids.every(keep)) {
        const ids = l.ids.filter(keep)
        next = ids.length ? { ...l, ids } : null
      } else if (l.kind === 'material-update' && !l.rows.every((r) => keep(r.materialId as IdText))) {
        const rows = l.rows.filter((r) => keep(r.materialId as IdText))
        next = rows.length ? { ...l, rows } : null
      }
      if (next === null) await drop(store, later)
      else if (next !== l) await replace(store, later, next)
    }
  }

  /** Sends the kept changes in order until one gets no answer; resolves when it stops. */
  function flush(): Promise<void> {
    if (flushing) {
      again = true
      return flushing
    }
    flushing = (async () => {
      const store = await ready()
      if (!store) return
      let sent = false
      let materials = false
      state.sending = true
      try {
        do {
          again = false
          let entry: QueuedEntry<Change> | undefined
          while (connectivity.online() && (entry = nextSendable())) {
            inFlight = entry.seq
            const step = await sendOne(store, entry).finally(() => (inFlight = null))
            if (step === 'stop') {
              releaseWaiting()
              scheduleRetry()
              return
            }
            sent = true
            materials ||= entry.value.kind.startsWith('material')
            retries = 0
          }
        } while (again)
        releaseWaiting()
      } finally {
        state.sending = false
        flushing = null
        if (sent) {
          deps.recipesChanged?.()
          if (materials) deps.libraryChanged?.()
        }
      }
    })().catch((error: unknown) => {
      console.error('sending the kept changes failed', error)
      releaseWaiting()
      scheduleRetry()
    })
    return flushing
  }

  /** The service answered another request: what waits for a later try goes now. */
  function wake(): void {
    if (flushing || !nextSendable() || !connectivity.online()) return
    retries = 0
    void flush()
  }

  let stopListening: (() => void) | null = null
  /** On start (signed in): sends what an earlier run kept, and again whenever the network is back. */
  function start(): void {
    stopListening ??= connectivity.onChange((online) => {
      if (online) void flush()
    })
    void ready().then((store) => {
      if (store && entries.length && connectivity.online()) void flush()
    })
  }

  // What the screens show: the service's rows (or the device's copy of them) with the changes
  // still kept on top.

  async function pendingChanges(): Promise<Change[]> {
    await ready()
    return entries.map((e) => e.value)
  }

  function recipeRowOf(id: IdText, body: NewFormulationBody): Formulation {
    return { ...body, formulationId: id, createTime: '' } as Formulation
  }

  /**
   * `adds` false for a later page or a search's rows: edits and moves out apply, new recipes and
   * those moved in show on the whole list's first page only.
   */
  async function withPendingRecipes(
    list: 'recipes' | 'bin',
    rows: Formulation[],
    adds = true,
  ): Promise<Formulation[]> {
    const changes = await pendingChanges()
    const making = new Set(changes.flatMap((c) => (c.kind === 'recipe-create' ? [c.localId] : [])))
    // A new recipe's row kept with the list outlives its change once that is sent or given up.
    let out = rows.filter((r) => !isLocalId(r.formulationId) || making.has(String(r.formulationId)))
    if (!changes.length) return out
    const here = list === 'recipes' ? '0' : '1'
    for (const c of changes) {
      if (c.kind === 'recipe-create' && list === 'recipes' && adds) {
        if (!out.some((r) => String(r.formulationId) === c.localId))
          out.unshift(recipeRowOf(c.localId, c.body))
      } else if (c.kind === 'recipe-update' && !c.copy) {
        out = out.map((r) =>
          String(r.formulationId) === String(c.body.formulationId)
            ? { ...r, name: c.body.name, icoUrl: c.body.icoUrl, type: c.body.type }
            : r,
        )
      } else if (c.kind === 'recipe-move') {
        const moved = new Set(c.ids.map(String))
        out = out.filter((r) => !moved.has(String(r.formulationId)))
        if (c.delFlag === here && adds)
          out = [...c.rows.filter((r) => moved.has(String(r.formulationId))), ...out]
      }
    }
    return out
  }

  async function withPendingRecipe(id: string, record: Formulation | null): Promise<Formulation | null> {
    const changes = await pendingChanges()
    let out = record
    for (const c of changes) {
      if (c.kind === 'recipe-create' && c.localId === id && !out) out = recipeRowOf(id, c.body)
      if (c.kind === 'recipe-update' && !c.copy && String(c.body.formulationId) === id && out) {
        out = { ...out, ...c.body, formulationId: out.formulationId }
      }
    }
    return out
  }

  async function withPendingMaterials(rows: Material[], adds = true): Promise<Material[]> {
    const changes = await pendingChanges()
    const making = new Set(changes.flatMap((c) => (c.kind === 'material-add' ? c.localIds : [])))
    let out = rows.filter((r) => !isLocalId(r.materialId) || making.has(String(r.materialId)))
    if (!changes.length) return out
    for (const c of changes) {
      if (c.kind === 'material-add' && adds) {
        const shown = new Set(out.map((r) => String(r.materialId)))
        out = [
          ...out,
          ...c.rows
            .map(({ isdel: _new, ...r }, i) => ({ ...r, materialId: c.localIds[i] as unknown as Id }))
            .filter((r) => !shown.has(String(r.materialId))),
        ]
      } else if (c.kind === 'material-update') {
        const edits = new Map(c.rows.map((r) => [String(r.materialId), r]))
        out = out.map((r) => {
          const edit = edits.get(String(r.materialId))
          return edit ? { ...r, ...edit, version: r.version } : r
        })
      } else if (c.kind === 'material-delete') {
        const gone = new Set(c.ids.map(String))
        out = out.filter((r) => !gone.has(String(r.materialId)))
      }
    }
    return out
  }

  /** Ids of recipes and ingredients with a change kept, for the "待同步" mark. */
  function pendingIds(): { recipes: Set<string>; materials: Set<string> } {
    const recipes = new Set<string>()
    const materials = new Set<string>()
    for (const { value: c } of entries) {
      if (c.kind === 'recipe-create') recipes.add(c.localId)
      else if (c.kind === 'recipe-update') recipes.add(String(c.body.formulationId))
      else if (c.kind === 'recipe-move') c.ids.forEach((id) => recipes.add(String(id)))
      else if (c.kind === 'material-add') c.localIds.forEach((id) => materials.add(id))
      else if (c.kind === 'material-update') c.rows.forEach((r) => materials.add(String(r.materialId)))
    }
    return { recipes, materials }
  }

  /** Forgets the in-memory copy (sign-out): the next account reads its own store. */
  function reset(): void {
    entries = []
    sentIds = {}
    loadedFor = null
    state.pending = 0
    state.notices = []
    state.held = []
    state.offers = {}
    releaseWaiting()
  }

  return {
    state,
    submit,
    flush,
    wake,
    start,
    reset,
    takeOffer,
    dismissNotices,
    currentId,
    resolveId,
    retryHeld,
    giveUpHeld,
    withPendingRecipes,
    withPendingRecipe,
    withPendingMaterials,
    pendingIds,
    newKey,
    localId: () => LOCAL_PREFIX + newKey(),
  }
}
