/*
 * Checks the route builders from both ends: the exact address each one gives, and what parseRoute
 * recovers from it. The second check matters because pages get their values from the parsed query,
 * so encoding and parsing have to agree.
 */
import { describe, expect, it } from 'vitest'
import { parseRoute } from './page-stack'
import {
  chatRoute,
  deactivateRoute,
  editRecipeRoute,
  inviteRoute,
  libraryRoute,
  newRecipeRoute,
  priceHistoryRoute,
  priceImpactRoute,
  recipeRoute,
} from './routes'

describe('route builders', () => {
  it.each([
    [recipeRoute(12), '/pages/detail/index?id=12'],
    [newRecipeRoute('1'), '/pages/creat/index?type=1'],
    [editRecipeRoute('7', '0'), '/pages/creat/index?id=7&type=0'],
    [
      libraryRoute('黄油 & 奶油'),
      '/pages/index/food?searchValue=%E9%BB%84%E6%B2%B9%20%26%20%E5%A5%B6%E6%B2%B9',
    ],
    [
      chatRoute(5, '小麦=面包?'),
      '/pages/message/detail?friendId=5&nickName=%E5%B0%8F%E9%BA%A6%3D%E9%9D%A2%E5%8C%85%3F',
    ],
    [deactivateRoute('13800000000'), '/pages/mine/zhuxiao/zhuxiao?phone=13800000000'],
    [inviteRoute('A1#B'), '/pages/user/invite?code=A1%23B'],
  ])('builds %s', (route, expected) => {
    expect(route).toBe(expected)
  })

  it('gives back what the page reads, whatever the text holds', () => {
    // Left unencoded, the "&", "=", "#" and "?" here could be taken for parts of the address, and
    // "%" for the start of an escape.
    const nickName = '王 & 李 = 100% #1?'
    expect(parseRoute(chatRoute('9', nickName)).query).toEqual({ friendId: '9', nickName })
    const name = '法国T65传统面包粉（中筋）& "黄油", 100%'
    expect(parseRoute(priceHistoryRoute(4, name)).query).toEqual({ id: '4', name })
    expect(parseRoute(priceImpactRoute([4], name)).query).toEqual({ ids: '4', name })
    // The ids travel as one value joined by commas, and without a name the query has no `name` key
    // at all.
    expect(parseRoute(priceImpactRoute([4, 5])).query).toEqual({ ids: '4,5' })
  })
})
