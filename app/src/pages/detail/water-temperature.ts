// "水温计算": the water temperature that brings the dough out of the mixer at its target, and the
// ice that replaces part of the water when the tap cannot run that cold. Exact decimals, so that
// 26 × 3 − 24 − 22 − 6 is 26 and not 25.999….
import { readTypedNumber } from '@/common/typed-number'
import {
  add,
  compare,
  type Decimal,
  mul,
  parseDecimal,
  ratioOf,
  ratioToUnits,
  toText,
  fromUnits,
  ZERO,
} from '@/common/recipe-figures'

export interface WaterTemperatureInput {
  /** "出面温度", °C. */
  target: string
  room: string
  flour: string
  /** Empty when the dough has no preferment. */
  preferment: string
  /** The mixer's friction rise, °C. */
  friction: string
  /** Tap water, °C; empty when no ice is to be worked out. */
  tap: string
  /** Grams of water in the dough. */
  waterWeight: string
}

export type WaterTemperaturePlan =
  | { ok: true; water: string; ice: string | null; iceTooMuch: boolean }
  | { ok: false; blank: boolean; message: string }

/** Temperatures a kitchen meets; anything outside is a typing slip. */
const MIN_TEMPERATURE: Decimal = { units: -30n, scale: 0 }
const MAX_TEMPERATURE: Decimal = { units: 100n, scale: 0 }
const MAX_FRICTION: Decimal = { units: 50n, scale: 0 }
const MAX_WATER_GRAMS: Decimal = { units: 1_000_000n, scale: 0 }
/** The heat that melting ice takes, in °C of water of the same weight. */
const ICE_HEAT: Decimal = { units: 80n, scale: 0 }

/** The first number in a procedure's "出面温度", such as 26 in "26℃" or "26-27°C"; '' without one. */
export function targetFromProcedure(text: string | null | undefined): string {
  const match = /\d+(?:\.\d+)?/.exec(text ?? '')
  return match ? match[0] : ''
}

type Read = { ok: true; value: Decimal | null } | { ok: false; message: string }

function read(text: string, label: string, min: Decimal, max: Decimal, signed = false): Read {
  const typed = text.trim()
  // A minus typed before a cold temperature is read, the rest as every number field reads it.
  const negative = signed && /^[-－−]/.test(typed)
  const number = readTypedNumber(negative ? typed.slice(1) : typed, label)
  if (number.kind === 'empty') return { ok: true, value: null }
  if (number.kind === 'invalid') return { ok: false, message: number.message }
  const value = parseDecimal(negative ? `-${number.text}` : number.text)!
  if (compare(value, min) < 0 || compare(value, max) > 0) {
    return { ok: false, message: `${label}应在${toText(min)}到${toText(max)}之间` }
  }
  return { ok: true, value }
}

const neg = (d: Decimal): Decimal => ({ units: -d.units, scale: d.scale })

/**
 * Water = target × n − the others, n being 3 (room, flour, friction) or 4 with a preferment.
 * Below the tap's temperature, ice = water weight × (tap − water) / (tap + 80) grams.
 */
export function planWaterTemperature(input: WaterTemperatureInput): WaterTemperaturePlan {
  const fields: [keyof WaterTemperatureInput, string, Decimal, Decimal, boolean][] = [
    ['target', '出面温度', MIN_TEMPERATURE, MAX_TEMPERATURE, true],
    ['room', '室温', MIN_TEMPERATURE, MAX_TEMPERATURE, true],
    ['flour', '粉温', MIN_TEMPERATURE, MAX_TEMPERATURE, true],
    ['preferment', '种面温度', MIN_TEMPERATURE, MAX_TEMPERATURE, true],
    ['friction', '搅拌升温', ZERO, MAX_FRICTION, false],
    ['tap', '自来水温度', { units: 0n, scale: 0 }, MAX_TEMPERATURE, false],
    ['waterWeight', '用水量', ZERO, MAX_WATER_GRAMS, false],
  ]
  const values: Partial<Record<keyof WaterTemperatureInput, Decimal | null>> = {}
  for (const [key, label, min, max, signed] of fields) {
    const got = read(input[key], label, min, max, signed)
    if (!got.ok) return { ok: false, blank: false, message: got.message }
    values[key] = got.value
  }
  const { target, room, flour, preferment, friction, tap, waterWeight } = values
  if (!target || !room || !flour || !friction) {
    return { ok: false, blank: true, message: '填写出面温度、室温、粉温和搅拌升温即可算出水温' }
  }
  const n: Decimal = { units: preferment ? 4n : 3n, scale: 0 }
  const others = [room, flour, friction, preferment ?? ZERO].reduce(add, ZERO)
  const water = add(mul(target, n), neg(others))
  const waterText = toText(fromUnits(ratioToUnits(ratioOf(water, { units: 1n, scale: 0 }), 2), 2))
  if (!tap || !waterWeight || compare(water, tap) >= 0) {
    return { ok: true, water: waterText, ice: null, iceTooMuch: false }
  }
  const ice = ratioOf(mul(waterWeight, add(tap, neg(water))), add(tap, ICE_HEAT))
  const iceHundredths = ratioToUnits(ice, 2)
  const iceText = (Number(iceHundredths) / 100).toFixed(2)
  return {
    ok: true,
    water: waterText,
    ice: iceText,
    iceTooMuch: compare(fromUnits(iceHundredths, 2), waterWeight) > 0,
  }
}
