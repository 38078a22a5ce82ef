// Lint for the whole tree. Formatting is Prettier's job (eslint-config-prettier
// turns off every rule that would argue with it); the rules here catch faults and
// keep the layers pointing one way (docs/architecture.md).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

/** no-restricted-imports with the given regex patterns, each with its reason. */
function forbid(...rules) {
  return {
    'no-restricted-imports': ['error', { patterns: rules.map(([regex, message]) => ({ regex, message })) }],
  }
}

const PAGES = ['^@/pages/', 'Only the navigator loads screens; share code through components, utils or services.']
const COMPONENTS = ['^@/components/', 'Lower layers never reach up to components.']
const UP_FROM_SERVICES = ['^@/(state|services)(/|$)', 'The platform layer knows nothing of state and services.']
const UTILS_EXCEPT_CONFIG = [
  '^@/utils/(?!config$)',
  'The platform layer takes what it needs injected (utils/config is the only leaf it reads).',
]
const APP_TS = ['(^|/)App\\.vue$|^@/app/', 'App.vue and app/ (launch, wiring) are the top; nothing below imports them.']

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'data/**',
      '.data/**',
      'test-results/**',
      'e2e/artifacts/**',
      'bench-results/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      eqeqeq: ['error', 'smart'],
      // Screen files are named by their registry paths (pages/mine/mine.vue).
      'vue/multi-word-component-names': 'off',
      // HTML from data reaches the page only through the sanitising rich-text renderer.
      'vue/no-v-html': 'error',
    },
  },

  // ---- app layers: pages → components → utils/state/services → platform ----
  {
    files: ['app/src/pages/*/*.vue', 'app/src/pages/*/*.ts'],
    rules: forbid(
      PAGES,
      APP_TS,
      ['^\\.\\./', 'A screen never imports another group.'],
      ['^\\./[^/]+\\.vue$', 'A screen never imports another screen.'],
    ),
  },
  {
    files: ['app/src/pages/*/components/**'],
    rules: forbid(PAGES, APP_TS, ['^\\.\\./[^/]+\\.vue$', 'A group component never imports a screen.']),
  },
  {
    files: ['app/src/components/**'],
    rules: forbid(PAGES, APP_TS),
  },
  {
    files: ['app/src/utils/**', 'app/src/state/**', 'app/src/services/**'],
    rules: forbid(PAGES, COMPONENTS, APP_TS),
  },
  {
    files: ['app/src/platform/**'],
    rules: forbid(PAGES, COMPONENTS, APP_TS, UP_FROM_SERVICES, UTILS_EXCEPT_CONFIG),
  },

  // ---- server layers: routes → service → repo; http and providers under modules ----
  {
    files: ['server/src/modules/*/routes.ts', 'server/src/modules/*/routes/**'],
    rules: forbid(
      ['(^|/)repo(\\.js)?$', 'Routes speak HTTP and call the service; SQL lives in the repo.'],
      ['^kysely$', 'Routes never touch the database.'],
    ),
  },
  {
    files: ['server/src/modules/*/service.ts', 'server/src/modules/*/service/**'],
    rules: {
      ...forbid(['(^|/)routes(\\.js)?$', 'A service never depends on its routes.']),
      // Types from kysely are fine (a transaction handle); building SQL is the repo's job.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "ImportDeclaration[source.value='kysely'][importKind!='type'] > ImportSpecifier[importKind!='type'][imported.name='sql']",
          message: 'SQL lives in the repo.',
        },
      ],
    },
  },
  {
    files: ['server/src/modules/*/repo.ts', 'server/src/modules/*/repo/**'],
    rules: forbid(['(^|/)(routes|service)(\\.js)?$', 'A repo knows nothing above it.'], ['/http/', 'A repo knows nothing of HTTP.']),
  },
  {
    // The seed may use a module's pure helpers (district table, clock); the rest of db may not.
    files: ['server/src/http/**', 'server/src/providers/**', 'server/src/media/**', 'server/src/db/*.ts', 'server/src/db/migrations/**'],
    rules: forbid(['/modules/', 'Modules build on http, providers, media and db, never the other way round.']),
  },
  {
    files: ['contract/**'],
    rules: forbid(['/(server|app)/', 'The contract is shared by both sides and imports neither.']),
  },

  // Migrations and the seed speak to tables of every version, not to today's schema type.
  {
    files: ['server/src/db/migrations/**', 'server/src/db/seed/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Tests may reach across layers to set up what they need.
  {
    files: ['app/test/**', 'server/test/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-restricted-imports': 'off', '@typescript-eslint/no-explicit-any': 'off', 'no-restricted-syntax': 'off' },
  },
  prettier,
)
