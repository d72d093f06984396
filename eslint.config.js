import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The direction of imports is part of the design:
//   renderer/ and bridge/ never import main/; shared/ imports neither side; main/ never imports renderer/.
//   test support (test/) is never imported by the product.
const noTestSupport = { group: ['**/test/standin/**', '**/test/ai-standin/**', '**/test/support/**'], message: 'Test support is not part of the product.' };
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'net', 'tls', 'child_process', 'http', 'https', 'stream', 'url', 'worker_threads', 'events', 'util', 'buffer'];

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
          noTestSupport,
        ],
      }],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/main/**', '../main/*', '../../main/*'], message: 'renderer/ never imports main/.' },
          { group: nodeBuiltins, message: 'renderer/ runs in the window: no Node built-ins.' },
          noTestSupport,
        ],
      }],
      // Every call to the engine goes through the typed bridge client.
      'no-restricted-globals': ['error', { name: 'WebSocket', message: 'Use the bridge client; no raw WebSocket outside bridge/.' }],
      'no-restricted-syntax': ['error', { selector: "NewExpression[callee.name='WebSocket']", message: 'Use the bridge client; no raw WebSocket outside bridge/.' }],
    },
  },
  {
    files: ['main/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/renderer/**', '../renderer/*', '../../renderer/*'], message: 'main/ never imports renderer/.' },
          noTestSupport,
        ],
      }],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'test/**/*.{ts,tsx}', 'scripts/**/*.{ts,js}', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off', 'no-restricted-syntax': 'off' },
  },
);
