import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { mainPageChunk } from './vite-chunks'
import { sourcePlugins } from './vite-plugins'
import { signedInPreload } from './vite-preload'
import { FIRST_PAGE_PATH } from './src/pages/index/first-page-address'
import { RECIPE_PATH } from './src/pages/detail/recipe-address'
import { policyMetaPlugin } from './build/csp'
import { precompressPlugin } from './build/precompress'

/** Built for the browser benches: the long lists can then be told to render every row, to compare
 *  against rendering the rows in view (components/list/render-all.ts). Any other build leaves
 *  that code out; a bench build goes to its own folder so that it never stands in for the app. */
const BENCH = process.env.QUENVARO_BENCH === '1'

/** Where the build puts the spreadsheet worker and the chunks only it loads. */
const SPREADSHEET_DIR = 'assets/sheet'

/** Loaded together on start-up with a stored sign-in: the main page on its recipe list. */
const MAIN_PAGE_MODULES = ['/src/app/MainPage.vue', '/src/pages/index/RecipesTab.vue']

export default defineConfig({
  base: './',
  plugins: [
    ...sourcePlugins({ writeTypes: true }),
    // The sign-in record's keys (USER_INFO_KEY and TOKEN_KEY of src/apis/sign-in-record.ts) and
    // where the early request is left (EARLY_ASK_NAME of src/apis/early-reply.ts).
    signedInPreload({
      modules: MAIN_PAGE_MODULES,
      signInKey: 'userInfo',
      firstRequest: {
        path: FIRST_PAGE_PATH,
        tokenKey: 'token',
        holder: '__quenvaroEarlyAsk',
      },
      // Opened at a recipe (ROUTES.recipe), the detail page's code and the recipe come beside the
      // main page's instead of after it. (The library page was measured slower so: what it shows
      // first needs neither, and its code competed with the entry's.)
      pages: [
        {
          route: '/pages/detail/index',
          modules: ['/src/pages/detail/RecipeDetailPage.vue'],
          path: RECIPE_PATH,
        },
      ],
    }),
    // After the preload script is in the page: the policy names it by its hash.
    policyMetaPlugin(),
    // The service worker that lets the app start with no network (src/platform/app-update.ts
    // registers it). It holds the built files only: no route serves the service's replies or the
    // bucket's pictures from a cache, so what the app shows as the service's always came from it.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        // The spreadsheet worker and its exceljs are loaded only when a file is read or written:
        // kept out of the install, and cached on first use below so that it works offline after.
        globIgnores: ['**/node_modules/**/*', `${SPREADSHEET_DIR}/**`],
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // The app's addresses live after "#": the page itself is the only one it is opened at.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(?:index\.html)?$/],
        runtimeCaching: [
          {
            // Hashed names: a file once fetched never changes. A pattern, not a function: the
            // service worker is written out without this file's names.
            urlPattern: new RegExp(`/${SPREADSHEET_DIR}/`),
            handler: 'CacheFirst',
            options: { cacheName: 'spreadsheet-worker', expiration: { maxEntries: 20 } },
          },
        ],
      },
    }),
    precompressPlugin(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { __BENCH__: JSON.stringify(BENCH) },
  server: { host: '127.0.0.1' },
  // The spreadsheet worker loads exceljs and papaparse on demand, which needs modules. Its files
  // have a folder of their own, which the service worker leaves out of its install.
  worker: {
    format: 'es',
    rollupOptions: {
      output: {
        entryFileNames: `${SPREADSHEET_DIR}/[name]-[hash].js`,
        chunkFileNames: `${SPREADSHEET_DIR}/[name]-[hash].js`,
      },
    },
  },
  build: {
    outDir: BENCH ? 'dist-bench' : 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        manualChunks: mainPageChunk({
          mainPage: MAIN_PAGE_MODULES,
          signedOut: ['/src/app/IntroPage.vue', '/src/pages/account/login/LoginPage.vue'],
        }),
      },
    },
  },
})
