import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// ---- App layers (app/src) ------------------------------------------------------------------------
// What each folder of app/src may import besides itself and libraries; the folder READMEs say why.
// Top-level folders outside app/src (such as common/) are open to every layer. `context.ts`,
// `main.ts` and `testing/` sit above the layers and may import anything; so may tests, which put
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
  screens: ['ui', 'catalogue', 'sync', 'storage', 'platform', 'settings.ts'],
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
  appLayers,
  appUiContextTypeOnly,
  prettier,
);
