import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// One configuration for every workspace. Layout is Prettier's; the rules here are those that catch faults.
export default defineConfig(
  { ignores: ['**/dist/', 'server/build/', 'server/build.*/', '**/test-results/', '**/playwright-report/', '**/data/', 'app/public/content/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  { languageOptions: { globals: globals.node } },
  { files: ['app/**'], languageOptions: { globals: globals.browser } },
  { files: ['app/public/sw.js'], languageOptions: { globals: globals.serviceworker } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      eqeqeq: ['error', 'smart'],
      'array-callback-return': 'error',
      'default-case-last': 'error',
      'no-constructor-return': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      'no-return-assign': 'error',
      'no-self-compare': 'error',
      'no-sequences': 'error',
      'no-template-curly-in-string': 'error',
      'no-throw-literal': 'error',
      'no-unreachable-loop': 'error',
      'no-useless-concat': 'error',
      'prefer-promise-reject-errors': 'error',
      // Screen files are named after their screens.
      'vue/multi-word-component-names': 'off',
      // A view edits the state of the controller it is given; only replacing a prop is a fault.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      'vue/no-ref-object-reactivity-loss': 'error',
      'vue/no-undef-properties': 'error',
      'vue/no-unused-emit-declarations': 'error',
      'vue/no-unused-refs': 'error',
    },
  },
  // Promises are awaited, returned or marked void: a forgotten one loses its failure.
  {
    files: ['**/*.ts', '**/*.vue'],
    // the screen tests' fixture components belong to no project
    ignores: ['app/test/screens/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/no-misused-promises': 'error' },
  },
  // The server's settings module is the only reader of its environment.
  {
    files: ['server/src/**'],
    ignores: ['server/src/settings.ts'],
    rules: { 'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'add a setting to server/src/settings.ts' }] },
  },
  // Tests read replies as loose JSON.
  { files: ['**/test/**', 'e2e/**'], rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  // The bench's bare page defines its two components in one script.
  { files: ['bench/baseline/**'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
);
