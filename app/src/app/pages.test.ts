import { describe, expect, it } from 'vitest'
import type { Route } from '@/platform/page-stack'
import { ROUTES } from '@/platform/routes'
import { hasPage, PAGES } from './pages'

describe('the page registry', () => {
  it('holds each route once', () => {
    const paths = PAGES.map((row) => row.path)
    expect(new Set(paths).size).toBe(paths.length)
  })

  it('has a page for every route that code opens by name', () => {
    expect(Object.values(ROUTES).filter((path) => !hasPage(path))).toEqual([])
  })

  it('types routes from its paths, so that a mistyped route fails the type check', () => {
    const routes: Route[] = ['/pages/index/index', '/pages/detail/index?id=7']
    // @ts-expect-error no page has this path
    const typo: Route = '/pages/index/indx'
    expect([...routes, typo].map((route) => hasPage(route.split('?')[0]))).toEqual([true, true, false])
  })

  // The first page modules pull in the whole component kit; under a full parallel run that takes
  // longer than the default time of a test.
  it.each(PAGES.map((row) => [row.path, row] as const))(
    'opens a built page at %s',
    async (path, row) => {
      expect(hasPage(path)).toBe(true)
      const loaded = (await row.load()) as { default?: unknown }
      expect(typeof loaded.default).toBe('object')
    },
    60_000,
  )
})
