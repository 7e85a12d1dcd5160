// Lint: the recommended JavaScript, TypeScript and Vue (essential) rules, without style rules, and the
// project's own rules in tools/eslint/.
import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import { fileURLToPath } from 'node:url';
import globals from 'globals';
import quorrel from './tools/eslint/index.mjs';

export default defineConfig(
  { ignores: ['dist/**', '.tmp/**', '.demo/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.{ts,vue}'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      // Left to the type checker and review: the typed contracts are where `any` matters.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', {
        argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_',
        destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true,
      }],
      // The UI kit's one-word components (Button, Input, Table) are the kit's names.
      'vue/multi-word-component-names': 'off',
      // Reassigning a prop is an error; editing an object the parent hands down (a grid's rows, a
      // form's fields) is how those components work.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['public/**/*.js', 'host/shell/bridgePage.js', 'tests/pages/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['public/sw.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    plugins: { quorrel },
    rules: { 'quorrel/import-extension': 'error' },
  },
  {
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/lib/numberFormat.ts'],
    rules: { 'quorrel/no-math-round': 'error' },
  },
  // The page and the host meet only in shared/, which stands alone. Tests drive the host in-process
  // from the page's side, so test files may cross.
  {
    files: ['app/**', 'host/**', 'shared/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'quorrel/layers': ['error', {
        root: fileURLToPath(new URL('.', import.meta.url)),
        layers: {
          host: { forbid: ['app', 'tools', 'tests'] },
          app: { forbid: ['host', 'tools', 'tests'] },
          shared: { only: ['shared'], builtins: true },
        },
      }],
    },
  },
  // ERP method names are spelled once, in shared/erpMethods.ts, with their argument and reply types.
  {
    files: ['app/**', 'host/**'],
    ignores: ['**/*.test.ts', '**/*.typecheck.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'Literal[value=/^(kivo|frappe)\\.[a-z_]+\\./]',
        message: 'Name ERP methods through ERP in shared/erpMethods.ts.',
      }],
    },
  },
);
