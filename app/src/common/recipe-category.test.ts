/*
 * Checks that a category is found by its code as text or number, and that the list keeps its
 * order.
 */
import { describe, expect, it } from 'vitest'
import { RECIPE_CATEGORIES, recipeCategory } from './recipe-category'

describe('recipeCategory', () => {
  it.each([
    ['0', '面包', '#ffb659', true],
    [0, '面包', '#ffb659', true],
    ['1', '蛋糕', '#628DFC', false],
    [1, '蛋糕', '#628DFC', false],
    ['2', '通用', '#31C573', false],
    [2, '通用', '#31C573', false],
  ])('knows the code %j as %s', (type, label, dotColor, fullProcedure) => {
    expect(recipeCategory(type)).toEqual({ code: String(type), label, dotColor, fullProcedure })
  })

  // ' 0' finds nothing because codes are compared untrimmed; true is turned away by its type
  // before any comparison.
  it.each([['3'], [3], [''], [' 0'], [null], [undefined], [true]])('knows no category for %j', (type) => {
    expect(recipeCategory(type)).toBeUndefined()
  })

  it('lists the categories in chooser order', () => {
    expect(RECIPE_CATEGORIES.map((c) => c.code)).toEqual(['0', '1', '2'])
  })
})
