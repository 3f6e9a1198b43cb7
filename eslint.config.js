import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'data',
      'test-results',
      'playwright-report',
      '.e2e-data',
      'coverage',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      'import-x/no-cycle': ['error', { maxDepth: 8 }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Only the request functions talk HTTP and only the feed client opens a socket.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the request functions of src/shell/api/.' },
        { name: 'WebSocket', message: 'Only the feed client opens a WebSocket.' },
      ],
    },
  },
  {
    files: ['src/shell/api/**', 'src/devices/feed/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: [
      'service/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.mjs',
      'e2e/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: globals.node },
  },
  // The one file that reads both programs: it holds their shared protocol constants equal.
  // Keep this last, so that it lifts the zones between src/ and service/ for this file only.
  {
    files: ['service/test/protocolConstants.test.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
);
