/*
 * Lint rules for the whole workspace, as a list in which later entries override earlier ones for
 * the files they match. That is why the project's own rules follow the recommended sets, and
 * prettier comes last to switch off rules that clash with its formatting.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/**
 * An entry holding only ignores applies to the whole run, while ignores beside files, as in the
 * test-support entry, just narrows that entry.
 */
export default defineConfigWithVueTs(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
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
  {
    // Test doubles stay out of the app's own code, and so out of its build.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/test-support/**', 'app/src/test-setup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/test-support/*', '**/test-support/*'], message: 'Only tests use test-support.' },
          ],
        },
      ],
    },
  },
  prettier,
)
