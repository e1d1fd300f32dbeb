import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layer rules: where a file runs decides what it may import.
const coreOrTools = ['**/src/main/**', '**/server/**', '**/tools/**'];
const shellLibraries = ['playwright-core', 'electron', 'electron-updater'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.tmp/**', 'games/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { paths: shellLibraries }],
    },
  },
  // Each shell binding loads only its own runtime; nothing else in the core loads either.
  {
    files: ['src/main/shell/web/**'],
    rules: { 'no-restricted-imports': ['error', { paths: ['electron', 'electron-updater'] }] },
  },
  {
    // Benchmarks and tests may drive the browser directly, for baselines beside the shell.
    files: ['bench/**', 'test/**'],
    rules: { 'no-restricted-imports': ['error', { paths: ['electron', 'electron-updater'] }] },
  },
  {
    files: ['src/main/shell/electron/**', 'src/main/electron-main.ts', 'test/helpers/electron-*'],
    rules: { 'no-restricted-imports': ['error', { paths: ['playwright-core'] }] },
  },
  {
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: shellLibraries,
          patterns: [...coreOrTools, '**/src/preload/**', '**/src/renderer/**'],
        },
      ],
    },
  },
  {
    // Game scripts are plain scripts; editors learn the types of `zv` from the declarations file
    // a reference comment names.
    files: ['games/**', 'tools/zvp/template/**'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    files: ['src/preload/**', 'src/renderer/**', 'games/**', 'tools/zvp/template/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: shellLibraries, patterns: ['node:*', ...coreOrTools] },
      ],
    },
  },
  {
    // The desktop shell's bridge scripts run sandboxed, where only `electron` can be required.
    files: ['src/preload/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['playwright-core', 'electron-updater'], patterns: ['node:*', ...coreOrTools] },
      ],
    },
  },
);
