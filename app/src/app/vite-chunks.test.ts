/*
 * Pins down two build helpers without running a build: which chunk a module is put into, and which
 * import path a Vant name resolves to. A small hand-written import graph takes the place of the
 * bundler's module information, so each expected chunk follows from who imports the module. The
 * second group wraps a stub resolver and compares the whole object it returns.
 */
import { describe, expect, it } from 'vitest'
import { fromOwnModules, mainPageChunk } from '../../vite-chunks'

/** A module graph: each module with what it imports statically; entries marked. */
function graph(modules: Record<string, string[]>, entries: string[]) {
  return {
    // A new iterator on each call, so the graph can be walked more than once; a plain array would
    // have no `next`.
    getModuleIds: () => Object.keys(modules)[Symbol.iterator](),
    // Unknown ids give null, as in Rollup. The record holds just these three fields, hence the
    // cast: code that reads another field would get undefined here.
    getModuleInfo: (id: string) =>
      id in modules ? ({ id, isEntry: entries.includes(id), importedIds: modules[id] } as never) : null,
  }
}

describe('mainPageChunk', () => {
  // Only static imports are listed, so nothing links the entry to the main page or the sign-in
  // page; those are named as roots below. `vue` is imported by the entry and by MainPage.vue, and
  // the entry wins: it belongs to `index`.
  const meta = graph(
    {
      '/src/main.ts': ['vue', '/src/app/start.ts'],
      '/src/app/start.ts': ['vue'],
      '/src/app/MainPage.vue': ['vue', '/src/app/TabBar.vue', 'vant/es/field/index.mjs'],
      '/src/app/TabBar.vue': ['vue'],
      '/src/pages/index/RecipesTab.vue': ['/src/list.ts', '/node_modules/vant/es/index.mjs'],
      '/src/list.ts': [],
      '/node_modules/vant/es/index.mjs': ['vant/es/field/index.mjs', 'vant/es/swipe/index.mjs'],
      '/src/pages/account/login/LoginPage.vue': ['vant/es/field/index.mjs'],
      '/src/pages/detail/Detail.vue': ['/src/list.ts', '/src/detail-only.ts'],
      '/src/detail-only.ts': [],
      'vant/es/field/index.mjs': [],
      'vant/es/swipe/index.mjs': [],
      vue: [],
    },
    ['/src/main.ts'],
  )
  const chunkOf = mainPageChunk({
    mainPage: ['/src/app/MainPage.vue', '/src/pages/index/RecipesTab.vue'],
    signedOut: ['/src/pages/account/login/LoginPage.vue'],
  })

  it.each([
    ['/src/app/MainPage.vue', 'main-page'],
    ['/src/app/TabBar.vue', 'main-page'],
    // Also used further in, by a page only reached from the main page.
    ['/src/list.ts', 'main-page'],
    ['/src/main.ts', 'index'],
    ['vue', 'index'],
    // Also needed by the sign-in page.
    ['vant/es/field/index.mjs', 'shared'],
    ['/src/detail-only.ts', undefined],
    // Reached only through the index of all of Vant.
    ['vant/es/swipe/index.mjs', undefined],
    ['/node_modules/vant/es/index.mjs', undefined],
  ])('puts %s into %s', (id, chunk) => {
    expect(chunkOf(id, meta)).toBe(chunk)
  })
})

describe('fromOwnModules', () => {
  it.each([
    [
      'VanSwipeItem',
      { name: 'SwipeItem', from: 'vant/es/swipe-item', sideEffects: 'vant/es/swipe-item/style/index' },
    ],
    ['showToast', { name: 'showToast', from: 'vant/es/toast', sideEffects: 'vant/es/toast/style/index' }],
  ])('imports %s from its own module', (name, expected) => {
    const vant = {
      type: 'component' as const,
      // Both answers carry the broad `vant/es`. The folder `toast` cannot be read off the name
      // `showToast`, only off the style path, which has to come back unchanged.
      resolve: (n: string) =>
        n === 'VanSwipeItem'
          ? { name: 'SwipeItem', from: 'vant/es', sideEffects: 'vant/es/swipe-item/style/index' }
          : { name: n, from: 'vant/es', sideEffects: 'vant/es/toast/style/index' },
    }
    expect(fromOwnModules(vant).resolve(name)).toEqual(expected)
  })
})
