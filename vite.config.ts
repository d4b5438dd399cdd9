import vue from '@vitejs/plugin-vue';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.ts';
import { firstScreen } from './scripts/first-screen.ts';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** Origin of an address, or undefined when it is not an absolute http(s) address. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    return /^https?:$/.test(url.protocol) ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The page's Content-Security-Policy: scripts only from the app itself (no eval, no inline code),
 * inline styles (Ionic's components inject theirs), images also inline from data, and connections
 * to the app's origin, the mall server and the configured identity providers.
 */
export function contentSecurityPolicy(env: Record<string, string>): string {
  const connect = new Set(["'self'"]);
  for (const [key, value] of Object.entries(env)) {
    if (
      key === 'VITE_SERVER_BASE_URL' ||
      /^VITE_\w+_BASE_URL$/.test(key) ||
      /^VITE_(FACEBOOK_GRAPH|GOOGLE_AUTH|GOOGLE_API)_URL$/.test(key)
    ) {
      const origin = originOf(value);
      if (origin) connect.add(origin);
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function cspMeta(env: Record<string, string>): Plugin {
  return {
    name: 'kovrana-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * `npm run dev` sends the server's paths (databases, configuration and accounts, OAuth pages, the
 * stand-in sign-in) to a running mall server (MALL_SERVER_URL, default
 * http://localhost:8080). The Host header passes unchanged, so the configuration that the server
 * answers names the dev server's own addresses and every later request comes through here too.
 */
function devProxy(target: string) {
  const route = { target, changeOrigin: false, xfwd: false };
  return { '/db': route, '/mobile': route, '/healthz': route, '/dev-idp': route };
}

/**
 * Without MALL_SERVER_URL and with nothing answering at the default address, `npm run dev` starts
 * the mall server beside itself (`npm start`'s settings: embedded store, demo catalogue) and stops
 * it with the dev server, so the page syncs at once.
 */
function startMallServerWhenAbsent(target: string): Plugin {
  const answers = () =>
    fetch(`${target}/healthz`, { signal: AbortSignal.timeout(2000) }).then(
      () => true,
      () => false,
    );
  return {
    name: 'kovrana-mall-server',
    apply: 'serve',
    async configureServer(server) {
      if (process.env.MALL_SERVER_URL || (await answers())) return;
      const child = spawn(process.execPath, ['--import', 'tsx', here('./server/src/cli/cli.ts')], {
        env: { ...process.env, PORT: new URL(target).port || '80' },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      const stop = () => child.kill('SIGTERM');
      server.httpServer?.once('close', stop);
      process.once('exit', stop);
      for (let i = 0; i < 60 && child.exitCode === null && !(await answers()); i++)
        await new Promise((r) => setTimeout(r, 500));
      server.config.logger.info(`  Mall server for the dev server: ${target}`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const root = here('./');
  const env = loadEnv(mode, root, 'VITE_');
  const mallServer = process.env.MALL_SERVER_URL || 'http://localhost:8080';

  return {
    root: here('./app'),
    envDir: root,
    publicDir: here('./app/public'),
    base: '/',
    // PouchDB expects Node's `global`.
    define: { global: 'globalThis' },
    resolve: { alias: { events: here('./node_modules/events/events.js') } },
    build: {
      outDir: here('./dist'),
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules only define their element when the Vue wrapper in use calls
          // them, and its shared modules (overlays, gestures, page transitions, animations) only
          // define functions; without this, every Ionic component and the code the first screen
          // never runs would land in the first screen's bundle.
          // The icon package's components (the Vue wrapper's icon, which the app replaces) likewise.
          moduleSideEffects: (id: string) =>
            !/[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/][\w-]+\.js$/.test(id),
        },
      },
    },
    server: { proxy: devProxy(mallServer) },
    plugins: [
      startMallServerWhenAbsent(mallServer),
      vue(),
      cspMeta(env),
      firstScreen(),
      VitePWA({
        strategies: 'generateSW',
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          id: '/',
          name: 'Kovrana outlet – ZEQ APP',
          short_name: 'Kovrana',
          description: 'A Kovrana outlet kuponjai, ajánlatai és üzletei, internet nélkül is.',
          lang: 'hu',
          dir: 'ltr',
          start_url: '/tab/coupons',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#7a1238',
          background_color: '#ffffff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,jpg,webmanifest}'],
          // The app's own addresses open the cached app; the server's pages and the catalogue
          // (which lives in the local databases) never come from the service worker.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/, /^\/tab(\/|$)/, /^\/info\/?$/],
          navigateFallbackDenylist: [/^\/db\//, /^\/mobile\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // A new version waits until the app asks for it (the visitor's tap) or the next start; the
          // first visit is served offline from its install on.
          skipWaiting: false,
          clientsClaim: true,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          // Push messages and taps on their notifications.
          importScripts: ['/push-sw.js'],
        },
      }),
      precompress(),
    ],
  };
});
