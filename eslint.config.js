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
  { ignores: ['dist/**', 'dist-admin/**', 'dist-app/**', 'bundles/**', 'android/**', 'ios/**', 'node_modules/**', '.cache/**', 'data/**', 'public/**', 'coverage/**'] },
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
)
