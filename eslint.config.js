import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;
const shellLibraries = ['playwright-core', 'electron', 'electron-updater'];

// Layer rules: where a file runs decides what it may import. Each import is resolved to a file
// first (relative paths, the @orvane/* packages, index files), so a path that climbs out of its
// layer is caught however it is spelt.
const shellBindings = ['src/main/shell/web', 'src/main/shell/electron'];
const layerZones = [
  {
    target: 'src/main',
    from: ['src/renderer', 'src/preload'],
    message: 'The core talks to the pages only through the operations and pushes.',
  },
  {
    target: 'src/renderer',
    from: ['src/main', 'src/preload', 'server', 'tools'],
    message: 'Pages reach the core only through the bridge.',
  },
  {
    target: 'src/preload',
    from: ['src/main', 'src/renderer', 'server', 'tools'],
    message: 'Bridge scripts run in the page and carry only the contract.',
  },
  {
    target: 'src/ipc',
    from: ['src/main', 'src/renderer', 'src/preload', 'server', 'tools'],
    message: 'The contract is shared by the core and the bridges and depends on neither.',
  },
  {
    target: 'packages',
    from: ['src', 'server', 'tools'],
    message: 'Shared packages depend on no application folder.',
  },
  {
    target: ['server', 'tools'],
    from: ['src'],
    message: 'The server and the tools share code with the core through the shared packages.',
  },
  {
    // The entry files choose a shell binding; every other core file sees only the shell port.
    target: 'src/main/!(electron-main|web-main).ts',
    from: shellBindings,
    message: 'Only the entry files pick a shell binding; the core uses the port (shell/types).',
  },
  {
    target: ['src/main/!(shell)/**', 'src/main/shell/*'],
    from: shellBindings,
    message: 'Only the entry files pick a shell binding; the core uses the port (shell/types).',
  },
  {
    target: 'src/main/shell/web',
    from: 'src/main/shell/electron',
    message: 'Each shell binding stands alone.',
  },
  {
    target: 'src/main/shell/electron',
    from: 'src/main/shell/web',
    message: 'Each shell binding stands alone.',
  },
];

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
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['test/**', 'bench/**', '**/*.test.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${root}/tsconfig.json` }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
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
    // Game scripts are plain scripts; editors learn the types of `zv` from the declarations file
    // a reference comment names.
    files: ['games/**', 'tools/zvp/template/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    files: ['src/preload/**', 'src/renderer/**', 'games/**', 'tools/zvp/template/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: shellLibraries, patterns: ['node:*'] }],
    },
  },
  {
    // Pages reach the core through their one bridge module; no other page file reads the global.
    files: ['src/renderer/**'],
    ignores: ['src/renderer/data/bridge.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'zvApp', message: "Import the bridge from the renderer's data/bridge module." },
      ],
    },
  },
  {
    // The desktop shell's bridge scripts run sandboxed, where only `electron` can be required.
    files: ['src/preload/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ['playwright-core', 'electron-updater'], patterns: ['node:*'] },
      ],
    },
  },
);
