import { type Decimal, parseDecimal, ZERO } from './decimal.js'
import { presetOf, readWaterContent } from './flour-water.js'
import type { StoredLine } from './recipe-content.js'

/** Where a line's flour mark and water content came from. */
export type DoughSource = 'id' | 'name' | 'line' | 'preset'

// The figures themselves are the app's, which works them out in the recipe editor as it is typed.
export { type BakerFigures, bakerFigures, type DoughLine } from '@quenvaro/app/bakers-figures'

/** What the owner's library says of flour and water, by id and by name (newest wins). */
export interface DoughBook {
  byId: Map<number, { isFlour: boolean; water: string }>
  byName: Map<string, { isFlour: boolean; water: string }>
}

export const emptyDoughBook = (): DoughBook => ({ byId: new Map(), byName: new Map() })

/** A line's flour mark and water: its ingredient (linked, else by name), its own, else its name's preset. */
export function doughLineOf(
  line: StoredLine,
  book: DoughBook,
): { source: DoughSource; isFlour: boolean; water: Decimal } {
  const linked = typeof line.materialId === 'number' ? book.byId.get(line.materialId) : undefined
  const name = typeof line.materialName === 'string' ? line.materialName : ''
  const found = linked ?? book.byName.get(name)
  if (found) {
    return {
      source: linked ? 'id' : 'name',
      isFlour: found.isFlour,
      water: parseDecimal(found.water) ?? ZERO,
    }
  }
  const preset = presetOf(name)
  const ownWater = line.waterContent === undefined ? null : readWaterContent(line.waterContent)
  if (typeof line.isFlour === 'boolean' || ownWater !== null) {
    return {
      source: 'line',
      isFlour: typeof line.isFlour === 'boolean' ? line.isFlour : preset.isFlour,
      water: parseDecimal(ownWater ?? preset.waterContent) ?? ZERO,
    }
  }
  return { source: 'preset', isFlour: preset.isFlour, water: parseDecimal(preset.waterContent)! }
}

/**
 * The flour marks and water of the ingredients the lines are weighed by, from the rows their
 * prices are read with (`loadPricedRows`): every one of the lines' ids and of the names of lines
 * no id found is among them, so an ingredient the lines do not name is never looked up.
 */
export function doughBookOf(
  rows: readonly { material_id: number; name: string; is_flour: number; water_content: string }[],
): DoughBook {
  const book = emptyDoughBook()
  for (const r of [...rows].sort((a, b) => a.material_id - b.material_id)) {
    const mark = { isFlour: r.is_flour === 1, water: r.water_content }
    book.byId.set(r.material_id, mark)
    book.byName.set(r.name, mark)
  }
  return book
}

/** The fields the baker's figures add to each line; a copy sent back with a save is dropped. */
export const BAKER_LINE_FIELDS = ['bakerPercent', 'doughFlour', 'doughWater', 'doughSource'] as const
