import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VANT_DRAWN_ICONS } from './src/components/icon/vant-drawn'
import { fromOwnModules, mainPageChunk } from './vite-chunks'
import { appIcons } from './vite-icons'
import { signedInPreload } from './vite-preload'
import { precompressPlugin } from './build/precompress'

/** Built for the browser benches: the long lists can then be told to render every row, to compare
 *  against rendering the rows in view (components/list/render-all.ts). Any other build leaves
 *  that code out; a bench build goes to its own folder so that it never stands in for the app. */
const BENCH = process.env.QUENVARO_BENCH === '1'

/** Loaded together on start-up with a stored sign-in: the main page on its recipe list. */
const MAIN_PAGE_MODULES = ['/src/app/MainPage.vue', '/src/pages/index/RecipesTab.vue']

export default defineConfig({
  base: './',
  plugins: [
    appIcons({
      svgDir: fileURLToPath(new URL('./src/components/icon/svg', import.meta.url)),
      vantDrawn: VANT_DRAWN_ICONS,
    }),
    // Every component is written with setup: the runtime's support for the options API is left out.
    vue({ features: { optionsAPI: false } }),
    AutoImport({ resolvers: [fromOwnModules(VantResolver())], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [fromOwnModules(VantResolver())], dts: 'components.d.ts', dirs: [] }),
    // The sign-in record's key (USER_INFO_KEY of src/apis/sign-in-record.ts).
    signedInPreload({ modules: MAIN_PAGE_MODULES, signInKey: 'userInfo' }),
    precompressPlugin(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: { __BENCH__: JSON.stringify(BENCH) },
  server: { host: '127.0.0.1' },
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
