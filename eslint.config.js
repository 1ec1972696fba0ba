import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** An import that climbs out of its folder into one of the named top-level folders. */
const intoFolders = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});

/** The files that run in the page (the service worker in its own scope). */
const BROWSER_FILES = ['app/**', 'platform/**', 'e2e/harness/**', 'bench/browser/**', 'bench/trackerPage/**'];
/** The files that run in Node only: the backend, the build's plugins and the tools' configs. */
const NODE_FILES = ['backend/**', 'platform/loader/**', 'platform/build/**', '*.{js,ts}', '**/vite.config.ts'];
/** Tests and the browser tests and benches: Node code that drives or simulates a page. */
const NODE_AND_PAGE_FILES = ['**/*.test.ts', '**/testing/**', 'testing/**', 'e2e/**', 'bench/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-bench/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The globals each environment really has: the page's, Node's, or both where Node drives a page
  // or simulates one.
  { files: BROWSER_FILES, ignores: NODE_FILES, languageOptions: { globals: globals.browser } },
  { files: ['platform/device/sw.ts'], languageOptions: { globals: globals.serviceworker } },
  { files: ['shared/**'], languageOptions: { globals: globals['shared-node-browser'] } },
  { files: NODE_FILES, languageOptions: { globals: globals.node } },
  { files: NODE_AND_PAGE_FILES, languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  // Layers: the platform knows nothing of the app or the backend; the backend nothing of the app or
  // the platform, only the deployment schema in shared/, which itself imports nothing of them.
  {
    files: ['platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [intoFolders(['app', 'backend'], 'The platform imports nothing of the app or the backend.')] }] },
  },
  {
    files: ['backend/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [intoFolders(['app', 'platform'], 'The backend imports nothing of the app or the platform; the deployment schema is in shared/.')] }] },
  },
  {
    files: ['shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [intoFolders(['app', 'platform', 'backend'], 'shared/ imports nothing of the app, the platform or the backend.')] }] },
  },
  {
    // Shipped code checks what it cannot know (replies, stored values) instead of forcing a type on it.
    files: ['app/**', 'platform/**', 'backend/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: 'TSAsExpression > TSAsExpression.expression[typeAnnotation.type="TSUnknownKeyword"]',
        message: 'A double cast through unknown hides a type that does not fit: check the value instead.',
      }],
    },
  },
);
