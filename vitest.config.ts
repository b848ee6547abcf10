import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VANT_DRAWN_ICONS } from './app/src/components/icon/vant-drawn'
import { appIcons } from './app/vite-icons'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [
          appIcons({
            svgDir: fileURLToPath(new URL('./app/src/components/icon/svg', import.meta.url)),
            vantDrawn: VANT_DRAWN_ICONS,
          }),
          vue(),
          AutoImport({ resolvers: [VantResolver()], dts: false }),
          Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
        ],
        // As in a production build: no bench switches.
        define: { __BENCH__: 'false' },
        resolve: {
          alias: [
            { find: '@', replacement: fileURLToPath(new URL('./app/src', import.meta.url)) },
            // One copy of Vant, the one the app's modules import part by part, for tests too.
            { find: /^vant$/, replacement: 'vant/es' },
          ],
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
