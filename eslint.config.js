// Lint rules for the app, the local service and the tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['android/**', 'ios/**', 'dist/**', 'node_modules/**', 'data/**', '.e2e-data/**', '.e2e-dist/**', '.bench-dist/**', 'screenshots/**', 'public/**', 'server/media/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-firebase/*'],
              message: 'Device plugins live behind src/device: use device() and its interfaces instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // The device adapters, and the native shells' own settings and build steps.
    files: ['src/device/capacitor/**', 'capacitor.config.ts', 'scripts/**', 'tests/native/**', 'tests/unit/device/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
