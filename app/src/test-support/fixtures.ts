// What the app's tests build again and again: a recipe and an ingredient with the fields the
// screens read (a test overrides what it is about), the outcomes of an operation, and a promise
// that the test settles when it chooses.
import type { Outcome } from '@/apis/http'
import type { Formulation, Material } from '@/apis/records'

/** The recipe `id`, named 配方<id>, a bread with no lines or picture. */
export function recipe(id: number, fields: Partial<Formulation> = {}): Formulation {
  return {
    formulationId: id,
    name: `配方${id}`,
    icoUrl: '',
    type: '0',
    refList: [],
    sop: '',
    totalWeight: '0.00',
    createTime: '2024-05-06 07:08:09',
    ...fields,
  }
}

/** The ingredient `id`, named 食材<id>: a pack of `id` kg at 10 + `id` yuan, in use. */
export function material(id: number, fields: Partial<Material> = {}): Material {
  return {
    materialId: id,
    name: `食材${id}`,
    weight: id,
    unitType: '1',
    price: 10 + id,
    delFlag: '0',
    createTime: '2024-05-06 07:08:09',
    userId: 1,
    ...fields,
  }
}

/** An operation the service answered with code 200 and `data`. */
export function succeeded<T>(data: T): Outcome<T> {
  return { ok: true, envelope: { code: 200, msg: '操作成功', data } }
}

/** An operation the service refused; the HTTP layer has already said why. */
export const refused: Outcome<never> = { ok: false, failure: 'refused' }

/** An operation that never reached the service. */
export const transport: Outcome<never> = { ok: false, failure: 'transport' }

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/** A promise with its settling handed to the test, to hold a reply back while it looks. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle
    reject = fail
  })
  return { promise, resolve, reject }
}
