import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import type { KeyboardPlugin } from '../platform/keyboard';
import { jsonText, type Logger } from '../platform/logger';
import type { StatusBarPlugin } from '../platform/status-bar';
import type { CouponDoc } from '../storage/types';
import { publishCouponList, type CouponListFeed } from '../catalogue/coupon-list-feed';
import { trackBackendSync } from '../screens/list-refresh';
import type { AppEvents } from '../ui/app-events';
import type { Ui } from '../ui/ui';

export const SYNC_OVERLAY_TEXT =
  'Helló, ez a Kovrana app!<br/><br/>Szenzációs kuponok és ajánlatok letöltése folyamatban...<br/><br/>';
export const DATA_LOAD_ERROR_TITLE = 'Adatbetöltési hiba';

/** The places where sign-in and push notifications join the start. Each does nothing until filled. */
export interface StartupHooks {
  /** Once, before the wait for the platform. */
  applicationStart(): void;
  /** After the configuration has loaded and both remote handles are open. */
  configurationLoaded(): void;
  /** First run (always), or a later run without a stored user id. */
  anonymousStart(): void;
  /** Later run with a stored user id, after the analytics user id has been set. */
  signedInStart(): void;
}

/** Process-wide flags shared with the sign-in orchestration. */
export interface StartupFlags {
  syncInProgress: boolean;
  loginInProgress: boolean;
}

/** What the start-up needs of the context. */
export interface StartupDeps {
  config(): { load(): Promise<unknown> };
  generalRemoteDb(): { init(): unknown; startupEnded?(): void };
  userdataRemoteDb(): { init(): unknown };
  shopDAO(): { count(): Promise<number> };
  dataLoaderService(): { syncEverything(force: boolean): Promise<number> };
  listBuilderService(): { buildValidCouponsList(): Promise<CouponDoc[]> };
  couponListFeed(): Pick<CouponListFeed, 'current'>;
  userConfig(): { getId(): string | undefined };
  tracker(): AnalyticsTracker | null;
  devices(): {
    platform: { ready(): Promise<void> };
    keyboard: KeyboardPlugin | null;
    statusBar: StatusBarPlugin | null;
  };
  appEvents(): AppEvents;
  ui(): Pick<Ui, 'alert' | 'showLoading' | 'hideLoading'>;
  platform: { logger: Logger; clock: Clock };
  settings: { analyticsId: string };
  /** Rebuilds the shown lists when the date changes; started with the sequence. */
  dayWatch(): { start(): unknown };
}

export interface Startup {
  flags: StartupFlags;
  /** Runs the sequence once; later calls answer the first run. Resolves when it has ended. */
  run(): Promise<void>;
  showSyncProgressPopup(): void;
  hideProgressPopup(): void;
}

const noop = () => undefined;
const emptyStartupHooks = (): StartupHooks => ({
  applicationStart: noop,
  configurationLoaded: noop,
  anonymousStart: noop,
  signedInStart: noop,
});

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** English texts that some failures carry, told to the user in Hungarian. */
const DATABASE_FAILURES = ['database error', 'could not insert favourite into the db'];

/**
 * What went wrong, in Hungarian, for the user: a Hungarian message text as it is, otherwise the kind
 * of failure (no connection, a server error); never the browser's or a library's English text.
 */
function reasonOf(err: unknown): string {
  if (typeof err === 'string') return DATABASE_FAILURES.includes(err) ? 'adatbázishiba' : err;
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; status?: unknown; name?: unknown };
    if (typeof e.message === 'string' && DATABASE_FAILURES.includes(e.message)) return 'adatbázishiba';
    if (typeof e.status === 'number' && e.status >= 400) return `a szerver hibát jelzett: ${e.status}`;
    if (e.status === 0 || e.name === 'TypeError' || /fetch|network/i.test(String(e.message ?? '')))
      return 'nincs kapcsolat a szerverrel';
  }
  return 'ismeretlen hiba';
}

/** The start-up sequence: configuration, remote handles, first or later run, the list published. */
export function createStartup(deps: StartupDeps, hooks: Partial<StartupHooks> = {}): Startup {
  const { logger, clock } = deps.platform;
  const flags: StartupFlags = { syncInProgress: false, loginInProgress: false };
  const attach = { ...emptyStartupHooks(), ...hooks };
  let running: Promise<void> | undefined;

  /** Runs an attachment point; its failure is logged and never stops the sequence. */
  function point(name: keyof StartupHooks): void {
    try {
      const result: unknown = attach[name]();
      if (result instanceof Promise)
        result.catch((err: unknown) => logger.error(`Startup ${name} error: ${jsonText(err)}`));
    } catch (err) {
      logger.error(`Startup ${name} error: ${jsonText(err)}`);
    }
  }

  const showSyncProgressPopup = () => deps.ui().showLoading(SYNC_OVERLAY_TEXT);
  const hideProgressPopup = () => deps.ui().hideLoading();

  function dataLoadError(err: unknown): void {
    logger.error(`Data load error: ${jsonText(err)}`);
    hideProgressPopup();
    void deps
      .ui()
      .alert(
        DATA_LOAD_ERROR_TITLE,
        `Hiba történt az adatok betöltése közben (${escapeHtml(reasonOf(err))}).<br/><br/>Próbáld később újra!<br/><br/>Internetkapcsolat szükséges!`,
      );
  }

  const trackSync = (startedAt: number) => trackBackendSync(deps.tracker(), clock.now() - startedAt);

  /** Publishes the list: a new build, or (`cached`) the list of the moment, shared with the screen. */
  async function publishList(cached = false): Promise<boolean> {
    try {
      if (cached) deps.appEvents().emit('setCouponListEvent', await deps.couponListFeed().current());
      else await publishCouponList(deps);
      return true;
    } catch (err) {
      dataLoadError(err);
      return false;
    }
  }

  /**
   * Runs the synchronisation; answers the change count, or undefined when it failed. A later run's
   * failure is only logged: the cached list is on screen and its status line shows the last good
   * sync and the offline mark, so no alert interrupts every start while the network is gone.
   */
  async function synchronise(force: boolean): Promise<{ changes: number; startedAt: number } | undefined> {
    flags.syncInProgress = true;
    const startedAt = clock.now();
    try {
      const changes = await deps.dataLoaderService().syncEverything(force);
      flags.syncInProgress = false;
      return { changes, startedAt };
    } catch (err) {
      flags.syncInProgress = false;
      if (force) dataLoadError(err);
      else {
        logger.error(`Data load error: ${jsonText(err)}`);
        hideProgressPopup();
      }
      return undefined;
    }
  }

  async function firstRun(): Promise<void> {
    point('anonymousStart');
    const done = await synchronise(true);
    if (!done) return;
    trackSync(done.startedAt);
    if (!flags.loginInProgress) hideProgressPopup();
    await publishList();
    // Before the pull the count found no shops and no index to read; asked again now, its index is
    // built during this start rather than during the next one's first paint.
    await deps.shopDAO().count();
  }

  async function laterRun(): Promise<void> {
    if (!(await publishList(true))) return;
    const userId = deps.userConfig().getId();
    if (userId) {
      deps.tracker()?.setUserId(userId);
      point('signedInStart');
    } else {
      point('anonymousStart');
    }
    const done = await synchronise(false);
    if (!done) return;
    if (done.changes > 0) {
      trackSync(done.startedAt);
      if (!flags.loginInProgress) hideProgressPopup();
      await publishList();
    } else if (!flags.loginInProgress) {
      hideProgressPopup();
    }
  }

  /** Keyboard, status bar and the analytics tracker. */
  function prepareDevice(): void {
    const { keyboard, statusBar } = deps.devices();
    keyboard?.hideAccessoryBar();
    statusBar?.styleLightContent();

    const tracker = deps.tracker();
    if (tracker) {
      tracker.startTrackerWithId(deps.settings.analyticsId);
      logger.info('GA tracking started');
    } else {
      logger.warn('GA tracking unavailable');
    }
  }

  /** The configuration and both remote handles; false when the configuration could not be read. */
  async function loadConfiguration(): Promise<boolean> {
    try {
      await deps.config().load();
    } catch (err) {
      logger.error(`config load error: ${jsonText(err)}`);
      return false;
    }
    logger.debug('Config loaded');
    await deps.generalRemoteDb().init();
    await deps.userdataRemoteDb().init();
    point('configurationLoaded');
    return true;
  }

  async function readySteps(): Promise<void> {
    prepareDevice();
    if (!(await loadConfiguration())) return;
    const shops = await deps
      .shopDAO()
      .count()
      .catch(() => 0);
    logger.debug('Shops counted');
    if (shops === 0) await firstRun();
    else await laterRun();
  }

  async function sequence(): Promise<void> {
    point('applicationStart');
    await deps.devices().platform.ready();
    deps.dayWatch().start();
    try {
      await readySteps();
    } catch (err) {
      logger.error(`Startup error: ${jsonText(err)}`);
    } finally {
      deps.generalRemoteDb().startupEnded?.();
    }
  }

  return {
    flags,
    run: () => (running ??= sequence()),
    showSyncProgressPopup,
    hideProgressPopup,
  };
}
