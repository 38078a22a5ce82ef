// Lint for the whole tree. Formatting is Prettier's job (eslint-config-prettier
// turns off every rule that would argue with it); the rules here catch faults and
// keep the layers pointing one way (docs/architecture.md, eslint-rules/layers.js).
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import layers from './eslint-rules/layers.js'

// The file of a module decides its layer: routes.ts and routes/, repo.ts and repo/, and everything else
// (service.ts, service/, helpers) holds service logic.
const ROUTES = ['server/src/modules/*/routes.ts', 'server/src/modules/*/routes/**']
const REPOS = ['server/src/modules/*/repo.ts', 'server/src/modules/*/repo/**']

// Routes get the whole deps to build their services, but never its database handle.
const QUERY_BUILDER = '/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom|transaction|connection)$/'
const NO_DB_IN_ROUTES = [
  { selector: "MemberExpression[property.name='db']", message: 'Routes never reach the database: call the service.' },
  { selector: "MemberExpression[property.value='db']", message: 'Routes never reach the database: call the service.' },
  { selector: "ObjectPattern > Property[key.name='db']", message: 'Routes never reach the database: call the service.' },
  { selector: `CallExpression > MemberExpression.callee[property.name=${QUERY_BUILDER}]`, message: 'SQL lives in the repo.' },
]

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

  // ---- layers (docs/architecture.md), judged by the file an import reaches: eslint-rules/layers.js ----
  {
    files: ['app/src/**', 'server/src/**', 'contract/**'],
    plugins: { tavio: layers },
    rules: { 'tavio/layers': 'error' },
  },
  {
    files: ROUTES,
    rules: { 'no-restricted-syntax': ['error', ...NO_DB_IN_ROUTES] },
  },
  {
    files: ['server/src/modules/**'],
    ignores: [...ROUTES, ...REPOS],
    rules: {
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

  // Migrations and the seed speak to tables of every version, not to today's schema type.
  {
    files: ['server/src/db/migrations/**', 'server/src/db/seed/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Tests may reach across layers to set up what they need.
  {
    files: ['app/test/**', 'server/test/**', 'e2e/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-restricted-syntax': 'off' },
  },
  prettier,
)
