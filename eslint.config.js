import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

/** Code of a layer of the app may not import from the layers above it; its tests may use the app around it. */
function layerRules(layers) {
  return layers.map(({ layer, below }) => ({
    files: [`app/src/${layer}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts', 'app/src/platform/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: below.flatMap((upper) => [`@/${upper}`, `@/${upper}/*`]),
              message: `${layer}/ sits below ${below.join(', ')}: move what both need down, or pass it in`,
            },
          ],
        },
      ],
    },
  }))
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // layout is prettier's; eslint keeps to the rules about meaning
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      // what is not known yet is `unknown`, narrowed where it is read; the few `any` left say why on their line
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // the templates follow the screens' own layout, not a formatter's
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // route folders name the screens ("index", "about"), as the route table does
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the store is read and changed through its typed access (useUser, useSys, userStore, sysStore)
    files: ['app/src/**/*.{ts,vue}', 'app/test/**/*.ts'],
    ignores: ['app/src/store/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='getters']",
          message: 'read the store through useUser() / useSys() (or userStore / sysStore)',
        },
        {
          selector: "CallExpression[callee.property.name=/^(commit|dispatch)$/][arguments.0.type='Literal']",
          message: 'change the store through useUser() / useSys() (or userStore / sysStore)',
        },
      ],
    },
  },
  // the app's layers run one way: platform ← common, store ← account ← components ← pages ← app; what the
  // whole app declares and the layers below it use (routes, events, configuration, manifest) is in common/app/
  ...layerRules([
    { layer: 'platform', below: ['common', 'store', 'account', 'components', 'pages', 'packages', 'app'] },
    { layer: 'common', below: ['store', 'account', 'components', 'pages', 'packages', 'app'] },
    { layer: 'store', below: ['account', 'shop', 'components', 'pages', 'packages', 'app'] },
    { layer: 'account', below: ['components', 'pages', 'packages', 'app'] },
    { layer: 'shop', below: ['components', 'pages', 'packages', 'app'] },
    { layer: 'components', below: ['pages', 'app'] },
    { layer: 'packages', below: ['account', 'components', 'pages', 'app'] },
  ]),
  {
    // the operator API is built from the features, never the other way round
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/admin/**', 'server/src/http/server.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/admin/*'], message: 'operator routes live in server/src/admin/' }] },
      ],
    },
  },
  {
    // a migration writes to the schema as it stood at its step, which no type of today describes
    files: ['server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // every journey runs under the app's content security policy guard of support/test.ts
    files: ['e2e/journeys/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "take test and expect from '../support/test.ts'",
            },
          ],
        },
      ],
    },
  },
)
