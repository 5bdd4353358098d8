// https://docs.expo.dev/guides/using-eslint/
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const layersPlugin = require('./eslint/layers');

// The import direction of the app: screens → flows → repositories and the
// store → HTTP, records, utilities and platform plumbing. Nothing reaches up a
// layer; what a lower layer needs from above (the token, the no-network
// notice, the answer to a rejected token) it is given at start-up. Every
// product file lies in exactly one layer (`layers/one-layer`).
const layers = {
  screens: ['src/main.tsx', 'src/common/**', 'src/**/route/**', 'src/data/**'],
  flows: [
    'src/user/session.ts',
    'src/train/training_run.ts',
    'src/train/training_limit.ts',
    'src/train/pending_uploads.ts',
    'src/train/train_list_read_ahead.ts',
  ],
  store: [
    'src/user/repository/**',
    'src/train/repository/**',
    'src/user/user_manager.ts',
    'src/user/preference_store.ts',
    'src/user/secret_store*.ts',
    'src/user/store_schema.ts',
    'src/user/local_store.ts',
    'src/train/train_manager.ts',
  ],
  base: [
    'src/http/**',
    'src/platform/**',
    'src/model/**',
    'src/util/**',
    'src/event/**',
    'src/analytics/**',
    'src/global.ts',
    'src/config.ts',
  ],
};

/** Zones that keep `target` from importing `from`; one per source, as globs and paths do not mix. */
function below(target, from) {
  return from.map((source) => ({ target, from: source, message: 'imports go down the layers' }));
}

const basePath = path.dirname(require.resolve('./eslint.config.js'));

const layering = {
  files: ['src/**/*.{ts,tsx}'],
  // Tests and their stand-ins may reach anything they exercise.
  ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**', 'src/**/*_test_kit.tsx'],
  plugins: { layers: layersPlugin },
  rules: {
    'layers/one-layer': ['error', { basePath, layers }],
    'import/no-restricted-paths': [
      'error',
      {
        basePath,
        zones: [
          below(layers.base, [...layers.store, ...layers.flows, ...layers.screens]),
          below(layers.store, [...layers.flows, ...layers.screens]),
          below(layers.flows, layers.screens),
        ].flat(),
      },
    ],
  },
};

// The server's import direction: the entry points (the server, the admin tool,
// the conformance check) → the web layer (API routes, console, HTTP plumbing
// and the app's context) → services → store → domain → base. Services hold
// every rule and make every change, each with its audit entry; the store holds
// every query; domain is pure rules and tables (days, limits, categories) that
// the store may use for its types and the services for their checks; base is
// the clock, settings, secrets and queues. A layer may read any layer below
// it (the console lists patients straight from the store), never one above.
// The API routes and the admin tool never reach into the console.
const serverLayers = {
  entry: [
    'server/src/main.ts',
    'server/src/admin.ts',
    'server/src/app.ts',
    'server/conformance/**',
  ],
  web: ['server/src/routes/**', 'server/src/console/**', 'server/src/http/**'],
  services: ['server/src/services/**'],
  store: ['server/src/store/**'],
  domain: ['server/src/domain/**'],
  base: ['server/src/base/**'],
};

const serverLayering = {
  files: ['server/src/**/*.ts', 'server/conformance/**/*.ts'],
  plugins: { layers: layersPlugin },
  rules: {
    'layers/one-layer': ['error', { basePath, layers: serverLayers }],
    'import/no-restricted-paths': [
      'error',
      {
        basePath,
        zones: [
          below(serverLayers.base, [
            ...serverLayers.domain,
            ...serverLayers.store,
            ...serverLayers.services,
            ...serverLayers.web,
            ...serverLayers.entry,
          ]),
          below(serverLayers.domain, [
            ...serverLayers.store,
            ...serverLayers.services,
            ...serverLayers.web,
            ...serverLayers.entry,
          ]),
          below(serverLayers.store, [
            ...serverLayers.services,
            ...serverLayers.web,
            ...serverLayers.entry,
          ]),
          below(serverLayers.services, [...serverLayers.web, ...serverLayers.entry]),
          below(serverLayers.web, serverLayers.entry),
          [
            {
              target: ['server/src/routes/**', 'server/src/admin.ts'],
              from: 'server/src/console',
              message: 'the API and the admin tool share rules through services/, not the console',
            },
          ],
        ].flat(),
      },
    ],
  },
};

// Colours are named once, in the theme; a screen says which one it means.
const themeColours = {
  files: ['src/**/*.{ts,tsx}'],
  ignores: ['src/common/theme.ts', ...layering.ignores],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: 'Literal[value=/^(#[0-9A-Fa-f]{3,8}|rgba?\\(.*)$/]',
        message: 'colours come from the theme (colors in src/common/theme.ts)',
      },
    ],
  },
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  layering,
  serverLayering,
  themeColours,
  {
    // A record's type and its field table share one name on purpose.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  // A promise nobody awaits rejects into nowhere: in the server that stops the
  // process, in the app it loses the failure. Product code only, with types.
  ...[
    { files: ['server/src/**/*.ts'], project: './server/tsconfig.json' },
    { files: ['src/**/*.{ts,tsx}'], ignores: layering.ignores, project: './tsconfig.json' },
  ].map(({ files, ignores = [], project }) => ({
    files,
    ignores,
    languageOptions: {
      parserOptions: {
        project,
        tsconfigRootDir: path.dirname(require.resolve('./eslint.config.js')),
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  })),
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'var/*',
      'test-output/*',
      'test-results/*',
      'server/public/**',
      '.expo/*',
    ],
  },
]);
