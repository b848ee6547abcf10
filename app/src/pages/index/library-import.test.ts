/*
 * Checks how `planImport` sorts file rows against a stored library and how `importBatches` turns
 * that plan into add and update batches. Stored ingredients carry numeric amounts while file rows
 * carry decimal text, so the comparisons have to work by value. The first two tests share one
 * plan; the last builds its own against a nearly full library.
 */
import { describe, expect, it } from 'vitest'
import type { Material } from '@/apis/records'
import type { LibraryFileRow } from './library-file'
import { importBatches, oldPackText, planImport } from './library-import'

/**
 * The version is offset by 10 from the id, so a batch that mixed up the two would fail.
 */
const stored = (
  materialId: number,
  name: string,
  weight: number,
  unitType: string,
  price: number,
): Material => ({
  materialId,
  version: materialId + 10,
  name,
  weight,
  unitType: unitType as Material['unitType'],
  price,
  delFlag: '0',
})
const fileRow = (
  row: number,
  name: string,
  weight: string,
  unitType: '0' | '1',
  price: string,
): LibraryFileRow => ({
  row,
  name,
  weight,
  unitType,
  price,
})

const LIBRARY = [
  stored(1, '黄油', 25, '1', 360),
  stored(2, '面粉', 1000, '0', 4.5),
  stored(3, '盐', 1, '1', 2),
]

describe('planning an import against the library', () => {
  // "1000.00" and "4.50" equal the stored 1000 and 4.5, so flour is unchanged. Salt at 1000 g
  // weighs the same as the stored 1 kg but counts as changed, because units are compared without
  // conversion.
  const file = {
    rows: [
      fileRow(2, '黄油', '25', '1', '380'),
      fileRow(3, '面粉', '1000.00', '0', '4.50'),
      fileRow(4, '盐', '1000', '0', '2'),
      fileRow(5, '砂糖 "一级"', '1', '1', '8'),
    ],
    refused: [{ row: 6, reason: '第6行价格不是数字' }],
  }
  const plan = planImport(file, LIBRARY)

  it('sorts rows into added, changed old → new, unchanged and refused', () => {
    expect(plan.added.map((row) => row.name)).toEqual(['砂糖 "一级"'])
    expect(plan.changed.map(({ row, old }) => [row.name, oldPackText(old), row.price])).toEqual([
      ['黄油', '25kg ¥360', '380'],
      ['盐', '1kg ¥2', '2'],
    ])
    expect(plan.unchanged).toBe(1)
    expect(plan.refused).toEqual(file.refused)
  })

  it.each([
    [false, []],
    [
      true,
      [
        { materialId: 1, version: 11, name: '黄油', weight: '25', unitType: '1', isKG: true, price: '380' },
        { materialId: 3, version: 13, name: '盐', weight: '1000', unitType: '0', isKG: false, price: '2' },
      ],
    ],
  ])(
    'updates same-name ingredients only when ticked (%s), with the version they were read at',
    (tick, update) => {
      // Ticking affects only `update`; the new ingredient is added either way.
      const batches = importBatches(plan, tick)
      expect(batches.update).toEqual(update)
      expect(batches.add).toEqual([
        { name: '砂糖 "一级"', weight: '1', unitType: '1', isKG: true, price: '8' },
      ])
    },
  )

  it('refuses the new names past the library’s 20000 rows, by their row, still changing known names', () => {
    // 19999 ingredients leave room for one new name. Row 2 takes it, row 3 matches a stored name
    // and needs no room, and row 4 is refused.
    const full = Array.from({ length: 19999 }, (_, i) => stored(i + 10, `料${i}`, 1, '1', 1))
    const rows = [
      fileRow(2, '新一', '1', '1', '1'),
      fileRow(3, '料5', '2', '1', '1'),
      fileRow(4, '新二', '1', '1', '1'),
    ]
    const planned = planImport({ rows, refused: [{ row: 9, reason: '第9行没有名称' }] }, full)
    expect(planned.added.map((row) => row.name)).toEqual(['新一'])
    expect(planned.changed.map(({ row }) => row.name)).toEqual(['料5'])
    // The row over the limit is appended after the file's own refusals, so this order depends on
    // the final sort by row number.
    expect(planned.refused).toEqual([
      { row: 4, reason: '第4行超出食材库20000种食材的上限' },
      { row: 9, reason: '第9行没有名称' },
    ])
  })
})
