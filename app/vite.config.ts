import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VANT_DRAWN_ICONS } from './src/components/icon/vant-drawn'
import { fromOwnModules, mainPageChunk } from './vite-chunks'
import { appIcons } from './vite-icons'
import { precompressPlugin } from './build/precompress'

export default defineConfig({
  base: './',
  plugins: [
    appIcons({
      svgDir: fileURLToPath(new URL('./src/components/icon/svg', import.meta.url)),
      vantDrawn: VANT_DRAWN_ICONS,
    }),
    vue(),
    AutoImport({ resolvers: [fromOwnModules(VantResolver())], dts: 'auto-imports.d.ts' }),
    Components({ resolvers: [fromOwnModules(VantResolver())], dts: 'components.d.ts', dirs: [] }),
    precompressPlugin(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        manualChunks: mainPageChunk({
          mainPage: ['/src/app/MainPage.vue', '/src/pages/index/RecipesTab.vue'],
          signedOut: ['/src/app/IntroPage.vue', '/src/pages/account/login/LoginPage.vue'],
        }),
      },
    },
  },
})
