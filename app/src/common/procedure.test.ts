/*
 * Pins the key order and nulls of a new procedure, the round trip of stored text, and the inputs
 * that give no procedure.
 */
import { describe, expect, it } from 'vitest'
import type { SopInfo } from '@/apis/records'
import { SOP_FIELDS, newSop, parseSop, sopToJson } from './procedure'

describe('procedure text', () => {
  it('starts a new procedure with the twelve keys in form order, all null', () => {
    // Compared as entries because toEqual on two objects would ignore key order.
    expect(Object.entries(newSop())).toEqual(SOP_FIELDS.map(({ field }) => [field, null]))
    expect(SOP_FIELDS.map(({ label }) => label)).toEqual([
      '搅拌时间',
      '出面温度',
      '一次发酵',
      '发酵室温度',
      '分割重量',
      '成型方法',
      '松弛时间',
      '最终成型',
      '最终发酵',
      '烘烤温度/上火',
      '烘烤时间',
      '制法要点',
    ])
  })

  it('reads a stored procedure unchanged and writes it back in the same order', () => {
    const text = '{"finalForm":"圆形","stirringTime":null,"textarea":""}'
    const sop: SopInfo | undefined = parseSop(text)
    expect(sop).toEqual({ finalForm: '圆形', stirringTime: null, textarea: '' })
    // Compared as text, so a reordered key or an absent key filled in would fail.
    expect(sop && sopToJson(sop)).toBe(text)
  })

  // The last four parse as JSON, so they reach the object check rather than the catch.
  it.each([[''], [null], [undefined], ['not json'], ['null'], ['[]'], ['"text"'], ['12']])(
    'finds no procedure in %j',
    (text) => {
      expect(parseSop(text)).toBeUndefined()
    },
  )
})
