import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'unpackage/**', '.data/**', 'src/static/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, uni: 'readonly', plus: 'readonly', getCurrentPages: 'readonly' },
    },
    rules: {
      // uni-app page files are named after their routes (login.vue, hotel.vue).
      'vue/multi-word-component-names': 'off',
      // Formatting is Prettier's job.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // A box is a div: in uni's web runtime each view is a component instance (setup, render, props)
    // around the same one element, and the App's view layer draws a div as an element too. The blank
    // app the benchmark compares with stays as uni's template writes it.
    files: ['src/**/*.vue'],
    rules: {
      'vue/no-restricted-html-elements': [
        'error',
        { element: 'view', message: 'Use <div>: a view costs a component instance for a plain box.' },
      ],
    },
  },
  {
    // Every database call is a promise: one left unawaited runs outside its transaction, or after it.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Shared helpers and view pieces sit below the screens: they never reach up into screens or screen logic.
    files: ['src/utils/**', 'src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['@/pages/*', '@/composables/*', '**/pages/*', '**/composables/*'] },
      ],
    },
  },
)
