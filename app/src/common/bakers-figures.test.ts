import { describe, expect, it } from 'vitest'
import { bakerFigures, readWaterContent, weightFromPercent } from './bakers-figures'
import { parseDecimal, toText } from './recipe-figures'

const d = (text: string) => parseDecimal(text)!

describe('weightFromPercent', () => {
  // flour × percent / 100, exact, then half up to the hundredth of a gram.
  it.each([
    ['1000', '70', '700'],
    ['1000', '2', '20'],
    ['500', '1.8', '9'],
    // Repeating decimals: a third of 100 g and thirds of a percent.
    ['100', '33.333333', '33.33'],
    ['1', '66.666667', '0.67'],
    ['333.33', '33.33', '111.1'],
    ['7', '14.2857', '1'],
    ['3', '16.66', '0.5'],
    // Exact halves of a hundredth round up, a hair below them down.
    ['1', '0.5', '0.01'],
    ['1', '0.4999', '0'],
    ['0.01', '50', '0.01'],
    ['999999.99', '1000', '9999999.9'],
    ['0', '70', '0'],
    ['1000', '0', '0'],
  ])('%s g at %s %% weighs %s g', (flour, percent, grams) => {
    expect(toText(weightFromPercent(d(flour), d(percent)))).toBe(grams)
  })

  it('gives back the weights a recipe was read from, through its two-decimal percentages', () => {
    const weights = ['900', '600', '18', '9', '200']
    const figures = bakerFigures(
      weights.map((w, i) => ({ weight: d(w), isFlour: i === 0, water: d('0') })),
      d('1'),
    )!
    expect(figures.percents).toEqual(['100.00', '66.67', '2.00', '1.00', '22.22'])
    // Two decimals of a percent of 900 g are 0.09 g apart: the way back lands within that.
    const back = figures.percents.map((p) => Number(toText(weightFromPercent(d('900'), d(p)))))
    expect(back).toEqual([900, 600.03, 18, 9, 199.98])
  })
})

describe('readWaterContent', () => {
  it.each([
    ['0', '0'],
    ['100', '100'],
    ['87.5', '87.5'],
    ['75.00', '75'],
    ['100.001', '100'],
    ['100.01', null],
    ['-1', null],
    ['abc', null],
    ['', null],
  ])('%s reads as %s', (typed, read) => {
    expect(readWaterContent(typed)).toBe(read)
  })
})
