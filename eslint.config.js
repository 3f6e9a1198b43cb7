import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';

// The application's layers: app/ composes the features; features build on shell/; shell/ builds
// on types/ and settings.ts. A feature uses another only through that feature's index.ts, and
// only where its pages build on the other's.
const FEATURES = ['devices', 'config', 'automation', 'account', 'onboarding', 'generation'];
const BUILDS_ON = {
  devices: [],
  config: ['devices', 'automation'],
  automation: ['devices'],
  account: ['devices'],
  onboarding: ['devices'],
  generation: ['devices'],
};

const featureZones = FEATURES.flatMap((feature) =>
  FEATURES.filter((other) => other !== feature).map((other) =>
    BUILDS_ON[feature].includes(other)
      ? {
          target: `src/${feature}`,
          from: `src/${other}`,
          except: ['./index.ts'],
          message: `Import ${other} through src/${other}/index.ts.`,
        }
      : {
          target: `src/${feature}`,
          from: `src/${other}`,
          message: `${feature} does not build on ${other}.`,
        },
  ),
);

const layerZones = [
  {
    target: 'src/shell',
    from: ['src/app', ...FEATURES.map((feature) => `src/${feature}`)],
    message: 'The shell builds on no feature and not on the app.',
  },
  ...FEATURES.map((feature) => ({
    target: `src/${feature}`,
    from: 'src/app',
    message: 'Only main.tsx uses the app.',
  })),
  ...featureZones,
  {
    target: 'src/types',
    from: 'src',
    except: ['./types'],
    message: 'Types import nothing of the app.',
  },
  { target: 'src/settings.ts', from: 'src', message: 'Settings import nothing of the app.' },
  { target: 'src', from: 'service', message: 'The application never imports the service.' },
  {
    target: 'protocol',
    from: '.',
    // Its tests run under vitest; its modules import no package at all (below).
    except: ['./protocol', './node_modules/vitest'],
    message: 'The protocol imports nothing of either program.',
  },
  { target: 'service', from: 'src', message: 'The service never imports the application.' },
];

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
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts', 'protocol/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  // What both programs share runs in the browser and in Node alike: no package, no Node module.
  {
    files: ['protocol/**/*.ts'],
    ignores: ['protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^[^.]', message: 'The protocol imports only its own modules.' }] },
      ],
    },
  },
  // Promises that nobody awaits or catches, and switches that miss a case, are read with the
  // types of both programs and of the tools that drive them.
  {
    files: [
      'src/**/*.{ts,tsx}',
      'service/**/*.ts',
      'protocol/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
    ],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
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
