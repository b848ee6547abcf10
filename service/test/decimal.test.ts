/*
 * Checks decimal arithmetic that holds a value as a bigint count of units with a scale, so 1.5 at
 * scale 3 is 1500 units. The groups follow a value's path: parsed from text or a number, rounded,
 * combined, then written out again. Expected values are chosen where floating point would go
 * wrong, on negative halves and at the edge of the kept scale.
 */
import { describe, expect, it } from 'vitest'
import {
  add,
  addRatio,
  compare,
  divFloor,
  divRound,
  fromUnits,
  mul,
  parseDecimal,
  ratioOf,
  ratioToUnits,
  rescale,
  toNumber,
  toText,
  toUnits,
} from '../src/data/decimal.js'

/**
 * Throws on text that does not parse, so a mistyped operand fails by name instead of passing null
 * into the arithmetic.
 */
const d = (text: string) => {
  const value = parseDecimal(text)
  if (!value) throw new Error(`not a decimal: ${text}`)
  return value
}

describe('parseDecimal', () => {
  it.each([
    ['12.50', '12.5'],
    ['007', '7'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['-0.25', '-0.25'],
    ['+3', '3'],
    [' 42 ', '42'],
    ['1e3', '1000'],
    ['2.5E-2', '0.025'],
    ['0.00', '0'],
  ])('reads %j as %s', (input, expected) => {
    expect(toText(d(input))).toBe(expected)
  })

  // The sum 0.1 + 0.2 is 0.30000000000000004 as a double and reads as 0.3. Six decimals are kept
  // by default: 1e-7 falls away, while 5e-7 is half of the last place and rounds up to 0.000001.
  it.each([
    [12.5, '12.5'],
    [0.1 + 0.2, '0.3'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0'],
    [5e-7, '0.000001'],
  ])('reads the number %s as %s', (input, expected) => {
    expect(toText(parseDecimal(input)!)).toBe(expected)
  })

  it.each(['', ' ', '.', 'abc', '1.2.3', '1,5', '--1', '1e', 'Infinity', '0x10'])('refuses %j', (input) => {
    expect(parseDecimal(input)).toBeNull()
  })

  it.each([NaN, Infinity, null, undefined, true, {}])('refuses the value %s', (input) => {
    expect(parseDecimal(input)).toBeNull()
  })

  // Halves move away from zero, so -1.005 becomes -1.01 and not -1.
  it('rounds digits beyond the kept scale half up', () => {
    expect(toText(parseDecimal('1.005', 2)!)).toBe('1.01')
    expect(toText(parseDecimal('1.004999', 2)!)).toBe('1')
    expect(toText(parseDecimal('-1.005', 2)!)).toBe('-1.01')
  })
})

describe('rounding', () => {
  it.each([
    [5n, 2n, 3n],
    [7n, 2n, 4n],
    [4n, 3n, 1n],
    [-5n, 2n, -3n],
    [-4n, 3n, -1n],
    [0n, 7n, 0n],
  ])('divRound(%s, %s) = %s', (n, den, expected) => {
    expect(divRound(n, den)).toBe(expected)
  })

  // Rounds towards minus infinity: -7 over 2 is -3.5 and gives -4, where plain bigint division
  // would cut it to -3.
  it.each([
    [7n, 2n, 3n],
    [-7n, 2n, -4n],
    [6n, 3n, 2n],
  ])('divFloor(%s, %s) = %s', (n, den, expected) => {
    expect(divFloor(n, den)).toBe(expected)
  })

  it('halves go up on the exact value where doubles would not', () => {
    // 1.005 and 0.125 are not exact doubles; their two-decimal roundings in floats differ.
    expect(toUnits(d('1.005'), 2)).toBe(101n)
    expect(toUnits(d('0.125'), 2)).toBe(13n)
    expect(toUnits(d('0.625'), 2)).toBe(63n)
    // The double nearest 2.675 lies just below it and would round to 2.67; the exact 267.5 units
    // become 268.
    expect(toUnits(d('2.675'), 2)).toBe(268n)
  })

  it('rescale widens without change and narrows with rounding', () => {
    expect(rescale(d('1.5'), 3)).toEqual({ units: 1500n, scale: 3 })
    expect(rescale(d('1.2345'), 2)).toEqual({ units: 123n, scale: 2 })
  })

  it('refuses a divisor that is not positive', () => {
    expect(() => divRound(1n, 0n)).toThrow(RangeError)
    expect(() => divFloor(1n, -1n)).toThrow(RangeError)
  })
})

describe('arithmetic', () => {
  it('adds without floating point artefacts', () => {
    expect(toText(add(d('0.1'), d('0.2')))).toBe('0.3')
    expect(toText(add(d('865'), d('-0.01')))).toBe('864.99')
  })

  it('multiplies exactly', () => {
    expect(toText(mul(d('350'), d('1.5')))).toBe('525')
    expect(toText(mul(d('0.1'), d('3')))).toBe('0.3')
    // The product keeps all eight decimals, two from one factor and six from the other, even
    // though parsing stops at six.
    expect(toText(mul(d('12.34'), d('0.333333')))).toBe('4.11332922')
  })

  it('compares across scales', () => {
    expect(compare(d('1.50'), d('1.5'))).toBe(0)
    expect(compare(d('1.49'), d('1.5'))).toBe(-1)
    expect(compare(d('10'), d('9.999'))).toBe(1)
  })

  it('sums fractions exactly before one final rounding', () => {
    // Three thirds of a cent each: 1/3 + 1/3 + 1/3 yuan is exactly 1.00, not 0.99.
    const third = ratioOf(d('1'), d('3'))
    expect(ratioToUnits(addRatio(addRatio(third, third), third), 2)).toBe(100n)
    expect(ratioToUnits(ratioOf(d('2'), d('3')), 2)).toBe(67n)
  })
})

describe('output', () => {
  // Trailing zeros are dropped on output: 86550 units at scale 2 are 865.50, written as 865.5.
  it.each([
    [86550n, 2, '865.5', 865.5],
    [30n, 2, '0.3', 0.3],
    [-5n, 3, '-0.005', -0.005],
    [0n, 2, '0', 0],
    [123456789012n, 2, '1234567890.12', 1234567890.12],
  ])('%s at scale %s is %s', (units, scale, text, number) => {
    expect(toText(fromUnits(units, scale))).toBe(text)
    expect(toNumber(fromUnits(units, scale))).toBe(number)
  })
})
