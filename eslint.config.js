import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import brivola from './scripts/eslint/no-silent-catch.mjs'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', '.e2e-artifacts/**', 'node_modules/**', 'server/**', 'public/**', 'coverage/**', '.data/**', 'scripts/assets/**', 'android/**', 'ios/**', '.cache/**'] },
  js.configs.recommended,
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's custom elements use these attribute names
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // the app's and the scripts' own code; a test's catch is its assertion's business
    files: ['src/**/*.ts', 'src/**/*.vue', 'scripts/**/*.mjs'],
    ignores: ['**/*.test.ts'],
    plugins: { brivola },
    rules: { 'brivola/no-silent-catch': 'error' },
  },
)
