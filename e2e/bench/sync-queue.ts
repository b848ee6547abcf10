// The sync of 1,000 changes kept offline: the app's own queue (IndexedDB through fake-indexeddb in
// Node) sending to a service of its own over loopback. Once on a clean network, once with one
// reply in 40 lost after the service applied the change (the app killed or the network gone
// mid-sync: the queue starts again from what it kept). Prints the time to empty the queue, the
// requests sent, and how often a change was sent again and applied again; the last must be 0.
// Run with the app's paths: `tsx --tsconfig ../app/tsconfig.json bench/sync-queue.ts`.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { ownService } from '../support/own-service.js'
import { api, freshPhone, signInByApi } from '../support/system.js'

// The app's modules, loaded by path: they are the app's to type-check, under its own settings.
const appSource = (file: string) => new URL(`../../app/src/${file}`, import.meta.url).href
interface RequestSpec {
  method: string
  path: string
  body?: unknown
  idempotencyKey?: string
}
type Outcome<T> =
  | { ok: true; envelope: { code: number; msg: string; data?: T } }
  | { ok: false; failure: 'refused' | 'transport'; code?: number; msg?: string }
type Change = { kind: string; key: string } & Record<string, unknown>
interface Queue {
  state: { pending: number }
  submit(change: Change): Promise<unknown>
  flush(): Promise<void>
}
const { openDeviceStore } = (await import(appSource('platform/device-store.ts'))) as {
  openDeviceStore(account: string): Promise<unknown>
}
const { createSyncQueue } = (await import(appSource('common/sync-queue.ts'))) as {
  createSyncQueue(deps: Record<string, unknown>): Queue
}

const CHANGES = 1000
const line = { materialName: '高筋面粉', isRef: false, weight: 500, proportion: '100.00', orderNum: 0 }
const body = (name: string) => ({
  name,
  icoUrl: '',
  type: '0',
  refList: [line],
  sop: '',
  totalWeight: '500.00',
})

interface Round {
  label: string
  /** Keeping the changes on the device, offline. */
  keepMs: number
  ms: number
  requests: number
  /** Requests that carried a key already sent: a reply was lost, the change went again. */
  sentAgain: number
  /** Replies the service gave from its keys instead of applying the change again. */
  replayed: number
  /** Keys whose change the service applied more than once; must be 0. */
  appliedTwice: number
  /** The book and library afterwards agree with each change applied exactly once. */
  stateOk: boolean
}

async function round(label: string, loseOneIn: number): Promise<Round> {
  globalThis.indexedDB = new IDBFactory()
  const service = ownService(2)
  await service.start()
  try {
    const baker = await signInByApi(freshPhone(), service.url)
    const base = service.url
    // 200 recipes and 200 ingredients to edit and move.
    const recipes: number[] = []
    for (let i = 0; i < 200; i++) {
      recipes.push(
        (
          await api<number>('POST', '/app-formula/formulation', {
            base,
            token: baker.token,
            body: body(`基准配方${i}`),
          })
        ).data!,
      )
    }
    const rows = Array.from({ length: 200 }, (_, i) => ({
      name: `基准食材${i}`,
      weight: 1,
      unitType: '1',
      price: 10,
    }))
    const made = await api<number[]>('POST', '/app-formula/material/batch', {
      base,
      token: baker.token,
      body: rows,
    })
    const materials = made.data!

    const store = openDeviceStore('bench')
    let online = false
    let requests = 0
    let sentAgain = 0
    let replayed = 0
    const keysSent = new Set<string>()
    const applied = new Map<string, number>()
    const send = async <T>(spec: RequestSpec): Promise<Outcome<T>> => {
      requests++
      const key = spec.idempotencyKey
      if (key !== undefined) {
        if (keysSent.has(key)) sentAgain++
        keysSent.add(key)
      }
      let res: Response
      try {
        res = await fetch(base + spec.path, {
          method: spec.method,
          headers: {
            authorization: baker.token,
            ...(spec.body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(key === undefined ? {} : { 'idempotency-key': key }),
          },
          body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
        })
      } catch {
        return { ok: false, failure: 'transport' }
      }
      const envelope = (await res.json()) as { code: number; msg: string; data?: T }
      if (res.headers.get('idempotent-replayed') === 'true') replayed++
      else if (key !== undefined && Number(envelope.code) === 200 && spec.method !== 'GET') {
        applied.set(key, (applied.get(key) ?? 0) + 1)
      }
      if (loseOneIn > 0 && requests % loseOneIn === 0) return { ok: false, failure: 'transport' }
      return Number(envelope.code) === 200
        ? { ok: true, envelope: envelope as never }
        : { ok: false, failure: 'refused', code: Number(envelope.code), msg: envelope.msg }
    }
    const device = () =>
      createSyncQueue({
        store: () => store,
        send,
        connectivity: { online: () => online, onChange: () => () => undefined },
        ui: { toast: () => undefined },
        // Retries are driven below, as a restart of the app would.
        startTimer: () => undefined,
      })

    // Kept offline: 250 new recipes, 200 edits, 100 moves to the bin, 250 new ingredients and 200
    // ingredient edits, in an interleaved order.
    let queue = device()
    const changes: Change[] = []
    const key = (i: number) => `bench-${label.length}-${i}`
    for (let i = 0; changes.length < CHANGES; i++) {
      const n = changes.length
      const slot = i % 5
      if (slot === 0 && n < CHANGES)
        changes.push({ kind: 'recipe-create', key: key(n), localId: `local-r${n}`, body: body(`新配方${n}`) })
      else if (slot === 1 && i / 5 < 200)
        changes.push({
          kind: 'recipe-update',
          key: key(n),
          body: { ...body(`改过的配方${n}`), formulationId: recipes[Math.floor(i / 5)], version: 1 },
        })
      else if (slot === 2 && i / 5 < 100)
        changes.push({
          kind: 'recipe-move',
          key: key(n),
          delFlag: '1',
          ids: [recipes[199 - Math.floor(i / 5)]],
          rows: [],
        })
      else if (slot === 3)
        changes.push({
          kind: 'material-add',
          key: key(n),
          localIds: [`local-m${n}`],
          rows: [{ name: `新食材${n}`, weight: 1, unitType: '1', price: 5 }],
        })
      else if (slot === 4 && i / 5 < 200)
        changes.push({
          kind: 'material-update',
          key: key(n),
          rows: [
            {
              materialId: materials[Math.floor(i / 5)],
              name: `基准食材${Math.floor(i / 5)}`,
              weight: 1,
              unitType: '1',
              price: 12,
              version: 1,
            },
          ],
        })
    }
    const keeping = performance.now()
    for (const change of changes) await queue.submit(change)
    const keepMs = performance.now() - keeping

    online = true
    const started = performance.now()
    for (let restarts = 0; restarts < 10 * CHANGES; restarts++) {
      await queue.flush()
      if (queue.state.pending === 0) break
      // No answer: the app is started again and sends what it kept.
      queue = device()
    }
    const ms = performance.now() - started

    const count = async (delFlag: string) =>
      (
        await api<unknown[]>(
          'GET',
          `/app-formula/formulation/page?pageNum=1&pageSize=2000&delFlag=${delFlag}&brief=true`,
          { base, token: baker.token },
        )
      ).data!.length
    const library = (
      await api<{ name: string; price: number; version: number }[]>(
        'GET',
        '/app-formula/material/list?searchValue=',
        { base, token: baker.token },
      )
    ).data!
    const creates = changes.filter((c) => c.kind === 'recipe-create').length
    const moves = changes.filter((c) => c.kind === 'recipe-move').length
    const adds = changes.filter((c) => c.kind === 'material-add').length
    const edits = changes.filter((c) => c.kind === 'material-update').length
    const edited = library.filter((m) => m.version === 2)
    const stateOk =
      (await count('0')) === 200 + creates - moves &&
      (await count('1')) === moves &&
      library.length === 200 + adds &&
      edited.length === edits &&
      edited.every((m) => Number(m.price) === 12)
    return {
      label,
      keepMs,
      ms,
      requests,
      sentAgain,
      replayed,
      appliedTwice: [...applied.values()].filter((n) => n > 1).length,
      stateOk,
    }
  } finally {
    await service.stop()
  }
}

export function printSyncQueue(rounds: Round[]): void {
  console.log(
    `\nSync of ${CHANGES} changes kept offline (recipes and ingredients; own service, SQLite, loopback)`,
  )
  for (const r of rounds) {
    console.log(
      `  ${r.label.padEnd(22)} kept in ${(r.keepMs / 1000).toFixed(2)} s; sent in ${(r.ms / 1000).toFixed(2)} s, ${r.requests} requests ` +
        `(${(r.ms / r.requests).toFixed(1)} ms each); sent again ${r.sentAgain}, answered from the key ${r.replayed}, ` +
        `applied twice ${r.appliedTwice}; book and library as applied once: ${r.stateOk ? 'yes' : 'NO'}`,
    )
  }
}

export async function benchSyncQueue(): Promise<Round[]> {
  return [await round('clean network', 0), await round('one reply in 40 lost', 40)]
}

if (import.meta.url === `file://${process.argv[1]}`) printSyncQueue(await benchSyncQueue())
