/*
 * Composition root: creates each process-wide service once, on first use, and hands the same
 * instance to every caller. Tests and benchmarks build the same wiring over their own platform
 * (memory store and databases, a fake clock, a recording logger) and may replace any service.
 */
import { createVisitorActivity } from './ui/visitor-activity';
import { systemClock, type Clock } from './platform/clock';
import { localDateText } from '../../common/date-text';
import type { DatabaseFactory } from './platform/database';
import { createFetchHttpClient, type HttpClient } from './platform/http';
import type { KeyValueStore } from './platform/kv-store';
import { createConsoleLogger, type Logger } from './platform/logger';
import { readDeploymentSettings, type DeploymentSettings } from './settings';
import { createLocalDb, watchLocalDb, type LocalDb } from './storage/local-db';
import { createUserConfig, type UserConfig } from './storage/user-config';
import { createConfig, type Config } from './storage/config';
import { createGeneralRemoteDb, type GeneralRemoteDb } from './sync/general-remote-db';
import { createUserdataRemoteDb, type UserdataRemoteDb } from './sync/userdata-remote-db';
import { createUserdataOutbox, type UserdataOutbox } from './sync/userdata-outbox';
import { createRedeemStatDAO, type RedeemStatDAO } from './sync/redeem-stat-dao';
import { createDataLoaderService, type DataLoaderService } from './sync/data-loader-service';
import { createBasicDAO, type BasicDAO } from './catalogue/basic-dao';
import { createCouponDAO, type CouponDAO } from './catalogue/coupon-dao';
import { createOfferDAO, type OfferDAO } from './catalogue/offer-dao';
import { createShopDAO, type ShopDAO } from './catalogue/shop-dao';
import { createFavoriteDAO, type FavoriteDAO } from './catalogue/favorite-dao';
import { createListBuilderService, type ListBuilderService } from './catalogue/list-builder-service';
import { createListPictures, type ListPictures } from './catalogue/list-pictures';
import { createCouponListSnapshot, type CouponListSnapshot } from './catalogue/coupon-list-snapshot';
import { createCouponDetailService, type CouponDetailService } from './catalogue/coupon-detail-service';
import { createShopDetailService, type ShopDetailService } from './catalogue/shop-detail-service';
import { createOfferDetailService, type OfferDetailService } from './catalogue/offer-detail-service';
import { createReminderDetailService, type ReminderDetailService } from './catalogue/reminder-detail-service';
import { createContentService, type ContentService } from './catalogue/content-service';
import { createRedemptionWallet, type RedemptionWallet } from './catalogue/redemption-wallet';
import { createAnalyticsTracker, type AnalyticsTracker } from './platform/analytics-tracker';
import { createCouponEventsTracker, sendCouponEvents } from './platform/coupon-events-tracker';
import { createAbsentDevices, type Devices } from './platform/devices';
import { createAppEvents, type AppEvents } from './ui/app-events';
import {
  browserNetwork,
  createSyncStatus,
  observedConfig,
  observedDataLoader,
  type SyncStatus,
} from './ui/sync-status';
import { createAppRoot, type AppRoot } from './ui/app-root';
import { createOpenInBrowser } from './shell/open-in-browser';
import { createStartup, type Startup, type StartupHooks } from './shell/startup';
import { createCouponListFeed, type CouponListFeed } from './catalogue/coupon-list-feed';
import { createDayWatch, type DayWatch } from './shell/day-change';
import { createCataloguePreview } from './shell/catalogue-preview';
import { afterFirstPull, readsWaitingForFirstPull } from './shell/catalogue-arrival';
import type { CataloguePreview } from './sync/read-preview-docs';
import { publishCouponList } from './catalogue/coupon-list-feed';
import type { Ui } from './ui/ui';
import type { FacebookLoginKit } from './platform/facebook-login';
import type { GooglePlusAuth, GooglePlusAuthService } from './accounts/google-plus-auth';
import type { FavouritesService } from './accounts/favourites-service';
import type { SignIn } from './accounts/sign-in';
import type { AccountSession } from './accounts/account-session';
import { lazyCode, lazyService } from './lazy-service';
import { createNotificationService, type NotificationService } from './notifications/notification-service';
import {
  createCouponEndingReminders,
  type CouponEndingReminders,
} from './notifications/coupon-ending-reminders';
import {
  initNotifications,
  openNotification,
  startNotifications,
  turnOnNotifications,
} from './notifications/push-start';

/** How long a first visit's registration prompt waits for the first screen's content at most. */
const FIRST_CONTENT_WAIT_MS = 3000;
/** The coupon list, whose content is its cards. */
const COUPON_LIST_STATE = 'tab.coupons';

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
  /** Resolves once the next frame has been drawn; absent outside a browser. */
  nextPaint?(): Promise<void>;
}

export interface ContextOptions {
  /** The clock, logger and HTTP client default to the system's. */
  platform: Pick<Platform, 'store' | 'databases' | 'origin'> & Partial<Platform>;
  /** From the build environment when not given. */
  settings?: DeploymentSettings;
  /** Device plugins, system browser and readiness; absent plugins and ready at once when not given. */
  devices?: Partial<Devices>;
  /** The screen shell (popups, loading overlay, navigation); required by whatever shows them. */
  ui?: Ui;
  /** Services to use instead of the built ones, for tests that inject a failure or count calls. */
  services?: Partial<Services>;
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

function fullPlatform(given: ContextOptions['platform']): Platform {
  return {
    clock: systemClock,
    logger: createConsoleLogger(),
    http: createFetchHttpClient(),
    ...given,
  };
}

/** Every service, each made on first use from the others through `c`. */
function wire(platform: Platform, settings: DeploymentSettings, options: ContextOptions) {
  const { logger, clock, databases, store, origin } = platform;
  const localDb = (name: string) =>
    createLocalDb(name, {
      databases,
      onDestroyError: (e) => logger.error(`Database removal failed: ${String(e)}`),
      onDestroyTimeout: (db) => logger.error(`Database removal did not end in time: ${db}`),
    });
  /** An identity provider's address; a path is on the page's own origin. */
  const providerUrl = (url: string) => new URL(url, origin).toString().replace(/\/+$/, '');
  const mallBase = () => (settings.serverBaseUrl || origin).replace(/\/+$/, '');
  /**
   * The accounts' code (sign-in, favourites service, account session) loads after the first
   * screen; its services are stand-ins until then. The start-up's configuration step waits for it,
   * so from the configuration on the sign-in is wholly in place.
   */
  const accountsCode = lazyCode(() => import('./accounts/accounts-code'));
  /** The configuration as the start-up loads it: together with the accounts' code. */
  const startupConfig = () => ({
    load: async () => {
      const [loaded] = await Promise.all([
        c.config().load(),
        accountsCode.load().catch((err: unknown) => {
          // Tried again when the sign-in is first used.
          logger.error(`Accounts code could not be loaded: ${String(err)}`);
        }),
      ]);
      return loaded;
    },
  });
  /** What the push start places need: the service, the message popup's shell and the logger. */
  const push = { notificationService: () => c.notificationService(), ui: () => c.ui(), platform };
  // Attachment points of the start-up sequence: sign-in and push notifications join here.
  const startupHooks = (): Partial<StartupHooks> => ({
    applicationStart: () => c.signIn().initKits(),
    configurationLoaded: () => {
      c.signIn().registerHandlers();
      c.userdataOutbox().start();
    },
    anonymousStart: () => c.signIn().showRegistrationPopup(),
    signedInStart: () => initNotifications(push),
  });
  /** The state of the first screen whose page was mounted in this process. */
  let screenMounted!: (state: string) => void;
  const firstScreenMounted = new Promise<string>((mounted) => (screenMounted = mounted));
  /**
   * The first screen's content shown: on the coupon list its first cards (a list with coupons
   * published), on any other screen its page mounted and drawn; or the first pull ended, or
   * `FIRST_CONTENT_WAIT_MS` gone by (a link that brings nothing).
   */
  const firstContentShown = () =>
    new Promise<void>((shown) => {
      let cards = false;
      let screen: string | undefined;
      const check = () => {
        if (screen === COUPON_LIST_STATE ? cards : screen !== undefined) done();
      };
      const off = c.appEvents().on('setCouponListEvent', (list) => {
        cards ||= list.length > 0;
        check();
      });
      void firstScreenMounted
        .then(async (state) => {
          if (state !== COUPON_LIST_STATE) await platform.nextPaint?.();
          screen = state;
        })
        .then(check);
      const timer = setTimeout(() => done(), FIRST_CONTENT_WAIT_MS);
      const done = () => {
        off();
        clearTimeout(timer);
        shown();
      };
      void c.generalRemoteDb().catalogueArrival().then(done, done);
    });
  /** On a first visit (nothing pulled yet), the wait for the first screen's content. */
  const firstVisitContent = () =>
    c.userConfig().getLastSeq() === undefined ? firstContentShown() : undefined;
  /** Waits for a first pull still bringing the catalogue. */
  const firstPullEnded = () => c.generalRemoteDb().catalogueArrival();
  const c = {
    /** `Today`: the local date, read from the clock at each use (the app may stay open past midnight). */
    today: (): string => localDateText(clock.now()),
    generalDb: once((): LocalDb => localDb('general')),
    userdataDb: once((): LocalDb => localDb('userdata')),
    userConfig: once((): UserConfig => createUserConfig({ store, clock })),

    // storage / sync
    config: once((): Config =>
      observedConfig(
        createConfig({
          store,
          http: platform.http,
          clock,
          logger,
          generalDb: c.generalDb(),
          userdataDb: c.userdataDb(),
          serverBaseUrl: settings.serverBaseUrl,
          origin,
        }),
        c.syncStatus,
      ),
    ),
    /** Waits for a first pull still bringing the catalogue; true when it waited for one. */
    catalogueArrival: firstPullEnded,
    /** A screen's page has been mounted (its frame tells); the first one's content is awaited. */
    screenMounted: (state: string): void => screenMounted(state),
    generalRemoteDb: once((): GeneralRemoteDb =>
      createGeneralRemoteDb({
        config: c.config(),
        databases,
        generalDb: c.generalDb(),
        userConfig: c.userConfig(),
        clock,
        logger,
        today: c.today,
        origin,
        preview: () => c.cataloguePreview(),
      }),
    ),
    /** The first pull's coupon list, shown from its documents while their pictures arrive. */
    cataloguePreview: (): CataloguePreview | undefined =>
      createCataloguePreview({
        databases,
        listBuilderOver: (generalDb: LocalDb) => c.listBuilderOver(generalDb),
        listPictures: c.listPictures,
        appEvents: c.appEvents,
        publishLocalList: () => publishCouponList(c),
        logger,
        today: c.today,
      }),
    userdataRemoteDb: once((): UserdataRemoteDb =>
      createUserdataRemoteDb({
        config: c.config(),
        databases,
        userdataDb: c.userdataDb(),
        userConfig: c.userConfig(),
        logger,
        origin,
        onSessionEnded: (expired) => void c.accountSession().ended(expired),
      }),
    ),
    /** Sends waiting user data when the network returns and when the app comes to the foreground. */
    userdataOutbox: once((): UserdataOutbox =>
      createUserdataOutbox({
        userdataRemoteDb: c.userdataRemoteDb,
        userConfig: c.userConfig,
        logger,
        signals: {
          network:
            typeof window === 'undefined'
              ? undefined
              : {
                  isOnline: () => navigator.onLine !== false,
                  onOnline: (listener) => window.addEventListener('online', listener),
                },
          visibility: typeof document === 'undefined' ? undefined : document,
          onResume: (listener) => c.devices().onResume?.(listener),
        },
      }),
    ),
    redeemStatDAO: once((): RedeemStatDAO =>
      createRedeemStatDAO({ generalDb: c.generalDb(), userdataRemoteDb: c.userdataRemoteDb(), logger }),
    ),
    // Every synchronisation, whoever starts it, shows in the list screens' status line.
    syncStatus: once((): SyncStatus =>
      createSyncStatus({ userConfig: c.userConfig(), network: browserNetwork() }),
    ),
    dataLoaderService: once((): DataLoaderService =>
      observedDataLoader(
        createDataLoaderService({
          generalRemoteDb: c.generalRemoteDb(),
          userdataRemoteDb: c.userdataRemoteDb(),
          redeemStatDAO: c.redeemStatDAO(),
          userConfig: c.userConfig(),
          clock,
          logger,
          sendCouponEvents: () => c.sendCouponEvents(),
        }),
        c.syncStatus,
      ),
    ),

    // catalogue
    basicDAO: once((): BasicDAO => createBasicDAO({ generalDb: c.generalDb() })),
    /** Reads of the detail screens, which wait for a first pull still bringing their item. */
    detailBasicDAO: once((): BasicDAO => readsWaitingForFirstPull(c.basicDAO(), firstPullEnded)),
    couponDAO: once((): CouponDAO => {
      const dao = createCouponDAO({
        generalDb: c.generalDb(),
        userdataDb: c.userdataDb(),
        userConfig: c.userConfig(),
        basicDAO: c.basicDAO(),
        logger,
        clock,
      });
      // A shop's coupons, on its detail screen: complete once the first pull has ended.
      return { ...dao, getCouponsByShop: afterFirstPull(dao.getCouponsByShop, firstPullEnded) };
    }),
    offerDAO: once((): OfferDAO => {
      const dao = createOfferDAO({ generalDb: c.generalDb() });
      return { ...dao, getOffersByShop: afterFirstPull(dao.getOffersByShop, firstPullEnded) };
    }),
    shopDAO: once((): ShopDAO =>
      createShopDAO({
        generalDb: c.generalDb(),
        userdataDb: c.userdataDb(),
        basicDAO: c.basicDAO(),
        userConfig: c.userConfig(),
        logger,
        clock,
      }),
    ),
    favoriteDAO: once((): FavoriteDAO =>
      createFavoriteDAO({
        generalDb: c.generalDb(),
        userdataDb: c.userdataDb(),
        userConfig: c.userConfig(),
        clock,
      }),
    ),
    listPictures: once((): ListPictures =>
      createListPictures({
        generalDb: c.generalDb(),
        onReadError: (err) => logger.warn(`List picture read failed: ${String(err)}`),
      }),
    ),
    listBuilderService: once((): ListBuilderService =>
      createListBuilderService({
        basicDAO: c.basicDAO(),
        couponDAO: c.couponDAO(),
        offerDAO: c.offerDAO(),
        shopDAO: c.shopDAO(),
        favoriteDAO: c.favoriteDAO(),
        listPictures: c.listPictures(),
        logger,
        clock,
        today: c.today,
      }),
    ),
    /** A list builder of its own over another catalogue copy; user data as the app's. */
    listBuilderOver: (generalDb: LocalDb): ListBuilderService => {
      const basicDAO = createBasicDAO({ generalDb });
      const common = { generalDb, userdataDb: c.userdataDb(), userConfig: c.userConfig(), logger, clock };
      return createListBuilderService({
        basicDAO,
        couponDAO: createCouponDAO({ ...common, basicDAO }),
        offerDAO: createOfferDAO({ generalDb }),
        shopDAO: createShopDAO({ ...common, basicDAO }),
        favoriteDAO: createFavoriteDAO({
          generalDb,
          userdataDb: c.userdataDb(),
          userConfig: c.userConfig(),
          clock,
        }),
        listPictures: createListPictures({ generalDb }),
        logger,
        clock,
        today: c.today,
      });
    },
    visitorActivity: once(createVisitorActivity),
    redemptionWallet: once((): RedemptionWallet =>
      createRedemptionWallet({
        userdataDb: c.userdataDb(),
        generalDb: c.generalDb(),
        userConfig: c.userConfig(),
      }),
    ),
    couponDetailService: once((): CouponDetailService =>
      createCouponDetailService({
        basicDAO: c.detailBasicDAO(),
        couponDAO: c.couponDAO(),
        listBuilderService: c.listBuilderService(),
        redeemStatDAO: c.redeemStatDAO(),
        logger,
        today: c.today,
        clock,
      }),
    ),
    shopDetailService: once((): ShopDetailService =>
      createShopDetailService({
        basicDAO: c.detailBasicDAO(),
        shopDAO: c.shopDAO(),
        listBuilderService: c.listBuilderService(),
        userConfig: c.userConfig(),
        logger,
      }),
    ),
    offerDetailService: once((): OfferDetailService =>
      createOfferDetailService({
        basicDAO: c.detailBasicDAO(),
        offerDAO: c.offerDAO(),
        listBuilderService: c.listBuilderService(),
        logger,
        today: c.today,
      }),
    ),
    reminderDetailService: once((): ReminderDetailService =>
      createReminderDetailService({
        basicDAO: c.basicDAO(),
        listBuilderService: c.listBuilderService(),
        userConfig: c.userConfig(),
      }),
    ),
    // A first visit that opens the info screen reads it once the first pull has brought it.
    contentService: once((): ContentService => createContentService({ basicDAO: c.detailBasicDAO() })),

    // shell
    devices: once((): Devices => ({ ...createAbsentDevices(), ...options.devices })),
    /** The analytics service's tracker, when one is configured. */
    analyticsTracker: once((): AnalyticsTracker | null =>
      createAnalyticsTracker({
        analyticsId: settings.analyticsId,
        debug: settings.analyticsDebug,
        logger,
        plugin: c.devices().analytics,
      }),
    ),
    /** The screens' tracker: the analytics service's, else the mall's own coupon counts. */
    tracker: once(
      (): AnalyticsTracker => c.analyticsTracker() ?? createCouponEventsTracker(store, () => clock.now()),
    ),
    /** Sends the mall's coupon counts waiting on the device (only while no analytics service is configured). */
    sendCouponEvents: (): Promise<void> =>
      c.analyticsTracker()
        ? Promise.resolve()
        : sendCouponEvents({ store, http: platform.http, url: `${mallBase()}/mobile/events` }),
    appEvents: once((): AppEvents =>
      createAppEvents({
        onListenerError: (name, err) => logger.error(`${name} listener error: ${String(err)}`),
      }),
    ),
    /** Where shared links point: the mall server, which serves the app at the router's addresses. */
    shareBase: (): string => mallBase(),
    appRoot: once((): AppRoot =>
      createAppRoot({
        openInBrowser: createOpenInBrowser({ systemBrowser: c.devices().systemBrowser, logger }),
      }),
    ),
    ui: (): Ui => {
      if (!options.ui) throw new Error('No screen shell was given to this context');
      return options.ui;
    },
    /** The valid coupon list of the moment, one build shared by the start-up and the screen. */
    couponListFeed: once((): CouponListFeed =>
      createCouponListFeed({
        listBuilderService: c.listBuilderService,
        appEvents: c.appEvents,
        keptList: { snapshot: c.couponListSnapshot, today: c.today },
        platform: { store, nextPaint: platform.nextPaint },
      }),
    ),
    /** The last whole coupon list, kept in the catalogue copy for the next start. */
    couponListSnapshot: once((): CouponListSnapshot =>
      createCouponListSnapshot({
        generalDb: c.generalDb(),
        basis: () => c.couponDAO().listBasis(),
        redemptions: () => c.couponDAO().getAllRedeems(),
        logger,
      }),
    ),
    dayWatch: once((): DayWatch =>
      createDayWatch({
        today: c.today,
        listBuilderService: c.listBuilderService,
        appEvents: c.appEvents,
        platform,
        visibility: typeof document === 'undefined' ? undefined : document,
      }),
    ),
    /** The start-up sequence with its flags and overlay operations. */
    startup: once((): Startup =>
      createStartup(
        // The start-up starts (or reports missing) the analytics service itself.
        { ...c, tracker: c.analyticsTracker, config: startupConfig, platform, settings },
        startupHooks(),
      ),
    ),
    /** Loads the accounts' code (the start-up does, at the configuration). */
    loadAccounts: (): Promise<void> => accountsCode.load().then(() => undefined),

    // accounts
    facebookLoginKit: once((): FacebookLoginKit =>
      lazyService(accountsCode, (m) =>
        m.createFacebookLoginKit({
          browserWindow: c.devices().browserWindow,
          dialogUrl: () => providerUrl(settings.facebookDialogUrl),
        }),
      ),
    ),
    googlePlusAuth: once((): GooglePlusAuth =>
      lazyService(accountsCode, (m) =>
        m.createGooglePlusAuth({
          browserWindow: c.devices().browserWindow,
          http: platform.http,
          authUrl: () => providerUrl(settings.googleAuthUrl),
          redirectUrl: () => mallBase() + m.GOOGLE_REDIRECT_PATH,
          deviceReady: c.devices().platform.ready(),
        }),
      ),
    ),
    googlePlusAuthService: once((): GooglePlusAuthService =>
      lazyService(accountsCode, (m) => m.createGooglePlusAuthService(c.googlePlusAuth())),
    ),
    favouritesService: once((): FavouritesService =>
      lazyService(accountsCode, (m) =>
        m.createFavouritesService({
          config: c.config(),
          http: platform.http,
          userConfig: c.userConfig(),
          userdataRemoteDb: c.userdataRemoteDb(),
          favoriteDAO: c.favoriteDAO(),
          basicDAO: c.basicDAO(),
          facebookLoginKit: c.facebookLoginKit(),
          googlePlusAuthService: c.googlePlusAuthService(),
          facebookGraphUrl: () => providerUrl(settings.facebookGraphUrl),
          googleApiUrl: () => providerUrl(settings.googleApiUrl),
          origin,
          logger,
          userdataDb: c.userdataDb(),
          onSessionEnded: (expired) => void c.accountSession().ended(expired),
        }),
      ),
    ),
    /** Signing out, erasing the account, and the end of a session the server no longer knows. */
    accountSession: once((): AccountSession =>
      lazyService(accountsCode, (m) =>
        m.createAccountSession({
          config: c.config(),
          http: platform.http,
          userConfig: c.userConfig(),
          store,
          userdataDb: c.userdataDb(),
          userdataRemoteDb: c.userdataRemoteDb(),
          appRoot: () => c.appRoot(),
          logger,
          origin,
        }),
      ),
    ),
    /**
     * Push start of the favourites home, once "Aktiváltam magam!" has found the account active
     * (after the tracker's user id is set).
     */
    pushStartAfterConfirmation: (): void => c.pushStart(),
    /** The sign-in orchestration and the registration prompt. */
    signIn: once((): SignIn =>
      lazyService(accountsCode, (m) =>
        m.createSignIn({
          favouritesService: () => c.favouritesService(),
          facebookLoginKit: () => c.facebookLoginKit(),
          googlePlusAuthService: () => c.googlePlusAuthService(),
          userConfig: () => c.userConfig(),
          tracker: () => c.tracker(),
          startup: () => c.startup(),
          appEvents: () => c.appEvents(),
          appRoot: () => c.appRoot(),
          ui: () => c.ui(),
          settings,
          platform,
          pushStart: () => c.pushStart(),
          touchQuiet: typeof window === 'undefined' ? undefined : m.createTouchQuiet(window),
          online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
          firstContent: firstVisitContent,
        }),
      ),
    ),

    // notifications
    /** Favourite coupons that end tomorrow, as notifications the app raises itself. */
    couponEndingReminders: once((): CouponEndingReminders =>
      createCouponEndingReminders({
        listBuilderService: c.listBuilderService,
        userConfig: c.userConfig,
        today: c.today,
        now: () => clock.now(),
        timeZone: settings.mallTimeZone,
        notifier: c.devices().localNotifier,
        open: openNotification(push),
        watch(listener) {
          watchLocalDb(c.userdataDb(), listener);
          watchLocalDb(c.generalDb(), listener);
        },
        store,
        logger,
      }),
    ),
    notificationService: once((): NotificationService =>
      createNotificationService({
        push: c.devices().push,
        userConfig: c.userConfig(),
        config: c.config(),
        http: platform.http,
        platformName: () => c.devices().platform.name(),
        senderId: settings.googleProjectNumber,
        logger,
        origin,
        online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
      }),
    ),
    /** The push start after a sign-in, and after the favourites home's status check finds the account active. */
    pushStart: (): void => startNotifications(push),
    /** The favourites home's "Kérek értesítést" switch (browsers). */
    notificationSwitch: once(() => ({
      switchable: () => c.notificationService().switchable(),
      isOn: () => c.notificationService().isOn(),
      turnOn: () => turnOnNotifications(push),
      turnOff: () => c.notificationService().turnOff(),
    })),
  };
  return c;
}

type Wiring = ReturnType<typeof wire>;

/** The name of every service of a context. */
export type ServiceName = keyof Wiring;

/** The services of a context as instances, as a test hands them in. */
export type Services = { [K in ServiceName]: ReturnType<Wiring[K]> };

export type AppContext = Wiring & { platform: Platform; settings: DeploymentSettings };

export function createAppContext(options: ContextOptions): AppContext {
  const settings = options.settings ?? readDeploymentSettings();
  const platform = fullPlatform(options.platform);
  const c = wire(platform, settings, options);
  for (const [name, service] of Object.entries(options.services ?? {})) {
    (c as Record<string, unknown>)[name] = () => service;
  }
  return Object.assign(c, { platform, settings });
}
