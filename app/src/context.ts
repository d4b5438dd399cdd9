/*
 * Composition root: creates each process-wide service once, on first use, and hands the same
 * instance to every caller. Tests build a fresh context over memory platforms or a real server.
 */
import type { Clock } from './platform/clock';
import { localDateText } from './platform/clock';
import type { DatabaseFactory } from './platform/database';
import type { HttpClient } from './platform/http';
import type { KeyValueStore } from './platform/kv-store';
import type { Logger } from './platform/logger';
import type { DeploymentSettings } from './settings';
import { createLocalDb, type LocalDb } from './storage/local-db';
import { createUserConfig, type UserConfig } from './storage/user-config';
import { createConfig, type Config } from './storage/config';
import { createGeneralRemoteDb, type GeneralRemoteDb } from './sync/general-remote-db';
import { createUserdataRemoteDb, type UserdataRemoteDb } from './sync/userdata-remote-db';
import { createRedeemStatDAO, type RedeemStatDAO } from './sync/redeem-stat-dao';
import { createDataLoaderService, type DataLoaderService } from './sync/data-loader-service';
import { createBasicDAO, type BasicDAO } from './catalogue/basic-dao';
import { createCouponDAO, type CouponDAO } from './catalogue/coupon-dao';
import { createOfferDAO, type OfferDAO } from './catalogue/offer-dao';
import { createShopDAO, type ShopDAO } from './catalogue/shop-dao';
import { createFavoriteDAO, type FavoriteDAO } from './catalogue/favorite-dao';
import { createListBuilderService, type ListBuilderService } from './catalogue/list-builder-service';
import { createCouponDetailService, type CouponDetailService } from './catalogue/coupon-detail-service';
import { createShopDetailService, type ShopDetailService } from './catalogue/shop-detail-service';
import { createOfferDetailService, type OfferDetailService } from './catalogue/offer-detail-service';
import { createReminderDetailService, type ReminderDetailService } from './catalogue/reminder-detail-service';
import { createContentService, type ContentService } from './catalogue/content-service';
import { createAnalyticsTracker, type AnalyticsTracker } from './platform/analytics-tracker';
import { createAbsentDevices, type Devices } from './platform/devices';
import { createAppEvents, type AppEvents } from './ui/app-events';
import { browserNetwork, createSyncStatus, observedDataLoader, type SyncStatus } from './ui/sync-status';
import { createAppRoot, type AppRoot } from './ui/app-root';
import { createOpenInBrowser } from './shell/open-in-browser';
import { createStartup, type Startup, type StartupHooks } from './shell/startup';
import type { Ui } from './ui/ui';

/** The device facilities a context is built on. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  /** Local and remote databases; must carry the native views plugin. */
  databases: DatabaseFactory;
  /** Origin of the app's own page, for addresses resolved against it. */
  origin: string;
}

export interface ContextOptions {
  platform: Platform;
  settings: DeploymentSettings;
  /** Device plugins, system browser and readiness; absent plugins and ready at once when not given. */
  devices?: Partial<Devices>;
  /** The screen shell (popups, loading overlay, navigation); required by whatever shows them. */
  ui?: Ui;
}

/** Memoises a factory: the instance is created on the first call. */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

export function createAppContext(options: ContextOptions) {
  const { platform, settings } = options;
  const { logger } = platform;

  const today = once(() => localDateText(platform.clock.now()));
  const generalDb = once<LocalDb>(() =>
    createLocalDb('general', {
      databases: platform.databases,
      onDestroyError: (e) => logger.error(`Database removal failed: ${String(e)}`),
    }),
  );
  const userdataDb = once<LocalDb>(() =>
    createLocalDb('userdata', {
      databases: platform.databases,
      onDestroyError: (e) => logger.error(`Database removal failed: ${String(e)}`),
    }),
  );
  const userConfig = once<UserConfig>(() =>
    createUserConfig({ store: platform.store, clock: platform.clock }),
  );
  // storage / sync services
  const config = once<Config>(() =>
    createConfig({
      store: platform.store,
      http: platform.http,
      clock: platform.clock,
      logger,
      generalDb: generalDb(),
      userdataDb: userdataDb(),
      serverBaseUrl: settings.serverBaseUrl,
      origin: platform.origin,
    }),
  );
  const generalRemoteDb = once<GeneralRemoteDb>(() =>
    createGeneralRemoteDb({
      config: config(),
      databases: platform.databases,
      generalDb: generalDb(),
      userConfig: userConfig(),
      clock: platform.clock,
      logger,
      today,
      origin: platform.origin,
    }),
  );
  const userdataRemoteDb = once<UserdataRemoteDb>(() =>
    createUserdataRemoteDb({
      config: config(),
      databases: platform.databases,
      userdataDb: userdataDb(),
      userConfig: userConfig(),
      logger,
      origin: platform.origin,
    }),
  );
  const redeemStatDAO = once<RedeemStatDAO>(() =>
    createRedeemStatDAO({ generalDb: generalDb(), userdataRemoteDb: userdataRemoteDb(), logger }),
  );
  // Every synchronisation, whoever starts it, shows in the list screens' status line.
  const syncStatus = once<SyncStatus>(() =>
    createSyncStatus({ userConfig: userConfig(), network: browserNetwork() }),
  );
  const dataLoaderService = once<DataLoaderService>(() =>
    observedDataLoader(
      createDataLoaderService({
        generalRemoteDb: generalRemoteDb(),
        userdataRemoteDb: userdataRemoteDb(),
        redeemStatDAO: redeemStatDAO(),
        userConfig: userConfig(),
        clock: platform.clock,
        logger,
      }),
      syncStatus,
    ),
  );

  // catalogue services
  const basicDAO = once<BasicDAO>(() => createBasicDAO({ generalDb: generalDb() }));
  const couponDAO = once<CouponDAO>(() =>
    createCouponDAO({
      generalDb: generalDb(),
      userdataDb: userdataDb(),
      userConfig: userConfig(),
      basicDAO: basicDAO(),
      logger,
      clock: platform.clock,
    }),
  );
  const offerDAO = once<OfferDAO>(() => createOfferDAO({ generalDb: generalDb() }));
  const shopDAO = once<ShopDAO>(() =>
    createShopDAO({
      generalDb: generalDb(),
      userdataDb: userdataDb(),
      basicDAO: basicDAO(),
      logger,
      clock: platform.clock,
    }),
  );
  const favoriteDAO = once<FavoriteDAO>(() =>
    createFavoriteDAO({
      generalDb: generalDb(),
      userdataDb: userdataDb(),
      userConfig: userConfig(),
      clock: platform.clock,
    }),
  );
  const listBuilderService = once<ListBuilderService>(() =>
    createListBuilderService({
      basicDAO: basicDAO(),
      couponDAO: couponDAO(),
      offerDAO: offerDAO(),
      shopDAO: shopDAO(),
      favoriteDAO: favoriteDAO(),
      logger,
      clock: platform.clock,
      today,
    }),
  );
  const couponDetailService = once<CouponDetailService>(() =>
    createCouponDetailService({
      basicDAO: basicDAO(),
      couponDAO: couponDAO(),
      listBuilderService: listBuilderService(),
      redeemStatDAO: redeemStatDAO(),
      logger,
      today,
    }),
  );
  const shopDetailService = once<ShopDetailService>(() =>
    createShopDetailService({
      basicDAO: basicDAO(),
      shopDAO: shopDAO(),
      listBuilderService: listBuilderService(),
      userConfig: userConfig(),
      logger,
    }),
  );
  const offerDetailService = once<OfferDetailService>(() =>
    createOfferDetailService({
      basicDAO: basicDAO(),
      offerDAO: offerDAO(),
      listBuilderService: listBuilderService(),
      logger,
      today,
    }),
  );
  const reminderDetailService = once<ReminderDetailService>(() =>
    createReminderDetailService({
      basicDAO: basicDAO(),
      listBuilderService: listBuilderService(),
      userConfig: userConfig(),
    }),
  );
  const contentService = once<ContentService>(() => createContentService({ basicDAO: basicDAO() }));

  // shell
  const devices = once<Devices>(() => ({ ...createAbsentDevices(), ...options.devices }));
  const tracker = once<AnalyticsTracker | null>(() =>
    createAnalyticsTracker({
      analyticsId: settings.analyticsId,
      debug: settings.analyticsDebug,
      logger,
      plugin: devices().analytics,
    }),
  );
  const appEvents = once<AppEvents>(() =>
    createAppEvents({
      onListenerError: (name, err) => logger.error(`${name} listener error: ${String(err)}`),
    }),
  );
  const appRoot = once<AppRoot>(() =>
    createAppRoot({ openInBrowser: createOpenInBrowser({ systemBrowser: devices().systemBrowser, logger }) }),
  );
  const ui = (): Ui => {
    if (!options.ui) throw new Error('No screen shell was given to this context');
    return options.ui;
  };
  // Attachment points of the start-up sequence: sign-in and push notifications join here.
  const startupHooks = (): Partial<StartupHooks> => ({});
  /** The start-up sequence with its flags and overlay operations. */
  const startup = once<Startup>(() =>
    createStartup(
      {
        config,
        generalRemoteDb,
        userdataRemoteDb,
        shopDAO,
        dataLoaderService,
        listBuilderService,
        userConfig,
        tracker,
        devices,
        appEvents,
        ui,
        platform,
        settings,
      },
      startupHooks(),
    ),
  );

  return {
    platform,
    settings,
    /** `Today`: the local date, fixed at its first use for the life of the process. */
    today,
    generalDb,
    userdataDb,
    userConfig,
    // — storage / sync services are added below this line —
    config,
    generalRemoteDb,
    userdataRemoteDb,
    redeemStatDAO,
    dataLoaderService,
    syncStatus,
    // — catalogue services are added below this line —
    basicDAO,
    couponDAO,
    offerDAO,
    shopDAO,
    favoriteDAO,
    listBuilderService,
    couponDetailService,
    shopDetailService,
    offerDetailService,
    reminderDetailService,
    contentService,
    // — shell, screens, accounts and notifications are added below this line —
    devices,
    tracker,
    appEvents,
    appRoot,
    ui,
    startup,
  };
}

export type AppContext = ReturnType<typeof createAppContext>;
