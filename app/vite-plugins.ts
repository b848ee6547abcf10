import { fileURLToPath, URL } from 'node:url'
import type { PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import AutoImport from 'unplugin-auto-import/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VANT_DRAWN_ICONS } from './src/components/icon/vant-drawn'
import { fromOwnModules } from './vite-chunks'
import { appIcons } from './vite-icons'

/**
 * The plugins that turn the app's source into modules, for the build and the component tests
 * alike, so that a test runs the components as the app does. Only the build writes the type
 * files of the auto-imports (a test run must not rewrite committed files).
 */
export function sourcePlugins({ writeTypes }: { writeTypes: boolean }): PluginOption[] {
  const resolvers = [fromOwnModules(VantResolver())]
  return [
    appIcons({
      svgDir: fileURLToPath(new URL('./src/components/icon/svg', import.meta.url)),
      vantDrawn: VANT_DRAWN_ICONS,
    }),
    // Every component is written with setup: the runtime's support for the options API is left out.
    vue({ features: { optionsAPI: false } }),
    AutoImport({ resolvers, dts: writeTypes && 'auto-imports.d.ts' }),
    Components({ resolvers, dts: writeTypes && 'components.d.ts', dirs: [] }),
  ]
}
