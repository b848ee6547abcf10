import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import { sourcePlugins } from './app/vite-plugins'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: sourcePlugins({ writeTypes: false }),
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
