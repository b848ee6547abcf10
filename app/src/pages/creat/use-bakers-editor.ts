// The editor's baker's view: every line against the flour total as it is typed, with the flour
// total, the hydration and the total weight, on the same exact arithmetic as the service. A line's
// flour mark and water come from where the service takes them: its linked ingredient, else the
// library's ingredient of the same name, else the line's own setting, else the preset of its name.
// In this view the baker may also write by percentage: a flour total and each line's percentage,
// from which the weights follow to the hundredth of a gram (the recipe is still stored as weights).
import { computed, reactive, ref, toRaw, type ComputedRef, type Ref } from 'vue'
import type { Material, RefLine } from '@/apis/records'
import { bakerFigures, readWaterContent, weightFromPercent } from '@/common/bakers-figures'
import { presetOf } from '@/common/flour-water'
import { readWeight } from '@/common/recipe'
import { add, compare, type Decimal, parseDecimal, toNumber, toText } from '@/common/recipe-figures'
import { isBlank } from '@/common/text'
import { readTypedNumber } from '@/common/typed-number'

export const FLOUR_TOTAL_FIELD = '面粉总量'
/** The flour percentages typed do not make the flour total. */
export const FLOUR_SUM_TEXT = '粉类百分比合计应为100%'
/** The most a line's percentage may be: ten times the flour is more than any dough holds. */
export const MAX_PERCENT: Decimal = { units: 1000n, scale: 0 }
/** The most grams of flour typed, as a line may weigh at most. */
export const MAX_FLOUR_GRAMS: Decimal = { units: 1_000_000n, scale: 0 }

export const percentField = (row: number): string => `第${row + 1}行百分比`
export const waterField = (row: number): string => `第${row + 1}行含水量`
export const waterRangeText = (row: number): string => `${waterField(row)}应在0到100之间`
export const percentRangeText = (row: number): string =>
  `${percentField(row)}应在0到${toText(MAX_PERCENT)}之间`
export const FLOUR_RANGE_TEXT = `${FLOUR_TOTAL_FIELD}应在0到${toText(MAX_FLOUR_GRAMS)}克之间`

export type DoughSource = 'id' | 'name' | 'line' | 'preset' | 'recipe'

export interface LineDough {
  source: DoughSource
  isFlour: boolean
  /** Percent of the line that is water, decimal text. */
  water: string
}

export interface EditorBakers {
  /** Each line's percentage of the flour, two decimals. */
  percents: string[]
  /** "面粉总量", grams as two-decimal text. */
  flourTotal: string
  /** "含水量", percent, two decimals. */
  hydration: string
  /** "总重" of the lines as typed, grams as two-decimal text. */
  total: string
}

/** Library rows by id and by name; of two of one name the later (newer) one counts, as in the service. */
function indexLibrary(library: readonly Material[]) {
  const byId = new Map<number, Material>()
  const byName = new Map<string, Material>()
  const ordered = [...library].sort((a, b) => Number(a.materialId ?? 0) - Number(b.materialId ?? 0))
  for (const m of ordered) {
    if (m.materialId !== undefined && m.materialId !== null) byId.set(Number(m.materialId), m)
    if (typeof m.name === 'string') byName.set(m.name, m)
  }
  return { byId, byName }
}

/** A line's flour mark and water, by the service's order of sources. */
export function doughOf(line: RefLine, library: ReturnType<typeof indexLibrary>): LineDough {
  // A line that is another recipe is neither flour nor water as written; its own lines count in 总配方.
  if (line.subFormulationId !== undefined) return { source: 'recipe', isFlour: false, water: '0' }
  const id = line.materialId === undefined || line.materialId === null ? NaN : Number(line.materialId)
  const linked = Number.isNaN(id) ? undefined : library.byId.get(id)
  const name = typeof line.materialName === 'string' ? line.materialName : ''
  const found = linked ?? library.byName.get(name)
  const preset = presetOf(name)
  if (found) {
    // A row from a service that did not send the mark has the preset of its name, as stored ones got.
    const foundPreset = presetOf(typeof found.name === 'string' ? found.name : name)
    return {
      source: linked ? 'id' : 'name',
      isFlour: typeof found.isFlour === 'boolean' ? found.isFlour : foundPreset.isFlour,
      water: readWaterContent(found.waterContent) ?? foundPreset.waterContent,
    }
  }
  const ownWater =
    line.waterContent === undefined || isBlank(String(line.waterContent))
      ? null
      : readWaterContent(line.waterContent)
  if (typeof line.isFlour === 'boolean' || ownWater !== null) {
    return {
      source: 'line',
      isFlour: typeof line.isFlour === 'boolean' ? line.isFlour : preset.isFlour,
      water: ownWater ?? preset.waterContent,
    }
  }
  return { source: 'preset', isFlour: preset.isFlour, water: preset.waterContent }
}

/** Grams as two-decimal text. */
const grams = (d: Decimal): string => toNumber(d).toFixed(2)

/** A typed figure within 0..max, or null (blank or not a number) with the message to show. */
function readBounded(
  text: string,
  field: string,
  max: Decimal,
  rangeText: string,
): { value: Decimal } | { message: string } | null {
  const read = readTypedNumber(text, field)
  if (read.kind === 'empty') return null
  if (read.kind === 'invalid') return { message: read.message }
  const value = parseDecimal(read.text)
  if (!value || value.units < 0n || compare(value, max) > 0) return { message: rangeText }
  return { value }
}

export interface UseBakersEditorReturn {
  on: Ref<boolean>
  /** Each line's flour mark and water, in line order. */
  doughs: ComputedRef<LineDough[]>
  /** The figures of the lines as typed; null when no line is a flour of some weight. */
  figures: ComputedRef<EditorBakers | null>
  /** What the flour total field shows: as typed, else the lines' flour. */
  flourText: ComputedRef<string>
  /** What a line's percentage field shows: as typed, else worked out. */
  percentText(row: number): string
  /** The flour lines' typed percentages do not add up to 100.00. */
  flourSumWrong: ComputedRef<boolean>
  typeFlourTotal(text: string): void
  typePercent(row: number, text: string): void
  /** On leaving a typed figure: the message when it cannot be read, else null. */
  checkTyped(row: number | 'flour'): string | null
  /** The first figure typed in the baker's view that cannot be read, as its message; null when none. */
  typedProblem(): string | null
  /** The typed figures give way to the worked-out ones (after a weight or name was typed). */
  forgetTyped(): void
  setLineFlour(row: number, isFlour: boolean): void
  setLineWater(row: number, text: string): void
  /** The line's own water content as typed cannot be read or is out of range: the message; else null. */
  waterProblemAt(row: number): string | null
  /** The first line whose own water content is out of range, as its message; null when none. */
  waterProblem(): string | null
}

/**
 * @param onWeights called after the weights were rewritten from percentages, so the editor's
 *   total and today's percentages follow.
 */
export function useBakersEditor(
  lines: Ref<RefLine[]>,
  library: ComputedRef<Material[]> | Ref<Material[]>,
  onWeights: () => void,
): UseBakersEditorReturn {
  const on = ref(false)
  const indexed = computed(() => indexLibrary(library.value))
  const doughs = computed(() => lines.value.map((line) => doughOf(line, indexed.value)))
  // What was typed in the baker's view, by line (a line keeps its text when one above is deleted).
  const typedPercent = reactive(new Map<RefLine, string>())
  const typedFlour = ref<string | null>(null)

  const figures = computed<EditorBakers | null>(() => {
    const dough = doughs.value
    const weights = lines.value.map(
      (line) => parseDecimal(readWeight(line.weight)) ?? { units: 0n, scale: 0 },
    )
    const got = bakerFigures(
      weights.map((weight, i) => ({
        weight,
        isFlour: dough[i].isFlour,
        water: parseDecimal(dough[i].water) ?? { units: 0n, scale: 0 },
      })),
      { units: 1n, scale: 0 },
    )
    if (!got) return null
    return {
      percents: got.percents,
      flourTotal: grams(parseDecimal(got.flourWeight)!),
      hydration: got.hydration,
      total: grams(weights.reduce((sum, w) => add(sum, w), { units: 0n, scale: 0 })),
    }
  })

  const flourText = computed(() => typedFlour.value ?? figures.value?.flourTotal ?? '')

  function percentText(row: number): string {
    const line = lines.value[row]
    if (!line) return ''
    return typedPercent.get(toRaw(line)) ?? figures.value?.percents[row] ?? ''
  }

  const flourSumWrong = computed(() => {
    if (typedPercent.size === 0) return false
    let sum: Decimal = { units: 0n, scale: 0 }
    let any = false
    lines.value.forEach((line, row) => {
      if (!doughs.value[row]?.isFlour) return
      const read = readTypedNumber(percentText(row), percentField(row))
      if (read.kind !== 'number') return
      any = true
      sum = add(sum, parseDecimal(read.text)!)
    })
    return any && compare(sum, { units: 100n, scale: 0 }) !== 0
  })

  /**
   * Once the baker starts writing by percentage, the view's figures are held as typed: writing one
   * line's weight must not move the percentages of the others, nor the flour total.
   */
  function holdFigures(): void {
    if (typedFlour.value === null) typedFlour.value = figures.value?.flourTotal ?? ''
    if (typedPercent.size > 0) return
    lines.value.forEach((line, row) => {
      const shown = figures.value?.percents[row]
      if (shown !== undefined) typedPercent.set(toRaw(line), shown)
    })
  }

  /** Rewrites the weight of every line whose held percentage reads, from the flour total; nothing when the total does not read. */
  function applyPercents(): void {
    const flour = readBounded(flourText.value, FLOUR_TOTAL_FIELD, MAX_FLOUR_GRAMS, FLOUR_RANGE_TEXT)
    if (!flour || !('value' in flour)) return
    const weights = lines.value.map((line, row) => {
      const typed = typedPercent.get(toRaw(line))
      if (typed === undefined) return null
      const percent = readBounded(typed, percentField(row), MAX_PERCENT, percentRangeText(row))
      return percent && 'value' in percent ? toNumber(weightFromPercent(flour.value, percent.value)) : null
    })
    let changed = false
    weights.forEach((weight, row) => {
      if (weight === null) return
      lines.value[row].weight = weight
      changed = true
    })
    if (changed) onWeights()
  }

  function typeFlourTotal(text: string): void {
    holdFigures()
    typedFlour.value = text
    applyPercents()
  }

  function typePercent(row: number, text: string): void {
    const line = lines.value[row]
    if (!line) return
    holdFigures()
    typedPercent.set(toRaw(line), text)
    applyPercents()
  }

  function checkTyped(row: number | 'flour'): string | null {
    const read =
      row === 'flour'
        ? readBounded(flourText.value, FLOUR_TOTAL_FIELD, MAX_FLOUR_GRAMS, FLOUR_RANGE_TEXT)
        : readBounded(percentText(row), percentField(row), MAX_PERCENT, percentRangeText(row))
    return read && 'message' in read ? read.message : null
  }

  function typedProblem(): string | null {
    if (typedFlour.value === null) return null
    const flour = checkTyped('flour')
    if (flour) return flour
    for (let row = 0; row < lines.value.length; row++) {
      if (!typedPercent.has(toRaw(lines.value[row]))) continue
      const problem = checkTyped(row)
      if (problem) return problem
    }
    return null
  }

  function forgetTyped(): void {
    typedPercent.clear()
    typedFlour.value = null
  }

  function setLineFlour(row: number, isFlour: boolean): void {
    const line = lines.value[row]
    if (line) line.isFlour = isFlour
  }

  function setLineWater(row: number, text: string): void {
    const line = lines.value[row]
    if (!line) return
    if (isBlank(text)) delete line.waterContent
    else line.waterContent = text
  }

  function waterProblemAt(row: number): string | null {
    const water = lines.value[row]?.waterContent
    if (water === undefined || isBlank(String(water))) return null
    const read = readTypedNumber(water, waterField(row))
    if (read.kind === 'invalid') return read.message
    return read.kind === 'number' && readWaterContent(read.text) === null ? waterRangeText(row) : null
  }

  function waterProblem(): string | null {
    for (let row = 0; row < lines.value.length; row++) {
      const problem = waterProblemAt(row)
      if (problem) return problem
    }
    return null
  }

  return {
    on,
    doughs,
    figures,
    flourText,
    percentText,
    flourSumWrong,
    typeFlourTotal,
    typePercent,
    checkTyped,
    typedProblem,
    forgetTyped,
    setLineFlour,
    setLineWater,
    waterProblemAt,
    waterProblem,
  }
}
