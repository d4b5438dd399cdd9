import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// ---- Import rules of the server and of common/ ------------------------------------------------
// Each server room lists the rooms it may import; anything else (another room, the composition
// root app.ts, app/src) is an upward import and fails lint. common/ imports nothing of the project.
const SERVER_ROOMS = {
  store: [],
  http: ['store'],
  accounts: ['http', 'store'],
  catalogue: ['http', 'store'],
  writes: ['accounts', 'http', 'store'],
  proxy: ['writes', 'accounts', 'catalogue', 'http', 'store'],
  push: ['accounts', 'catalogue', 'http', 'store'],
  console: ['push', 'proxy', 'writes', 'accounts', 'catalogue', 'http', 'store'],
  cli: ['console', 'push', 'proxy', 'writes', 'accounts', 'catalogue', 'http', 'store', 'root'],
  testing: ['console', 'push', 'proxy', 'writes', 'accounts', 'catalogue', 'http', 'store', 'root'],
};
const ROOM_NAMES = Object.keys(SERVER_ROOMS);
const roomPath = (room) => (room === 'root' ? './server/src/*.ts' : `./server/src/${room}/**`);
const OUTSIDE_COMMON = ['./app/**', './server/**', './console/**', './e2e/**', './bench/**', './scripts/**'];

/** Zones for the rule; `forTests`: test files may also use the test kits, the composition root and app/. */
function serverZones(forTests) {
  const zones = [
    { target: './common/**', from: OUTSIDE_COMMON, message: 'common/ imports nothing of the project.' },
  ];
  // Tests that run the phone's side against the server may use app/.
  if (!forTests)
    zones.push({
      target: './server/**',
      from: './app/**',
      message: 'The server imports common/, never app/.',
    });
  for (const room of ROOM_NAMES) {
    const allowed = new Set([room, ...SERVER_ROOMS[room], ...(forTests ? ['testing', 'root'] : [])]);
    const from = [...ROOM_NAMES, 'root'].filter((r) => !allowed.has(r)).map(roomPath);
    if (from.length)
      zones.push({ target: `./server/src/${room}/**`, from, message: `See server/src/${room}/README.md.` });
  }
  // The composition root builds the server from every room but the command line and the test kits.
  zones.push({ target: './server/src/*.ts', from: [roomPath('cli'), roomPath('testing')] });
  return zones;
}

const layerSettings = {
  'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json', '.vue'] })],
};
const serverLayers = [
  {
    settings: layerSettings,
    files: ['server/src/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones(false) }] },
  },
  {
    settings: layerSettings,
    files: ['server/src/**/*.test.ts', 'common/**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones(true) }] },
  },
];
// ---- end of the server and common/ import rules -----------------------------------------------

// ---- App layers (app/src) ------------------------------------------------------------------------
// What each folder of app/src may import besides itself and libraries; the folder READMEs say why.
// Top-level folders outside app/src (such as common/) are open to every layer. `context.ts`,
// `boot.ts`, `main.ts` and `testing/` sit above the layers and may import anything; so may tests, which put
// layers together (their kits are in `testing/`).
const APP_LAYERS = {
  platform: [],
  storage: ['platform', 'settings.ts'],
  sync: ['storage', 'platform', 'settings.ts'],
  catalogue: ['storage', 'platform'],
  notifications: ['storage', 'platform'],
  accounts: ['catalogue', 'sync', 'storage', 'platform', 'ui/ui.ts', 'ui/app-events.ts', 'ui/app-root.ts'],
  // `context.ts` only for the type of the context; held by the type-only rule below.
  ui: ['catalogue', 'sync', 'storage', 'platform', 'context.ts'],
  'first-screen': ['storage/store-keys.ts'],
  screens: ['first-screen', 'ui', 'catalogue', 'sync', 'storage', 'platform', 'settings.ts'],
  shell: [
    'screens',
    'ui',
    'accounts',
    'notifications',
    'catalogue',
    'sync',
    'storage',
    'platform',
    'settings.ts',
  ],
};

const appLayers = {
  files: ['app/src/**/*.{ts,vue}'],
  ignores: ['app/src/**/*.test.ts'],
  plugins: { 'import-x': importX },
  settings: {
    'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] })],
    // The cycle check follows the TypeScript modules (the layouts are leaves).
    'import-x/extensions': ['.ts', '.js'],
    'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
  },
  rules: {
    // No module reaches itself again through its imports.
    'import-x/no-cycle': 'error',
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: import.meta.dirname,
        zones: Object.entries(APP_LAYERS).map(([layer, allowed]) => ({
          target: `./app/src/${layer}`,
          from: './app/src',
          except: [layer, ...allowed].map((name) => `./${name}`),
          message: `app/src/${layer} may import only ${allowed.join(', ') || 'libraries'} (see its README).`,
        })),
      },
    ],
  },
};

const appUiContextTypeOnly = {
  files: ['app/src/ui/**/*.{ts,vue}'],
  ignores: ['app/src/**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['**/context'], allowTypeImports: true, message: 'ui/ takes the context as a type only.' },
        ],
      },
    ],
  },
};
// ---- end of the app layers ----------------------------------------------------------------------

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'off',
      // Ionic's web components take their place through the native `slot` attribute.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    files: ['app/public/push-sw.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  ...serverLayers,
  appLayers,
  appUiContextTypeOnly,
  prettier,
);
