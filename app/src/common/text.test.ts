/*
 * Checks that the full-width space U+3000 counts as blank like ordinary spaces, and that trimming
 * a search leaves its inner spaces alone.
 */
import { describe, expect, it } from 'vitest'
import { isBlank, trimSearch } from './text'

describe('typed text', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\u3000\t', true],
    [null, true],
    [' 盐 ', false],
    ['a', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank)
  })

  it.each([
    ['  盐 ', '盐'],
    ['\u3000高筋 面粉\u3000', '高筋 面粉'],
    ['', ''],
  ])('trimSearch(%j) is %j', (text, trimmed) => {
    expect(trimSearch(text)).toBe(trimmed)
  })
})
