// A recipe's production procedure: its twelve fields in form order and the JSON text a recipe
// carries it in.
import type { SopField, SopInfo } from '@/apis/records'

export interface SopFieldLabel {
  field: SopField
  label: string
}

/** Every procedure field in the order the forms show them and a new procedure is written. */
export const SOP_FIELDS: readonly SopFieldLabel[] = [
  { field: 'stirringTime', label: '搅拌时间' },
  { field: 'temperature', label: '出面温度' },
  { field: 'fermentation', label: '一次发酵' },
  { field: 'chamberTemperature', label: '发酵室温度' },
  { field: 'splitWeight', label: '分割重量' },
  { field: 'formingMethod', label: '成型方法' },
  { field: 'relaxationTime', label: '松弛时间' },
  { field: 'finalForm', label: '最终成型' },
  { field: 'finalFermentation', label: '最终发酵' },
  { field: 'bakingTemperature', label: '烘烤温度/上火' },
  { field: 'bakingTime', label: '烘烤时间' },
  // The notes are a text area under this heading rather than a labelled field.
  { field: 'textarea', label: '制法要点' },
]

/** A procedure with all twelve keys, in form order, none typed into yet. */
export function newSop(): SopInfo {
  const sop: SopInfo = {}
  for (const { field } of SOP_FIELDS) sop[field] = null
  return sop
}

/**
 * The procedure stored in a recipe's `sop`, exactly as stored: keys it lacks stay absent, and a key
 * first typed into later lands after the others, which is what the service gets back. Undefined
 * when there is no procedure, or when the text is not a JSON object and cannot be edited as one.
 */
export function parseSop(text: string | null | undefined): SopInfo | undefined {
  if (!text) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    // Unreadable procedure text: the caller treats the recipe as having none.
    return undefined
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  return value as SopInfo
}

/** The procedure as the JSON text a recipe carries; untyped fields stay null, absent keys absent. */
export function sopToJson(sop: SopInfo): string {
  return JSON.stringify(sop)
}
