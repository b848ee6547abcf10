/*
 * Checks the three outcomes of reading a typed number: a number with its ASCII text, nothing
 * typed, or a refusal naming the field.
 */
import { describe, expect, it } from 'vitest'
import { readTypedNumber } from './typed-number'

describe('reading a typed number', () => {
  // `text` keeps what was typed, such as `007` or `5.`, while `value` is the parsed number.
  it.each([
    ['500', 500, '500'],
    ['12.50', 12.5, '12.50'],
    ['007', 7, '007'],
    ['.5', 0.5, '.5'],
    ['5.', 5, '5.'],
    ['0', 0, '0'],
    [' 42 ', 42, '42'],
    ['\u3000３５０\u3000', 350, '350'],
    ['１２３', 123, '123'],
    ['１２．５', 12.5, '12.5'],
    ['1２.５', 12.5, '12.5'],
    [250, 250, '250'],
  ])('reads %j as %d', (typed, value, text) => {
    expect(readTypedNumber(typed, '分量')).toEqual({ kind: 'number', value, text })
  })

  it.each([[''], ['   '], ['\u3000'], [null], [undefined]])('reads %j as nothing typed', (typed) => {
    expect(readTypedNumber(typed, '分量')).toEqual({ kind: 'empty' })
  })

  // The order of the checks picks the message: `2E-2` also holds a minus but is reported as an
  // exponent. `1。5` is refused because only the full-width point `．` is converted.
  it.each([
    ['1e3', '第2行分量不能使用科学计数法，请直接填写数字'],
    ['2E-2', '第2行分量不能使用科学计数法，请直接填写数字'],
    ['-50', '第2行分量不能为负数'],
    ['－５０', '第2行分量不能为负数'],
    ['+5', '第2行分量不能带正号'],
    ['1,5', '第2行分量不能含逗号，小数请用“.”'],
    ['1，500', '第2行分量不能含逗号，小数请用“.”'],
    ['1 000', '第2行分量不能含空格'],
    ['1.2.3', '第2行分量只能填写数字和小数点'],
    ['12g', '第2行分量只能填写数字和小数点'],
    ['.', '第2行分量只能填写数字和小数点'],
    ['1。5', '第2行分量只能填写数字和小数点'],
    [-3, '第2行分量不能为负数'],
    [Number.NaN, '第2行分量只能填写数字和小数点'],
  ])('refuses %j, naming the field', (typed, message) => {
    expect(readTypedNumber(typed, '第2行分量')).toEqual({ kind: 'invalid', message })
  })
})
