import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

const screenRestrictions = {
  'no-restricted-globals': ['error',
    { name: 'window', message: 'Use src/platform.' },
    { name: 'localStorage', message: 'Use src/platform storage.' },
    { name: 'fetch', message: 'Use the API client.' },
    { name: 'location', message: 'Use src/platform.' },
    { name: 'document', message: 'Use src/platform.' },
  ],
  'no-restricted-imports': ['error', { paths: [{ name: 'vant', importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'showSuccessToast', 'showFailToast', 'closeToast', 'showImagePreview', 'showNotify'], message: 'Use src/platform ui.' }] }],
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-admin/**', 'dist-app/**', 'bundles/**', 'android/**', 'ios/**', 'node_modules/**', '.cache/**', 'data/**', 'public/**', 'coverage/**', 'miniprogram/*/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-console': 'off',
    },
  },
  { files: ['src/pages/**/*.{ts,vue}', 'src/components/**/*.{ts,vue}'], rules: screenRestrictions },
  // The server and its scripts speak to the database through promises: one left unawaited is a
  // statement that may run after its transaction, or an error nobody sees. Type-aware, so only here.
  {
    files: ['server/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // Fastify takes plugins as async functions whether or not they await anything; test fakes of
  // async interfaces answer at once
  {
    files: [
      'server/src/plugins/**/*.ts',
      'server/src/areas/account/verifyPage.ts',
      'server/src/areas/account/certifyStart.ts',
      'server/src/areas/shop/cashier.ts',
      'server/src/areas/shop/settlement.ts',
      'server/test/**/*.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
)
