/*
 * Covers the two halves of preloading the main page: picking files out of a finished bundle, and
 * the script that requests them in the browser. The first half runs on a hand-built bundle of five
 * chunks. The second runs the generated script against the test document and reads back the link
 * elements it added, with and without a stored sign-in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rollup'
import { USER_INFO_KEY } from '@/apis/sign-in-record'
import { preloadScript, preloadsFor } from '../../vite-preload'

function chunk(fileName: string, moduleIds: string[], imports: string[], css: string[], isEntry = false) {
  return {
    type: 'chunk',
    fileName,
    moduleIds,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  }
}

/**
 * `index.js` is the entry and imports `vendor.js`, so both come with the page anyway and are left
 * out below, along with `index.css`. `detail.js` imports `shared.js` but is not imported by the
 * main page, so it must not show up either.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['/src/main.ts', 'vue'], ['assets/vendor.js'], ['assets/index.css'], true),
    chunk('assets/vendor.js', ['vant/es/toast/index.mjs'], [], ['assets/index.css']),
    chunk(
      'assets/main-page.js',
      ['/src/app/MainPage.vue', '/src/pages/index/RecipesTab.vue'],
      ['assets/index.js', 'assets/shared.js', 'assets/vendor.js'],
      ['assets/main-page.css'],
    ),
    chunk('assets/shared.js', ['/src/components/Field.vue'], ['assets/index.js'], ['assets/shared.css']),
    chunk('assets/detail.js', ['/src/pages/detail/Detail.vue'], ['assets/shared.js'], ['assets/detail.css']),
  ].map((c) => [c.fileName, c]),
) as unknown as OutputBundle

describe('preloadsFor', () => {
  it('names the main page chunk and what it imports, without the entry and its parts', () => {
    expect(preloadsFor(bundle, ['/src/app/MainPage.vue'])).toEqual({
      scripts: ['assets/main-page.js', 'assets/shared.js'],
      styles: ['assets/main-page.css', 'assets/shared.css'],
    })
  })

  it('names nothing when no chunk holds the modules', () => {
    expect(preloadsFor(bundle, ['/src/app/Gone.vue'])).toEqual({ scripts: [], styles: [] })
  })
})

describe('preloadScript', () => {
  const script = preloadScript(
    { scripts: ['assets/main-page.js'], styles: ['assets/main-page.css'] },
    './',
    USER_INFO_KEY,
  )
  // Reads attributes rather than properties: `l.href` would give the resolved absolute address,
  // and a missing `as` would not come back as null.
  const added = () =>
    [...document.head.querySelectorAll('link')].map((l) => ({
      rel: l.rel,
      as: l.getAttribute('as'),
      crossorigin: l.getAttribute('crossorigin'),
      href: l.getAttribute('href'),
    }))

  // Both the stored record and the links outlive a test. Without this, the signed-out case would
  // find the record and the two links left by the case before it.
  afterEach(() => {
    localStorage.clear()
    document.head.querySelectorAll('link').forEach((l) => l.remove())
  })

  it('asks for the main page with a stored sign-in', () => {
    // An empty record is enough here; signed out means that the key is absent.
    localStorage.setItem(USER_INFO_KEY, '{}')
    // Runs in the global scope, where the script finds `document` and `localStorage` as an inline
    // script would.
    new Function(script)()
    expect(added()).toEqual([
      { rel: 'modulepreload', as: null, crossorigin: '', href: './assets/main-page.js' },
      { rel: 'preload', as: 'style', crossorigin: '', href: './assets/main-page.css' },
    ])
  })

  it('asks for nothing when signed out', () => {
    new Function(script)()
    expect(added()).toEqual([])
  })
})
