/*
 * Tables of inputs and expected results for the two pure functions that turn the address into the
 * first pages to open. The first table covers reading a route out of the hash; the second takes
 * such a route with the sign-in state and expects the page below, the page above it if there is
 * one, and whether the route was unknown. No page is mounted, since the lookup of existing pages
 * is passed in as a function.
 */
import { describe, expect, it } from 'vitest'
import { addressRoute, firstPages } from './first-page'

/**
 * Compares whole paths, so it must be given the path without its query. '/pages/nowhere' is left
 * out on purpose of the table: it stands for a route that has no page.
 */
const hasPage = (path: string) =>
  [
    '/pages/detail/index',
    '/pages/user/recycle',
    '/pages/index/index',
    '/pages/user/invite',
    '/pages/message/detail',
    '/pages/mine/zhuxiao/zhuxiao',
  ].includes(path)

describe('addressRoute', () => {
  // A route must begin with a slash: '#pages/detail/index' loses its '#', leaves
  // 'pages/detail/index' and therefore counts as no route at all.
  it.each([
    ['', ''],
    ['#', ''],
    ['#/pages/detail/index?id=12', '/pages/detail/index?id=12'],
    ['#pages/detail/index', ''],
  ])('%j names %j', (hash, route) => {
    expect(addressRoute(hash)).toBe(route)
  })
})

describe('firstPages', () => {
  // In the invitation case the code is already encoded as 'K7%2FP2'. Encoding the whole route
  // again for 'then' turns its '%' into '%25', giving 'K7%252FP2', so one decoding returns the
  // exact route. '/pages/nowhere' is reported as unknown only when signed in; signed out it leads
  // to plain sign-in with nothing to open later.
  it.each([
    // signed in
    ['', true, { base: '/pages/index/index', unknown: false }],
    ['/pages/start', true, { base: '/pages/index/index', unknown: false }],
    ['/pages/index/index', true, { base: '/pages/index/index', unknown: false }],
    ['/pages/account/login/login', true, { base: '/pages/index/index', unknown: false }],
    [
      '/pages/detail/index?id=12',
      true,
      { base: '/pages/index/index', top: '/pages/detail/index?id=12', unknown: false },
    ],
    // Over the tab the page is reached from, so that back from it lands there.
    [
      '/pages/user/recycle',
      true,
      { base: '/pages/index/index?tab=me', top: '/pages/user/recycle', unknown: false },
    ],
    [
      '/pages/message/detail?friendId=7&nickName=%E7%8E%8B',
      true,
      {
        base: '/pages/index/index?tab=messages',
        top: '/pages/message/detail?friendId=7&nickName=%E7%8E%8B',
        unknown: false,
      },
    ],
    [
      '/pages/mine/zhuxiao/zhuxiao',
      true,
      { base: '/pages/index/index?tab=me', top: '/pages/mine/zhuxiao/zhuxiao', unknown: false },
    ],
    ['/pages/nowhere?id=1', true, { base: '/pages/index/index', unknown: true }],
    // signed out
    ['', false, { base: '/pages/start', unknown: false }],
    ['/pages/start', false, { base: '/pages/start', unknown: false }],
    // A link's page waits for the sign-in, which opens it above the main page.
    [
      '/pages/user/invite?code=K7%2FP2',
      false,
      { base: '/pages/account/login/login?then=%2Fpages%2Fuser%2Finvite%3Fcode%3DK7%252FP2', unknown: false },
    ],
    [
      '/pages/detail/index?id=12',
      false,
      { base: '/pages/account/login/login?then=%2Fpages%2Fdetail%2Findex%3Fid%3D12', unknown: false },
    ],
    ['/pages/index/index', false, { base: '/pages/account/login/login', unknown: false }],
    ['/pages/nowhere', false, { base: '/pages/account/login/login', unknown: false }],
    ['/pages/account/login/login', false, { base: '/pages/account/login/login', unknown: false }],
  ])('%j, signed in %s', (route, signedIn, pages) => {
    expect(firstPages(route, signedIn, hasPage)).toEqual(pages)
  })
})
