// The "水温计算" sheet's state: the target from the procedure, the water from the recipe's lines,
// and the mixer's friction and the tap's temperature remembered per recipe on this device.
import { computed, reactive, type ComputedRef, type Ref } from 'vue'
import type { Formulation } from '@/apis/records'
import { parseSop } from '@/common/procedure'
import { stores, type KeyValueStore } from '@/platform/storage'
import {
  planWaterTemperature,
  targetFromProcedure,
  type WaterTemperatureInput,
  type WaterTemperaturePlan,
} from './water-temperature'

const KEY_PREFIX = 'water-temperature:'

interface Remembered {
  friction?: string
  tap?: string
}

export interface UseWaterTemperatureOptions {
  record: Ref<Formulation | null>
  /** Default: the device's general store. */
  store?: KeyValueStore
}

export interface UseWaterTemperatureReturn {
  input: WaterTemperatureInput
  plan: ComputedRef<WaterTemperaturePlan>
  /** Fills the fields from the recipe and what this device remembers of it. */
  opened(): Promise<void>
  /** Remembers the friction and the tap temperature typed for this recipe. */
  remember(): Promise<void>
}

/** Grams of the lines that are all water, at the multiple shown. */
function waterGrams(record: Formulation): string {
  const hundredths = record.refList
    .filter(
      (line) => line.doughWater === 100 || (line.doughWater === undefined && line.materialName === '水'),
    )
    .reduce((sum, line) => sum + Math.round((line.afterWeight ?? 0) * 100), 0)
  return hundredths > 0 ? String(hundredths / 100) : ''
}

export function useWaterTemperature(options: UseWaterTemperatureOptions): UseWaterTemperatureReturn {
  const store = options.store ?? stores.general
  const input = reactive<WaterTemperatureInput>({
    target: '',
    room: '',
    flour: '',
    preferment: '',
    friction: '',
    tap: '',
    waterWeight: '',
  })
  const plan = computed(() => planWaterTemperature(input))
  const key = () => `${KEY_PREFIX}${options.record.value?.formulationId ?? ''}`

  async function opened(): Promise<void> {
    const record = options.record.value
    if (!record) return
    input.target = targetFromProcedure(parseSop(record.sop)?.temperature)
    input.waterWeight = waterGrams(record)
    let remembered: Remembered = {}
    try {
      const text = await store.get(key())
      remembered = text ? (JSON.parse(text) as Remembered) : {}
    } catch {
      // A damaged entry is as good as none: the baker types the values again.
    }
    if (typeof remembered.friction === 'string') input.friction = remembered.friction
    if (typeof remembered.tap === 'string') input.tap = remembered.tap
  }

  async function remember(): Promise<void> {
    if (!options.record.value) return
    const value: Remembered = { friction: input.friction.trim(), tap: input.tap.trim() }
    try {
      await store.set(key(), JSON.stringify(value))
    } catch {
      // Not remembered on a full device; the figures on screen stand.
    }
  }

  return { input, plan, opened, remember }
}
