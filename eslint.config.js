import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import brivola from './scripts/eslint/no-silent-catch.mjs'
import vueI18n from '@intlify/eslint-plugin-vue-i18n'
import vueParser from 'vue-eslint-parser'
import * as jsoncParser from 'jsonc-eslint-parser'

// Texts come from the messages: every key the code names exists in English, every English key is used,
// and no template holds a raw text. The locale files are read as `<lang>/<area>.json`.
const i18nSettings = {
  'vue-i18n': {
    localeDir: { pattern: './src/i18n/locales/*/*.json', localeKey: 'path', localePattern: /^.*\/(?<locale>[A-Za-z-]+)\/[^/]+\.json$/ },
    messageSyntaxVersion: '^11.0.0',
  },
}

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
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    plugins: { '@intlify/vue-i18n': vueI18n },
    settings: i18nSettings,
    rules: {
      // signs and punctuation between texts are no words to translate
      '@intlify/vue-i18n/no-raw-text': ['error', { ignorePattern: '^[-·|×→‹›*.:,#()\\s]*$' }],
      '@intlify/vue-i18n/no-missing-keys': 'error',
    },
  },
  {
    files: ['src/i18n/locales/en/*.json'],
    plugins: { '@intlify/vue-i18n': vueI18n },
    languageOptions: { parser: vueParser, parserOptions: { parser: jsoncParser } },
    settings: i18nSettings,
    rules: {
      '@intlify/vue-i18n/no-unused-keys': ['error', { src: './src', extensions: ['.ts', '.vue'], ignores: [] }],
    },
  },
)
