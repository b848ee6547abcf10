/*
 * Checks the main page's rules as plain functions on a state object, without mounting a component.
 * Most cases build a fresh state, pass it through a tap or a signal that changes it in place, and
 * compare the fields afterwards. The refresh cases hand in mocked screens instead and look at the
 * calls those receive.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  PLUS_INDEX,
  TAB_ITEMS,
  chooserBottom,
  createMainPageState,
  receiveSignal,
  refreshOnShownAgain,
  tapTab,
  type MainPageSignal,
} from './main-page'

describe('tab items', () => {
  it('are 配方, 食材, "+", 消息, 我的 with ids 1 to 5', () => {
    expect(TAB_ITEMS.map(({ index, id, label }) => [index, id, label])).toEqual([
      [0, 1, '配方'],
      [1, 2, '食材'],
      [2, 3, ''],
      [3, 4, '消息'],
      [4, 5, '我的'],
    ])
  })
})

// A name that matches no item's screen falls back to item 0. The lookup compares values in a list,
// so an inherited property name such as 'toString' finds nothing either.
it.each([
  [undefined, 0],
  ['messages', 3],
  ['me', 4],
  ['food', 1],
  ['', 0],
  ['plus', 0],
  ['toString', 0],
])('opens with "tab" %j on item %i', (tab, current) => {
  expect(createMainPageState(tab).current).toBe(current)
})

describe('taps', () => {
  it('two taps on "+" open and close the chooser and keep the selected item', () => {
    const state = createMainPageState()
    // Selecting item 3 first makes the kept selection differ from the initial 0.
    tapTab(state, 3)
    tapTab(state, PLUS_INDEX)
    expect(state).toMatchObject({ current: 3, chooserShown: true })
    tapTab(state, PLUS_INDEX)
    expect(state).toMatchObject({ current: 3, chooserShown: false })
  })

  it.each([0, 1, 3, 4])('a tap on item %i closes the chooser and selects the item', (index) => {
    const state = createMainPageState()
    tapTab(state, PLUS_INDEX)
    tapTab(state, index)
    expect(state).toMatchObject({ current: index, chooserShown: false })
  })

  it('ignores an index the bar does not have', () => {
    const state = createMainPageState()
    // No item has index 7, so the tap returns before it changes the state.
    tapTab(state, 7)
    expect(state.current).toBe(0)
  })
})

describe('signals of the child screens', () => {
  it.each<[MainPageSignal, object, object]>([
    ['close-chooser', { chooserShown: true }, { chooserShown: false }],
    ['chooser-done', { chooserShown: true }, { chooserShown: false }],
    ['input-focus', { tabBarShown: true }, { tabBarShown: false }],
    ['input-blur', { tabBarShown: false }, { tabBarShown: true }],
  ])('%s', (signal, before, after) => {
    // Starting from item 1 instead of the default 0 would expose a signal that resets the
    // selection.
    const state = { ...createMainPageState(), current: 1, ...before }
    receiveSignal(state, signal)
    expect(state).toMatchObject({ current: 1, ...after })
  })
})

it('the chooser floats 30 px above the tab bar', () => {
  expect(chooserBottom({ ...createMainPageState(), tabBarHeight: 56 })).toBe(86)
})

describe('shown again', () => {
  it.each([
    [0, [[1, 10]], 0],
    [1, [], 0],
    [3, [], 1],
    [4, [], 0],
  ])('with item %i current: page requests %j, reloads %i', (current, pages, reloads) => {
    // Items 1 and 4 must leave both mocks uncalled.
    const recipes = { requestPage: vi.fn() }
    const messages = { reload: vi.fn() }
    refreshOnShownAgain(current, { recipes, messages })
    expect(recipes.requestPage.mock.calls).toEqual(pages)
    expect(messages.reload).toHaveBeenCalledTimes(reloads)
  })

  it('does nothing while the current screen is not there', () => {
    expect(() => refreshOnShownAgain(0, { recipes: null, messages: null })).not.toThrow()
  })
})
