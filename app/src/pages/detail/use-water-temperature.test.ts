/*
 * Runs the composable against an in-memory store and checks what opening fills in and what
 * survives to a later opening. The record goes in through a ref, `opened` copies the target and
 * the water weight into `input`, and `plan` recomputes as fields are assigned. Two setups sharing
 * one store act as two visits on the same device.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import type { Formulation } from '@/apis/records'
import type { KeyValueStore } from '@/platform/storage'
import { useWaterTemperature } from './use-water-temperature'

function memoryStore(): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>()
  return {
    entries,
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
    clear: async () => entries.clear(),
  }
}

/**
 * The 冰水 line alone has doughWater 100, so its afterWeight of 300.5 g is the whole sum: flour has
 * 0, and milk at 87 is not all water.
 */
const recipe = (formulationId: number, temperature: string | null): Formulation => ({
  formulationId,
  name: '欧包',
  icoUrl: '',
  type: '0',
  refList: [
    { materialName: '高筋面粉', weight: 1000, afterWeight: 500, doughWater: 0 },
    { materialName: '冰水', weight: 600, afterWeight: 300.5, doughWater: 100 },
    { materialName: '牛奶', weight: 100, afterWeight: 50, doughWater: 87 },
  ],
  sop: JSON.stringify({ temperature }),
  totalWeight: '1700.00',
})

function setup(record: Formulation, store = memoryStore()) {
  const current = ref<Formulation | null>(record)
  const scope = effectScope()
  // The scope owns the composable's computed outside a component; `run` returns undefined on a
  // stopped scope, hence the assertion.
  const water = scope.run(() => useWaterTemperature({ record: current, store }))!
  return { water, store, current }
}

describe('the water temperature sheet', () => {
  it("takes the target from the procedure and the water from the recipe's water lines as shown", async () => {
    const { water } = setup(recipe(1, '26℃'))
    await water.opened()
    expect(water.input.target).toBe('26')
    expect(water.input.waterWeight).toBe('300.5')
    Object.assign(water.input, { room: '24', flour: '22', friction: '6' })
    expect(water.plan.value).toMatchObject({ ok: true, water: '26' })
    // A filled preferment raises the multiplier from 3 to 4: 26 × 4 − 24 − 22 − 6 − 25 = 27.
    water.input.preferment = '25'
    expect(water.plan.value).toMatchObject({ ok: true, water: '27' })
  })

  it('remembers the friction and the tap per recipe on the device', async () => {
    const store = memoryStore()
    const first = setup(recipe(1, '26'), store)
    await first.water.opened()
    Object.assign(first.water.input, { friction: '9', tap: '18', room: '30' })
    await first.water.remember()

    const again = setup(recipe(1, '26'), store)
    await again.water.opened()
    // The room is blank again because `remember` stores just the friction and the tap.
    expect([again.water.input.friction, again.water.input.tap, again.water.input.room]).toEqual([
      '9',
      '18',
      '',
    ])
    const other = setup(recipe(2, '26'), store)
    await other.water.opened()
    expect(other.water.input.friction).toBe('')
  })

  it('opens with nothing remembered when the stored entry is damaged', async () => {
    const store = memoryStore()
    // The key has to match the prefix plus formulationId 1, or `opened` would find no entry and
    // never reach the failing parse.
    store.entries.set('water-temperature:1', '{not json')
    const { water } = setup(recipe(1, null), store)
    await water.opened()
    expect(water.input.friction).toBe('')
    expect(water.input.target).toBe('')
    expect(water.plan.value).toMatchObject({ ok: false, blank: true })
  })
})
