import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The direction of imports is part of the design:
//   renderer/ and bridge/ never import main/; shared/ imports neither side; main/ never imports renderer/.
//   test support (test/) is never imported by the product.
// A folder import (`../../test/standin`) is test support as much as a file in it.
const noTestSupport = {
  group: ['**/test/standin', '**/test/standin/**', '**/test/ai-standin', '**/test/ai-standin/**', '**/test/support', '**/test/support/**'],
  message: 'Test support is not part of the product.',
};
// Inside renderer/, a screen family (a folder directly under renderer/) reaches another family only through
// that family's index.ts; its own files, subfolders included, import each other directly. Style sheets are
// the exception: a page imports the shared workspace styles by file.
const otherFamilyInsides = (depth) => ({
  regex: `^${depth === 0 ? '\\./' : '(\\.\\./){' + depth + '}'}(?!\\.)[^/]+/(?!.*\\.css$).+`,
  message: 'Import another renderer family through its index.ts, not its files.',
});
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'net', 'tls', 'child_process', 'http', 'https', 'stream', 'url', 'worker_threads', 'events', 'util', 'buffer'];

// The design preview (renderer/preview/, a second implementation of the bridge on sample data) is loaded only by
// the page entry of the preview build, never by the page the engine serves: only these files and the preview's
// own files may import it.
export const PREVIEW_ENTRIES = ['renderer/preview-main.tsx'];
const previewFolder = { regex: '^(\\./|(\\.\\./)+)preview(/|$)', message: "Only the preview build's page entry imports renderer/preview/." };

const rendererPatterns = (depth, { preview = false } = {}) => [
  { group: ['**/main/**', '../main/*', '../../main/*'], message: 'renderer/ never imports main/.' },
  { group: nodeBuiltins, message: 'renderer/ runs in the window: no Node built-ins.' },
  noTestSupport,
  ...(preview ? [] : [previewFolder]),
  ...(depth === null ? [] : [otherFamilyInsides(depth)]),
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.tmp/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '../main/*', '../../main/*'], message: 'shared/ imports neither side.' },
          { group: ['**/renderer/**', '../renderer/*', '../../renderer/*'], message: 'shared/ imports neither side.' },
          { group: ['**/bridge/**', '../bridge/*', '../../bridge/*'], message: 'shared/ imports neither side.' },
          { group: nodeBuiltins, message: 'shared/ uses no Node built-ins.' },
          noTestSupport,
        ],
      }],
    },
  },
  {
    files: ['bridge/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '../main/*', '../../main/*'], message: 'bridge/ never imports main/.' },
          { group: ['**/renderer/**', '../renderer/*', '../../renderer/*'], message: 'bridge/ never imports renderer/.' },
          // The bridge is bundled into the window as well as run by the engine.
          { group: nodeBuiltins, message: 'bridge/ runs in the window too: no Node built-ins.' },
          { group: ['mongodb', 'mongodb/**'], message: 'bridge/ runs in the window too: it never imports the driver.' },
          noTestSupport,
        ],
      }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { patterns: rendererPatterns(null) }],
      // Families may depend on each other in one direction only (type-only imports do not count).
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // Every call to the engine goes through the typed bridge client.
      'no-restricted-globals': ['error', { name: 'WebSocket', message: 'Use the bridge client; no raw WebSocket outside bridge/.' }],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='WebSocket']", message: 'Use the bridge client; no raw WebSocket outside bridge/.' }],
    },
  },
  ...[0, 1, 2, 3].map((depth) => ({
    files: [`renderer/${'*/'.repeat(depth)}*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns: rendererPatterns(depth) }] },
  })),
  // The preview's own files and the preview build's entry may import the preview.
  {
    files: ['renderer/preview/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: rendererPatterns(null, { preview: true }) }] },
  },
  ...[1, 2, 3].map((depth) => ({
    files: [`renderer/preview/${'*/'.repeat(depth - 1)}*.{ts,tsx}`],
    rules: { 'no-restricted-imports': ['error', { patterns: rendererPatterns(depth, { preview: true }) }] },
  })),
  {
    files: PREVIEW_ENTRIES,
    rules: { 'no-restricted-imports': ['error', { patterns: rendererPatterns(0, { preview: true }) }] },
  },
  {
    files: ['main/**/*.{ts,tsx}', 'bridge/**/*.{ts,tsx}', 'shared/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    // Modules depend on each other in one direction only (type-only imports do not count).
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['main/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/renderer/**', '../renderer/*', '../../renderer/*'], message: 'main/ never imports renderer/.' },
          noTestSupport,
          // The driver loads with the first connect (main/connections), so the first window never waits for it:
          // its values come from bson, and only its types are imported by name.
          { group: ['mongodb', 'mongodb/**'], allowTypeImports: true, message: 'The driver loads on the first connect: import its types only, and BSON values from bson.' },
          // An engine module (a folder directly under main/) reaches another module only through its index.ts, or
          // through its launch.ts: the few light files start-up loads before the rest of the engine.
          { regex: '^\\.\\./(?!\\.)[^/]+/(?!index$|launch$).+', message: 'Import another engine module through its index.ts (or its launch.ts), not its files.' },
        ],
      }],
    },
  },
  // The engine's code (and the bridge and shared rules it loads) makes no collator, number or date format while its
  // modules load: making the first one reads the runtime's locale data, several MiB that an engine at rest, which
  // formats nothing, would keep resident. Make one on first use instead.
  {
    files: ['main/**/*.{ts,tsx}', 'bridge/**/*.{ts,tsx}', 'shared/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': ['error', ...[
        "NewExpression[callee.object.name='Intl']",
        "CallExpression[callee.object.name='Intl']",
        'CallExpression[callee.property.name=/^(toLocaleString|toLocaleDateString|toLocaleTimeString|localeCompare)$/]',
      ].map((selector) => ({
        selector: `${selector}:not(:function ${selector.split('[')[0]})`,
        message: 'No collator or number format while a module loads: make it on first use (locale data stays out of an engine at rest).',
      }))],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', 'scripts/**/*.{ts,js}', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off', 'no-restricted-syntax': 'off' },
  },
);
