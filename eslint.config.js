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
  'import-x/extensions': ['.ts', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
};
const serverLayers = [
  {
    settings: layerSettings,
    files: ['server/src/**/*.ts', 'common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones(false) }],
      // No module reaches itself again through its imports, types included (types that a room's
      // files share live in leaf files).
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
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
// Top-level folders outside app/src (such as common/) are open to every layer. `testing/` sits above
// the layers and may import anything; so may tests, which put layers together (their kits are in
// `testing/`). The files at the root of app/src are held below the layers.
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

// What each file at the root of app/src may import of app/src: `boot.ts` paints the first screen and
// then loads `main.ts`, which builds the platform adapters and the context and mounts the shell;
// `context.ts` creates the services (never a screen, which gets them from it).
const APP_ROOT_FILES = {
  'settings.ts': [],
  'lazy-service.ts': [],
  'boot.ts': ['first-screen', 'main.ts'],
  'context.ts': [
    'shell',
    'ui',
    'accounts',
    'notifications',
    'catalogue',
    'sync',
    'storage',
    'platform',
    'settings.ts',
    'lazy-service.ts',
  ],
  // `first-screen` for whether the kept frame is on show, and when it has gone.
  'main.ts': ['context.ts', 'first-screen', 'shell', 'ui', 'storage', 'platform', 'settings.ts'],
};

const appZone = (name, allowed) => ({
  target: `./app/src/${name}`,
  from: './app/src',
  except: [name, ...allowed].map((n) => `./${n}`),
  message:
    `app/src/${name} may import only ${allowed.join(', ') || 'libraries'}` +
    (name.endsWith('.ts') ? '.' : ' (see its README).'),
});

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
        zones: [...Object.entries(APP_LAYERS), ...Object.entries(APP_ROOT_FILES)].map(([name, allowed]) =>
          appZone(name, allowed),
        ),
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

// ---- The staff console (console/) ----------------------------------------------------------------
// The console shares common/ and the app's presentational pieces named here (the cards and detail
// bodies of its phone preview and what they show); never the app's context, a screen controller or
// anything else of the app, nor the server.
const CONSOLE_APP_PIECES = [
  'screens/templates/CouponCard.vue',
  'screens/templates/OfferCard.vue',
  'screens/templates/ShopCard.vue',
  'screens/templates/CouponDetailBody.vue',
  'screens/templates/OfferDetailBody.vue',
  'screens/templates/ShopDetailBody.vue',
  'screens/templates/ReminderDetailBody.vue',
  'screens/freshness.ts',
  'screens/shop-facts.ts',
  'screens/coupon-texts.ts',
  'catalogue/coupon-rules.ts',
  'ui/RichText.vue',
  'ui/format-date.ts',
  'ui/sanitize-markup.ts',
  'ui/shell.css',
];

const consoleImports = {
  files: ['console/**/*.{ts,vue}'],
  plugins: { 'import-x': importX },
  settings: layerSettings,
  rules: {
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: import.meta.dirname,
        zones: [
          {
            target: './console',
            from: './app',
            except: CONSOLE_APP_PIECES.map((piece) => `./src/${piece}`),
            message: 'console/ takes of the app only the pieces eslint.config.js names.',
          },
          {
            target: './console',
            from: ['./server', './e2e', './bench', './scripts'],
            message: 'console/ imports common/ and its own files; it talks to the server over HTTP.',
          },
        ],
      },
    ],
  },
};
// ---- end of the staff console -------------------------------------------------------------------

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
  consoleImports,
  prettier,
);
