// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');
const globals = require('globals');

// The app's layers, each with the layers it may import; an arrow the other way fails lint.
// `app` (the routes) sits on top and may import everything.
const LAYERS = {
  domain: [],
  sessions: ['domain'],
  platform: ['domain'],
  storage: ['domain', 'platform'],
  api: ['domain', 'platform', 'storage'],
  state: ['domain', 'sessions', 'platform', 'storage', 'api'],
  capture: ['domain', 'sessions', 'platform', 'storage', 'api', 'state'],
  ui: ['domain', 'sessions', 'platform', 'storage', 'api', 'state'],
  views: ['domain', 'sessions', 'platform', 'storage', 'api', 'state', 'ui'],
  screens: ['domain', 'sessions', 'platform', 'storage', 'api', 'state', 'capture', 'ui', 'views'],
};
/**
 * Builds one forbidden zone for each pair of a layer and a folder it may not import. With ten
 * layers and app there are eleven folders; ui leaves out itself and its six allowed layers, so it
 * gets four zones: capture, views, screens and app. Since app is added as a source but is no key
 * of LAYERS, no layer can import it, and it has no limits itself.
 */
const layerZones = Object.entries(LAYERS).flatMap(([layer, allowed]) =>
  [...Object.keys(LAYERS), 'app']
    .filter((other) => other !== layer && !allowed.includes(other))
    .map((other) => ({
      target: `./src/${layer}`,
      from: `./src/${other}`,
      message: allowed.length
        ? `src/${layer} may import only ${allowed.join(', ')}.`
        : `src/${layer} imports nothing else of the app.`,
    })),
);

// The backend's floors, each with the floors it may import; an arrow the other way fails lint.
// main.ts and app.ts at the top of backend/src compose the floors and may import everything;
// context.ts is the services handed to the routes (and the runs they start).
const BACKEND_LAYERS = {
  contract: ['infra'],
  infra: ['contract'],
  store: ['infra', 'contract'],
  math: ['infra', 'contract'],
  solvers: ['math', 'infra', 'contract'],
  jobs: ['context', 'solvers', 'math', 'store', 'infra', 'contract'],
  routes: ['context', 'jobs', 'solvers', 'math', 'store', 'infra', 'contract'],
};
const backendPath = (floor) => (floor === 'context' ? './backend/src/context.ts' : `./backend/src/${floor}`);
const backendZones = Object.entries(BACKEND_LAYERS).flatMap(([floor, allowed]) =>
  [...Object.keys(BACKEND_LAYERS), 'context']
    .filter((other) => other !== floor && !allowed.includes(other))
    .concat(['main.ts', 'app.ts'])
    .map((other) => ({
      target: backendPath(floor),
      from: backendPath(other),
      message: `backend/src/${floor} may import only ${allowed.join(', ')}.`,
    })),
);

// Inside src/state: the solving coordinator builds on the sessions store, never the other way.
const stateZones = [
  {
    target: './src/state/sessions',
    from: './src/state/solving',
    message: 'src/state/sessions may not import src/state/solving: the coordinator builds on the sessions store.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'backend/dist/*',
      'wire/dist/*',
      'backend/data/*',
      'e2e/screenshots/*',
      'coverage/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Packages first, then the app's own "@/" modules, then relative ones; each block sorted.
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'src/**/*.js'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...stateZones] }],
      'import/no-cycle': 'error',
    },
  },
  {
    files: ['backend/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: backendZones }],
      'import/no-cycle': 'error',
    },
  },
  {
    // Every control of the app says what it is and what state it is in, to screen readers too.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      // Hints are extra words after the name; the app's names already say what a control does.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  {
    // Pure logic: no React, no platform libraries.
    files: ['src/domain/**', 'src/sessions/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*', '@react-native*'],
              message: 'Pure logic imports no React or platform library.',
            },
          ],
        },
      ],
    },
  },
  {
    // Each record is a schema and, under the same name, its type.
    files: ['wire/src/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx', '**/__mocks__/**'],
    languageOptions: { globals: globals.jest },
  },
]);
