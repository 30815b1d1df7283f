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

// The app's layers, lowest first: each imports only from the layers below it (and the platform,
// which is below them all). The tables at the root (config.ts, pages.ts, page-screens.ts, first-feed.ts) sit with
// types/; the shell (main.ts, App.vue, app-hooks.ts, lazy.ts, session-start.ts) above the pages. Tests may reach anything.
const APP_LAYERS = [
  { folders: ['types'], root: ['config.ts', 'pages.ts', 'page-screens.ts', 'first-feed.ts'] },
  { folders: ['utils'] },
  { folders: ['api'] },
  { folders: ['stores'] },
  { folders: ['composables', 'components'] },
  { folders: ['pages'] },
]
const SHELL = ['main', 'App.vue', 'app-hooks', 'lazy', 'session-start']
const PAGE_URL =
  "A page's URL is pagePath('pages/…', { query }) from '@/pages', checked against the page table."
const PAGE_URL_LITERALS = [
  { selector: 'Literal[value=/^\\u002Fpages\\u002F/]', message: PAGE_URL },
  { selector: 'TemplateElement[value.raw=/^\\u002Fpages\\u002F/]', message: PAGE_URL },
]
// Shared components show what their page hands them: they call no API themselves (a feature's
// rules and the API's types are fine) and keep no user, message or notification data of their own.
const COMPONENT_DATA = {
  group: ['@/api/*', '!@/api/*-rules', '@/stores/*', '!@/stores/app'],
  allowTypeImports: true,
  message: 'A shared component takes its data, or the function that fetches it, from its page.',
}
const layerRules = APP_LAYERS.flatMap((layer, i) => {
  const above = APP_LAYERS.slice(i + 1).flatMap((l) => l.folders)
  const group = [...above.flatMap((f) => [`@/${f}/*`, `@/${f}/**`]), ...SHELL.map((m) => `@/${m}`)]
  const message = `app/src/${layer.folders.join(', ')} imports only from the layers below it (README, "App code layout"): pass what it needs from above as an argument or a late binding.`
  return layer.folders.map((folder, j) => ({
    files: [
      `app/src/${folder}/**/*.{ts,vue}`,
      ...(j === 0 ? (layer.root ?? []) : []).map((f) => `app/src/${f}`),
    ],
    // A compile-time check of the API tables against the server's description, not a type of the app.
    ignores: ['**/*.test.ts', 'app/src/types/api-contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...(folder === 'components' ? [COMPONENT_DATA] : []), { group, message }] },
      ],
    },
  }))
})
const ROUTES_THROUGH_SERVICES =
  'A route reaches tables through a service (server/src/domain, decorated in app.ts), never a repository or the database itself.'
const DOMAIN_WITHOUT_HTTP =
  'Domain modules know nothing of HTTP: they throw DomainError (domain/errors.ts), which http/error-handler.ts maps.'
const SQL_IN_REPOS = 'SQL lives in server/src/repos/<family>.ts, as functions taking `db | trx` first.'
const STORAGE_WITHOUT_HTTP = 'Repositories and the database layer know nothing of HTTP or routes.'
const SETTINGS_FROM_CONFIG = 'Settings are read in server/src/config.ts only; take them from the Config.'
// A query builder's entry points and the raw `sql` tag: what only a repository calls.
const SQL_SYNTAX = [
  {
    selector:
      'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]',
    message: SQL_IN_REPOS,
  },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: SQL_IN_REPOS },
]
const NO_SQL_IMPORT = { name: 'kysely', importNames: ['sql'], message: SQL_IN_REPOS }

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
  ...layerRules,
  {
    // A page's URL comes from the page table: pagePath('pages/shop/detail', { id }).
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'app/src/test/**', 'app/src/platform/**', 'app/src/pages.ts'],
    rules: Object.fromEntries(
      ['no-restricted-syntax', 'vue/no-restricted-syntax'].map((rule) => [
        rule,
        ['error', ...PAGE_URL_LITERALS],
      ]),
    ),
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
    // One rule for the server: route -> service -> repository; settings from config.ts alone
    // (destructuring `process` counts as reading it).
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/config.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: SETTINGS_FROM_CONFIG },
      ],
    },
  },
  {
    files: ['server/src/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_SQL_IMPORT],
          patterns: [
            { group: ['**/repos/*', '**/db/*'], allowTypeImports: true, message: ROUTES_THROUGH_SERVICES },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...SQL_SYNTAX],
    },
  },
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [NO_SQL_IMPORT],
          patterns: [
            { group: ['**/http/*'], message: DOMAIN_WITHOUT_HTTP },
            { group: ['**/routes/*'], message: ROUTES_THROUGH_SERVICES },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...SQL_SYNTAX],
    },
  },
  {
    files: ['server/src/repos/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/http/*', '**/routes/*'], message: STORAGE_WITHOUT_HTTP }] },
      ],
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
