/*
 * Checks that a full or date-only service time is rewritten with slashes, other text passes
 * through untouched, and non-strings become empty.
 */
import { describe, expect, it } from 'vitest'
import { serviceTimeText } from './service-time'

describe('service times on screen', () => {
  it.each([
    ['2024-05-06 07:08:09', '2024/05/06 07:08:09'],
    ['2024-05-06T07:08:09', '2024/05/06 07:08:09'],
    ['2024-05-06', '2024/05/06'],
    ['昨天', '昨天'],
    ['', ''],
    [null, ''],
    [1714950489000, ''],
  ])('writes %j as %j', (value, shown) => {
    expect(serviceTimeText(value)).toBe(shown)
  })
})
