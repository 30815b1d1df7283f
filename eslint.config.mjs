// One lint configuration for the app, the server and the end-to-end tests.
// Formatting is Prettier's job (eslint-config-prettier turns the overlapping rules off).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import vueA11y from 'eslint-plugin-vuejs-accessibility'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const PLATFORM_ONLY = 'app/src/platform imports nothing from outside app/src/platform.'
const CONTRACT_TYPES_ONLY = 'The app imports the contract with `import type` only.'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/public/**',
      'app/src/components.d.ts',
      'app/admin/src/components.d.ts',
      'app/src/types/openapi.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  ...vueA11y.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.{js,mjs}', 'app/scripts/**/*.mjs', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      // Handlers that take whatever their event carries are typed with `...args: any[]`.
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      'vue/multi-word-component-names': 'off',
      // Reusable views carry kebab-case names (`region-picker`, `shop-location-picker`).
      'vue/component-definition-name-casing': ['error', 'kebab-case'],
      // A label either wraps its control or names it with `for`; both are accessible.
      'vuejs-accessibility/label-has-for': ['error', { required: { some: ['nesting', 'id'] } }],
    },
  },
  {
    // The app reads the contract's types only: its schemas (and TypeBox) stay out of the app's bundles.
    files: ['app/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@vicinel/contract', '@vicinel/contract/*'],
              allowTypeImports: true,
              message: CONTRACT_TYPES_ONLY,
            },
          ],
        },
      ],
    },
  },
  {
    // The platform layer is a library the app uses: it reaches nothing of the app.
    files: ['app/src/platform/*/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@/*', '!@/platform', '!@/platform/**', '../../*'], message: PLATFORM_ONLY }],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/*', '!@/platform', '!@/platform/**', '../*'], message: PLATFORM_ONLY }] },
      ],
    },
  },
  {
    // A test mounts small harness components of its own beside one another.
    files: ['app/**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Counters and stores answer promises: one used as a truth value, or left unawaited, is a limit
    // that never holds. The server's sources are linted with their types for that.
    files: ['server/src/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // Playwright reads a fixture's dependencies from the destructuring pattern, so `{}` is how a
    // fixture says it needs none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  prettier,
)
