/// <reference types="vite-plugin-pwa/client" />
/*
 * Mounts the app: the router and the screen shell, the context over the browser's facilities, and
 * the start-up sequence.
 */
import { IonicVue } from '@ionic/vue';
import { createWebHistory } from '@ionic/vue-router';
import { createApp, inject } from 'vue';
import { registerSW } from 'virtual:pwa-register';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
// Dark when the system is dark.
import '@ionic/vue/css/palettes/dark.system.css';
import './ui/shell.css';

import { createAppContext } from './context';
import { firstScreenGone, firstScreenShown } from './first-screen/paint';
import { systemClock } from './platform/clock';
import { createBrowserDatabaseFactory, loadRemoteSupport } from './platform/database-browser';
import { createBrowserDevices } from './platform/devices';
import { createFetchHttpClient } from './platform/http';
import { createLocalStorageStore } from './platform/kv-store';
import { createCapacitorVault, nativePluginLoader } from './platform/capacitor-devices';
import { createPlatformInfo } from './platform/platform-info';
import { createSecureTokenStore } from './platform/secure-token-store';
import { createConsoleLogger, type Logger } from './platform/logger';
import { readDeploymentSettings } from './settings';
import { createAppRouter } from './shell/app-router';
import AppShell from './shell/AppShell.vue';
import { createIonicUi, type IonicNavManager } from './ui/ionic-ui';
import { loadSearchField } from './ui/search-field-code';
import { APP_CONTEXT, UI } from './ui/screen-context';
import { showUpdateToast } from './ui/update-toast';
import { visitorBusy, watchVisitorActivity } from './ui/visitor-activity';
import { createAppUpdate, UPDATE_READY, UPDATE_RELOAD } from './shell/app-update';
import { lazyNativeViews } from './storage/lazy-native-views';

/** Asks the browser to keep the local databases under storage pressure. */
async function keepLocalData(logger: Logger): Promise<void> {
  try {
    if (!navigator.storage?.persist) return;
    if (await navigator.storage.persisted()) return;
    const granted = await navigator.storage.persist();
    logger.debug(`Persistent storage ${granted ? 'granted' : 'not granted'}`);
  } catch (err) {
    logger.warn(`Persistent storage request failed: ${String(err)}`);
  }
}

/** How long the shell's mounting waits for the first screen's read at most. */
const FIRST_READ_WAIT_MS = 400;

/** Resolves after the next frame has been drawn. */
const afterPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const logger = createConsoleLogger();
// Which build runs (VITE_BUILD_ID at build time), for support and for the update's browser test.
document.documentElement.dataset.build = String(import.meta.env.VITE_BUILD_ID ?? '');
const router = createAppRouter(createWebHistory(import.meta.env.BASE_URL));
const app = createApp(AppShell).use(IonicVue, { innerHTMLTemplatesEnabled: true }).use(router);
const navManager = app.runWithContext(() => inject<IonicNavManager>('navManager'));
if (!navManager) throw new Error('Ionic navigation is not installed');
const ui = createIonicUi({ router, navManager, logger, appContext: app._context });

const settings = readDeploymentSettings();
// On phones the session token lives in the platform's secure storage; the browser keeps localStorage.
const secureStore = createPlatformInfo(window).native
  ? createSecureTokenStore(createLocalStorageStore(), createCapacitorVault(nativePluginLoader()), (err) =>
      logger.warn(`Secure storage failed: ${String(err)}`),
    )
  : undefined;
const ctx = createAppContext({
  platform: {
    store: secureStore ?? createLocalStorageStore(),
    http: createFetchHttpClient(),
    clock: systemClock,
    logger,
    databases: createBrowserDatabaseFactory([lazyNativeViews]),
    origin: window.location.origin,
    nextPaint: afterPaint,
  },
  settings,
  devices: createBrowserDevices(window, {
    serverOrigin: new URL(settings.serverBaseUrl || window.location.origin).origin,
  }),
  ui,
});
// The search field's code loads beside the first screen's read.
void loadSearchField().catch(() => undefined);
// The first screen's coupons are read first: over a kept frame the shell mounts once they are
// there (or `FIRST_READ_WAIT_MS` has gone by). Each step of the database read needs a turn of the
// page's thread, which the mounting would hold for its whole length.
const firstRead = ctx
  .couponListFeed()
  .firstScreen()
  .catch(() => undefined);
const readBeforeMount = firstScreenShown()
  ? Promise.race([firstRead, new Promise((done) => setTimeout(done, FIRST_READ_WAIT_MS))])
  : undefined;

app.provide(APP_CONTEXT, ctx);
app.provide(UI, ui);

/**
 * The coupon list (one build, shared with the start-up) painted, or failed; over a kept frame, the
 * list's own cards in its place: until then nothing else takes the page's thread from them.
 */
const listPainted = (
  firstScreenShown()
    ? firstScreenGone()
    : ctx
        .couponListFeed()
        .current()
        .catch(() => undefined)
)
  .then(() => undefined)
  .then(afterPaint);

// A first visit has no list to paint and everything to pull: the replicator downloads beside the
// app's mounting. A later start loads it after the list's paint, which it would only slow down.
const firstVisit = ctx.userConfig().getLastSeq() === undefined;
const remoteSupport = firstVisit ? loadRemoteSupport() : undefined;
// So do its configuration (the start-up's load joins this one; a failure is the start-up's to
// tell) and the accounts' code, which the start-up's configuration step waits for.
if (firstVisit) {
  ctx
    .config()
    .load()
    .catch(() => undefined);
  ctx.loadAccounts().catch(() => undefined);
}

// The start-up opens the remote handles and may pull. It begins once the coupon list has been
// painted and the replicator has loaded.
const startupEnded = listPainted
  .then(() => Promise.all([remoteSupport ?? loadRemoteSupport(), secureStore?.ready()]))
  .then(
    () => ctx.startup().run(),
    (err: unknown) => logger.error(`Replication could not be loaded: ${String(err)}`),
  );
void Promise.all([router.isReady(), readBeforeMount]).then(() => {
  app.mount('#app');
});

// Favourite coupons ending tomorrow: reminded (on a phone, scheduled) once the start-up has run
// (its pull may bring new dates), and again whenever the app comes back to the foreground.
void startupEnded.then(() => {
  const reminders = ctx.couponEndingReminders();
  void reminders.check();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reminders.check();
  });
  ctx.devices().onResume?.(() => void reminders.check());
});

void keepLocalData(logger);
/** How long the service worker waits for the first list's paint (a first visit: its pull) at most. */
const SERVICE_WORKER_WAIT_MS = 10_000;
if ('serviceWorker' in navigator) {
  // After the first screen: the registration loads a script of its own, and on a first visit its
  // precache of the app's files would share a slow link with the first pull.
  const firstScreenDone = firstVisit ? startupEnded : listPainted;
  void Promise.race([firstScreenDone, new Promise((done) => setTimeout(done, SERVICE_WORKER_WAIT_MS))]).then(
    () => {
      // A new version waits for the visitor (see shell/app-update.ts); `apply` lets it take over,
      // and the page reloads once it controls the page.
      const update = createAppUpdate({
        busy: () => visitorBusy(document) || ctx.visitorActivity().busy(),
        watch: (recheck) => watchVisitorActivity(document, recheck),
        notify: () => showUpdateToast(UPDATE_READY, UPDATE_RELOAD),
        apply() {
          navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
            once: true,
          });
          return skipWaiting();
        },
        warn: (text) => logger.warn(text),
      });
      const skipWaiting = registerSW({
        immediate: true,
        onNeedRefresh: () => update.waiting(),
        onRegisteredSW(_url, registration) {
          // An app left open finds a new version when it comes back to the foreground.
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') void registration?.update().catch(() => undefined);
          });
        },
        onRegisterError: (err: unknown) => logger.warn(`Service worker registration failed: ${String(err)}`),
      });
    },
  );
}
