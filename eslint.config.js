import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import { readdirSync } from 'node:fs'
import VANT_DRAWN_ICONS from './app/src/components/icon/vant-drawn.json' with { type: 'json' }

// The app's layers, lowest first: a folder imports from its own layer and the layers below it,
// never from one above, so start-up and the page registry (app) sit on the pages, the pages on the
// shared modules and components, those on the HTTP layer (apis) and all of it on the device and
// page-stack interfaces (platform). A page area imports no other area: what two areas share lives
// in common/ or components/. Tests keep to their folder's layer too; only they use test-support.
const APP_LAYERS = [['platform'], ['apis'], ['common', 'components'], ['pages'], ['app']]
const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/test-support/**', 'app/src/test-setup.ts']
const TEST_SUPPORT_FENCE = {
  group: ['@/test-support', '@/test-support/*', '**/test-support/*'],
  message: 'Only tests use test-support.',
}

/** The ways to name a folder of app/src in an import: the alias, or a path climbing up to it. */
function importFence(folders, message) {
  const climbs = ['../', '../../', '../../../']
  return {
    group: folders.flatMap((folder) => [
      `@/${folder}`,
      `@/${folder}/*`,
      `**/src/${folder}/*`,
      ...climbs.map((up) => `${up}${folder}/*`),
    ]),
    message,
  }
}

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] }
}

function appLayers() {
  const blocks = []
  const fence = (folders, patterns) => {
    const files = folders.map((folder) => `app/src/${folder}/**/*.{ts,vue}`)
    blocks.push({ files, ignores: APP_TESTS, rules: restrict([...patterns, TEST_SUPPORT_FENCE]) })
    const tests = folders.map((folder) => `app/src/${folder}/**/*.test.ts`)
    if (patterns.length) blocks.push({ files: tests, rules: restrict(patterns) })
  }
  const areas = readdirSync(new URL('./app/src/pages', import.meta.url), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
  APP_LAYERS.forEach((layer, level) => {
    const above = APP_LAYERS.slice(level + 1).flat()
    const name = layer.join('/')
    const layerFence = above.length
      ? [importFence(above, `${name} imports only from the layers below it, not from ${above.join(', ')}.`)]
      : []
    if (name !== 'pages') return fence(layer, layerFence)
    for (const area of areas) {
      const others = areas.filter((other) => other !== area).map((other) => `pages/${other}`)
      const areaFence = importFence(
        others,
        `pages/${area} imports no other page area: shared code lives in common/ or components/.`,
      )
      fence([`pages/${area}`], [...layerFence, areaFence])
    }
  })
  // main.ts, beside the layers.
  blocks.push({ files: ['app/src/*.ts'], ignores: APP_TESTS, rules: restrict([TEST_SUPPORT_FENCE]) })
  return blocks
}

// The service's layers, lowest first: a folder imports from its own layer and the layers below
// it, never from one above. The wire records (records) and the database (db, migrations included,
// so that a change to live code never changes what an old migration did) are at the bottom; the
// data layer, sign-ins, SMS and picture storage on them; the route schemas and the Fastify
// plugins and reply machinery (schemas, plugins, web) on those; the routes on top. app.ts and
// server.ts sit over everything; config.ts, envelope.ts, log.ts, startup-error.ts and data-dir.ts
// under everything.
const SERVICE_LAYERS = [
  ['records', 'db'],
  ['data', 'sms', 'storage', 'auth'],
  ['schemas', 'plugins', 'web'],
  ['routes'],
]
const SERVICE_ENTRIES = {
  regex: '^(\\./|(\\.\\./)+)(app|server)\\.js$',
  message: 'Only the entry points start the service.',
}

/** Relative imports of folders of service/src, from any depth. */
function serviceFence(folders, message) {
  return { regex: `^(\\./|(\\.\\./)+)(${folders.join('|')})/`, message }
}

function serviceLayers() {
  const blocks = SERVICE_LAYERS.map((layer, level) => {
    const above = SERVICE_LAYERS.slice(level + 1).flat()
    const name = layer.join('/')
    const fences = above.length
      ? [serviceFence(above, `${name} imports only from the layers below it, not from ${above.join(', ')}.`)]
      : []
    return {
      files: layer.map((folder) => `service/src/${folder}/**/*.{ts,mjs}`),
      rules: restrict([SERVICE_ENTRIES, ...fences]),
    }
  })
  const all = SERVICE_LAYERS.flat()
  blocks.push({
    files: ['service/src/{config,envelope,log,startup-error,data-dir}.ts'],
    rules: restrict([SERVICE_ENTRIES, serviceFence(all, 'The root modules import none of the layers.')]),
  })
  return blocks
}

// Vant draws an icon by name only for the names the build gives a picture (vant-drawn.json); any
// other name renders blank, so the app's own icons go in through the control's slot instead.
const NOT_DRAWN = `/^(?!(?:${VANT_DRAWN_ICONS.join('|')})$)/`
const NOT_DRAWN_MESSAGE =
  'Vant draws only the icons in components/icon/vant-drawn.json; pass an icon component through the slot.'
const vantIconNames = {
  files: ['app/src/**/*.{ts,vue}'],
  rules: {
    'vue/no-restricted-static-attribute': [
      'error',
      { key: 'name', value: NOT_DRAWN, element: '/^(van-icon|VanIcon)$/', message: NOT_DRAWN_MESSAGE },
      { key: '/^(left-|right-|close-|clear-)?icon$/', value: NOT_DRAWN, message: NOT_DRAWN_MESSAGE },
    ],
    'no-restricted-syntax': [
      'error',
      {
        // A toast's or a popover action's `icon: '…'`.
        selector: `Property[key.name='icon'] > Literal:not([value=${NOT_DRAWN.replace('(?!', '(?=')}])`,
        message: NOT_DRAWN_MESSAGE,
      },
    ],
  },
}

export default defineConfigWithVueTs(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-bench/**',
      'data/**',
      'app/components.d.ts',
      'app/auto-imports.d.ts',
      'app/android/**',
      'app/ios/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  ...appLayers(),
  vantIconNames,
  ...serviceLayers(),
  prettier,
)
