// What importing a library file would do to the library as the service holds it: rows of new names
// are added, rows of names already there change those ingredients (old → new) only when the baker
// ticks it, rows equal to what is kept change nothing, and the file's refused rows stay refused.
// The batches are the library's own add and update batches, within its 20000 rows.
import { UNIT_TYPE, type Material } from '@/apis/records'
import { compare, parseDecimal } from '@/common/recipe-figures'
import { MAX_LIBRARY_ROWS, type LibraryFile, type LibraryFileRow, type RefusedFileRow } from './library-file'

export interface ChangedRow {
  row: LibraryFileRow
  old: Material
}

export interface ImportPlan {
  added: LibraryFileRow[]
  changed: ChangedRow[]
  /** Rows equal to the ingredient of their name. */
  unchanged: number
  refused: RefusedFileRow[]
}

const sameAmount = (a: unknown, b: string) => {
  const left = parseDecimal(a)
  const right = parseDecimal(b)
  return left !== null && right !== null && compare(left, right) === 0
}

const unitOf = (material: Material) =>
  material.unitType === UNIT_TYPE.grams || material.unitType === UNIT_TYPE.kilograms
    ? material.unitType
    : material.isKG === false
      ? UNIT_TYPE.grams
      : UNIT_TYPE.kilograms

const sameValues = (material: Material, row: LibraryFileRow) =>
  unitOf(material) === row.unitType &&
  sameAmount(material.weight, row.weight) &&
  sameAmount(material.price, row.price)

export function planImport(file: LibraryFile, library: readonly Material[]): ImportPlan {
  const byName = new Map<string, Material>()
  for (const material of library) if (!byName.has(material.name)) byName.set(material.name, material)
  const plan: ImportPlan = { added: [], changed: [], unchanged: 0, refused: [...file.refused] }
  let room = MAX_LIBRARY_ROWS - library.length
  for (const row of file.rows) {
    const old = byName.get(row.name)
    if (old) {
      if (sameValues(old, row)) plan.unchanged++
      else plan.changed.push({ row, old })
    } else if (room > 0) {
      room--
      plan.added.push(row)
    } else {
      plan.refused.push({ row: row.row, reason: `第${row.row}行超出食材库${MAX_LIBRARY_ROWS}种食材的上限` })
    }
  }
  plan.refused.sort((a, b) => a.row - b.row)
  return plan
}

const values = (row: LibraryFileRow) => ({
  name: row.name,
  weight: row.weight,
  unitType: row.unitType,
  isKG: row.unitType === UNIT_TYPE.kilograms,
  price: row.price,
})

/** The add and update batches of an import; same-name ingredients change only with `updateSame`. */
export function importBatches(
  plan: ImportPlan,
  updateSame: boolean,
): { add: Material[]; update: Material[] } {
  return {
    add: plan.added.map(values),
    update: updateSame
      ? plan.changed.map(({ row, old }) => ({
          materialId: old.materialId,
          version: old.version,
          ...values(row),
        }))
      : [],
  }
}

/** "25kg ¥360", as the library row reads. */
export function packText(weight: unknown, unitType: string, price: unknown): string {
  return `${String(weight)}${unitType === UNIT_TYPE.grams ? 'g' : 'kg'} ¥${String(price)}`
}

export const oldPackText = (material: Material) => packText(material.weight, unitOf(material), material.price)
