import { describe, expect, it, vi } from 'vitest';
import { createAnalyticsTracker, type AnalyticsPlugin } from '../platform/analytics-tracker';
import { createFakeClock } from '../platform/clock';
import { createTestLogger } from '../testing/test-logger';
import { createMemoryStore } from '../platform/kv-store';
import { createStartup, SYNC_OVERLAY_TEXT } from '../shell/startup';
import { createUserConfig } from '../storage/user-config';
import type { CouponDoc } from '../storage/types';
import { createAppEvents, type SignInOrigin } from '../ui/app-events';
import { createAppRoot } from '../ui/app-root';
import { createFakeUi } from '../testing/fake-ui';
import { createCouponListFeed } from '../catalogue/coupon-list-feed';
import {
  createSignIn,
  LOGIN_OVERLAY_TEXT,
  OWN_ERROR_BODY,
  OWN_UNSENT_BODY,
  SIGN_IN_ERROR_ADVICE,
  SIGN_IN_OFFLINE_BODY,
  SIGN_IN_OFFLINE_TITLE,
  type RegistrationPrompt,
} from './sign-in';
import type { FavouritesService } from './favourites-service';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations valid.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Lets promise chains advance by 20 microtask turns without a timer. A longer chain between a
 * settled step and its effect would need more turns, or assertions would run too early.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const RECORD = { _id: 'u-1', name: 'Teszt Elek', needs_confirm: false, token: 't' };

/** The start-up (first run) over fakes, with the sign-in attached; every step waits for the test. */
function harness(
  options: {
    shops?: number;
    online?: boolean;
    touchQuiet?: { quiet(ms: number): Promise<void> };
    firstContent?: Promise<void>;
  } = {},
) {
  const logger = createTestLogger();
  const clock = createFakeClock(1_000_000);
  const ui = createFakeUi();
  const events = createAppEvents();
  const root = createAppRoot({ openInBrowser: () => true });
  const published: number[] = [];
  events.on('setCouponListEvent', (l) => published.push(l.length));
  const ga: string[] = [];
  const plugin = new Proxy({} as AnalyticsPlugin, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        void ga.push(`${name} ${JSON.stringify(args)}`),
  });
  const tracker = createAnalyticsTracker({ analyticsId: 'UA-1', debug: false, logger, plugin });
  const store = createMemoryStore();
  const userConfig = createUserConfig({ store, clock });
  const sync = deferred<number>();
  const steps = {
    fbLogin: deferred<Awaited<ReturnType<FavouritesService['fbLogin']>>>(),
    fbSave: deferred<void>(),
    gpLogin: deferred<{ access_token: string }>(),
    gpSave: deferred<void>(),
    own: deferred<void>(),
  };
  const storeRecord = () => {
    store.setItem('UserId', RECORD._id);
    store.setItem('UserData', JSON.stringify(RECORD));
  };
  const fs = {
    fbLogin: vi.fn(() => steps.fbLogin.promise),
    fbSaveLoginData: vi.fn(() => steps.fbSave.promise.then(storeRecord)),
    gpLogin: vi.fn(() => steps.gpLogin.promise),
    gpSaveLoginData: vi.fn(() => steps.gpSave.promise.then(storeRecord)),
    ownLogin: vi.fn<FavouritesService['ownLogin']>(() => steps.own.promise.then(storeRecord)),
  };
  const pushStart = vi.fn();
  const kits: string[] = [];
  const signIn = createSignIn({
    favouritesService: () => fs,
    facebookLoginKit: () => ({ init: (id, redirect) => void kits.push(`fb ${id} ${redirect}`) }),
    googlePlusAuthService: () => ({ init: (id, secret) => void kits.push(`gp ${id} ${secret}`) }),
    userConfig: () => userConfig,
    tracker: () => tracker,
    startup: () => startup,
    appEvents: () => events,
    appRoot: () => root,
    ui: () => ui,
    settings: {
      facebookAppId: '1234',
      googleOauthClientId: 'gid',
      googleOauthClientSecret: 'gsecret',
      serverBaseUrl: '',
    },
    platform: { logger, clock, origin: 'https://mall.example' },
    pushStart,
    registrationPopup: {},
    touchQuiet: options.touchQuiet,
    online: () => options.online ?? true,
    firstContent: () => options.firstContent,
  });
  const listBuilder = {
    buildValidCouponsList: async () => [{ _id: 'c1' } as CouponDoc],
    buildValidCouponsOf: async () => [],
    loadPictures: async () => undefined,
  };
  const startup = createStartup(
    {
      config: () => ({ load: async () => ({}) }),
      generalRemoteDb: () => ({ init: () => undefined }),
      userdataRemoteDb: () => ({ init: () => undefined }),
      shopDAO: () => ({ count: async () => options.shops ?? 0 }),
      dataLoaderService: () => ({ syncEverything: () => sync.promise }),
      listBuilderService: () => listBuilder,
      couponListFeed: () =>
        createCouponListFeed({
          listBuilderService: () => listBuilder,
          appEvents: () => events,
          platform: { store: createMemoryStore() },
        }),
      userConfig: () => userConfig,
      tracker: () => tracker,
      devices: () => ({ platform: { ready: async () => undefined }, keyboard: null, statusBar: null }),
      appEvents: () => events,
      ui: () => ui,
      platform: { logger, clock },
      settings: { analyticsId: 'UA-1' },
      dayWatch: () => ({ start: () => undefined }),
    },
    {
      applicationStart: () => signIn.initKits(),
      configurationLoaded: () => signIn.registerHandlers(),
      anonymousStart: () => signIn.showRegistrationPopup(),
    },
  );
  /** The overlay calls so far, as "show <which>" and "hide". */
  const overlay = () =>
    ui.calls.flatMap((c) =>
      c.op === 'showLoading'
        ? [`show ${c.text === SYNC_OVERLAY_TEXT ? 'sync' : c.text === LOGIN_OVERLAY_TEXT ? 'login' : c.text}`]
        : c.op === 'hideLoading'
          ? ['hide']
          : [],
    );
  const prompt = () => ui.modals[0].options.props?.prompt as RegistrationPrompt;
  async function start() {
    void startup.run();
    await flush();
  }
  return {
    ui,
    events,
    root,
    ga,
    logger,
    store,
    sync,
    steps,
    fs,
    pushStart,
    kits,
    startup,
    overlay,
    prompt,
    published,
    start,
    clock,
  };
}

const connected = { status: 'connected' as const, authResponse: { accessToken: 'fb-token' } };

describe('sign-in orchestration across the start-up synchronisation', () => {
  it('initialises both kits at application start with the device redirect and the client settings', async () => {
    const h = harness();
    await h.start();
    expect(h.kits).toEqual(['fb 1234 https://mall.example/mobile/facebookAuthSuccess', 'gp gid gsecret']);
  });

  it.each([
    ['a visitor not signed in', false, 1],
    ['a signed-in user', true, 0],
  ])('loads the popups’ code at application start for %s as needed', async (_who, signedIn, times) => {
    const h = harness({ shops: signedIn ? 1 : 0 });
    // The record must be stored before start(), because initKits looks for a user at application
    // start and prepares the popups if there is none.
    if (signedIn) {
      h.store.setItem('UserId', RECORD._id);
      h.store.setItem('UserData', JSON.stringify(RECORD));
    }
    const preparePopups = vi.fn();
    h.ui.preparePopups = preparePopups;
    await h.start();
    expect(preparePopups).toHaveBeenCalledTimes(times);
  });

  it('on a first visit the prompt and its code wait for the first screen’s content, then the quiet moment', async () => {
    const cards = deferred<void>();
    let quiet!: () => void;
    const h = harness({
      firstContent: cards.promise,
      touchQuiet: { quiet: () => new Promise((r) => (quiet = r)) },
    });
    const preparePopups = vi.fn();
    h.ui.preparePopups = preparePopups;
    await h.start();
    expect(preparePopups).not.toHaveBeenCalled();
    expect(quiet).toBeUndefined();
    cards.resolve();
    await flush();
    expect(preparePopups).toHaveBeenCalledTimes(1);
    expect(h.ui.modals).toHaveLength(0);
    quiet();
    await flush();
    expect(h.ui.modals).toHaveLength(1);
  });

  it('from the prompt while the sync runs: sync overlay, login overlay, sync overlay again, hidden at the sync end', async () => {
    const h = harness();
    await h.start();
    expect(h.ui.callsOf('modal')).toEqual([{ op: 'modal', cssClass: 'registration-popup-container' }]);
    // The open prompt stays uncovered although the synchronisation is running; the sync overlay
    // appears when the prompt closes.
    expect(h.ui.loading).toBeNull();
    expect(h.startup.flags.syncInProgress).toBe(true);

    // Closing the prompt shows the sync overlay, then the event starts the sign-in. Both happen
    // synchronously, so the checks below need no flush.
    h.prompt().facebook();
    expect(h.ui.modals[0].handle.isOpen()).toBe(false);
    expect(h.fs.fbLogin).toHaveBeenCalledTimes(1);
    expect(h.startup.flags.loginInProgress).toBe(true);
    expect(h.overlay()).toEqual(['show sync']);

    // The login overlay waits for the dialog's answer; until then the sync overlay is the one on
    // screen.
    h.steps.fbLogin.resolve(connected);
    await flush();
    expect(h.fs.fbSaveLoginData).toHaveBeenCalledWith('fb-token');
    expect(h.overlay()).toEqual(['show sync', 'show login']);

    // Must come before the save settles, because the duration is taken right after it: 1,001,500 -
    // 1,000,000 = 1500.
    h.clock.advance(1500);
    h.steps.fbSave.resolve();
    await flush();
    // Ending the sign-in hides the shared overlay, then shows the sync text again because
    // syncInProgress is still set.
    expect(h.overlay()).toEqual(['show sync', 'show login', 'hide', 'show sync']);
    expect(h.startup.flags.loginInProgress).toBe(false);
    expect(h.root.user).toEqual(RECORD);
    expect(h.pushStart).toHaveBeenCalledTimes(1);
    // The order matters: the event is tracked before the dialog, the timing after the save, and
    // the user id last, once the record has been read.
    expect(h.ga).toEqual([
      'startTrackerWithId ["UA-1"]',
      'trackEvent ["user_action","social_login","Facebook",0]',
      'trackTiming ["Login",1500,"Facebook","Facebook"]',
      'setUserId ["u-1"]',
    ]);

    // With no sign-in in progress, the end of the synchronisation may hide the overlay itself.
    h.sync.resolve(3);
    await flush();
    expect(h.overlay()).toEqual(['show sync', 'show login', 'hide', 'show sync', 'hide']);
    expect(h.ui.loading).toBeNull();
    expect(h.published).toEqual([1]);
  });

  it('the sync ending first leaves the login overlay until the sign-in ends, and nothing after it', async () => {
    const h = harness();
    await h.start();
    h.prompt().google();
    h.steps.gpLogin.resolve({ access_token: 'g-token' });
    await flush();
    expect(h.fs.gpSaveLoginData).toHaveBeenCalledWith('g-token');
    // While loginInProgress is set, the end of the synchronisation must not take away the overlay.
    // The one 'hide' below comes from the sign-in's end, which finds no synchronisation left to
    // show.
    h.sync.resolve(0);
    await flush();
    expect(h.ui.loading).toBe(LOGIN_OVERLAY_TEXT);
    h.steps.gpSave.resolve();
    await flush();
    expect(h.overlay()).toEqual(['show sync', 'show login', 'hide']);
    expect(h.ui.loading).toBeNull();
    // The Google path tracks no event and no timing.
    expect(h.ga.filter((c) => /trackEvent|trackTiming \["Login/.test(c))).toEqual([]);
  });

  it.each([
    ['Google', 'google', 'gpLogin', 'GooglePlus login cancelled'],
    ['Facebook', 'facebook', 'fbLogin', 'Facebook login cancelled'],
  ] as const)(
    'cancelling %s while the sync runs is no error: no alert, flag cleared, the sync overlay back; the sync still publishes',
    async (_name, button, step, line) => {
      const h = harness();
      await h.start();
      h.prompt()[button]();
      h.steps[step].reject({ status: 'user_cancelled' });
      await flush();
      expect(h.ui.callsOf('alert')).toEqual([]);
      expect(h.startup.flags.loginInProgress).toBe(false);
      expect(h.overlay()).toEqual(['show sync', 'hide', 'show sync']);
      expect(h.logger.texts('error')).toEqual([]);
      expect(h.logger.texts('info')).toContain(line);
      expect(h.ga.filter((c) => c.startsWith('trackException'))).toEqual([]);
      h.sync.resolve(2);
      await flush();
      expect(h.published).toEqual([1]);
      expect(h.ui.loading).toBeNull();
    },
  );

  it.each([
    ['Facebook', 'facebook', 'fbLogin'],
    ['Google', 'google', 'gpLogin'],
  ] as const)('offline, %s opens no window and says a connection is needed', async (_n, button, call) => {
    const h = harness({ online: false });
    await h.start();
    h.prompt()[button]();
    await flush();
    expect(h.fs[call]).not.toHaveBeenCalled();
    expect(h.ui.callsOf('alert')).toEqual([
      { op: 'alert', title: SIGN_IN_OFFLINE_TITLE, body: SIGN_IN_OFFLINE_BODY },
    ]);
    expect(h.startup.flags.loginInProgress).toBe(false);
  });

  it('a start on the registration form itself shows no prompt over it', async () => {
    const h = harness();
    h.ui.currentState = () => 'tab.login';
    await h.start();
    expect(h.ui.callsOf('modal')).toEqual([]);
  });

  it('the own button of the prompt: the sync overlay covers the registration form', async () => {
    const h = harness();
    await h.start();
    // Leads to the form without starting a sign-in, so loginInProgress stays false until the form
    // is sent.
    h.prompt().own();
    expect(h.ui.callsOf('go')).toEqual([{ op: 'go', state: 'tab.login' }]);
    expect(h.ui.loading).toBe(SYNC_OVERLAY_TEXT);
    expect(h.startup.flags.loginInProgress).toBe(false);
  });

  it('closing the prompt after the sync has ended shows no overlay', async () => {
    const h = harness();
    await h.start();
    h.sync.resolve(0);
    await flush();
    // The prompt's closing also resolves the modal's own promise, which calls close a second time;
    // that call returns at once. The single 'hide' below stems from the synchronisation's end.
    h.prompt().close();
    await flush();
    expect(h.ui.loading).toBeNull();
    expect(h.ui.modals[0].handle.isOpen()).toBe(false);
    expect(h.overlay()).toEqual(['hide']);
  });
});

describe('sign-in handlers', () => {
  // Brings the harness past the start-up: shops present, synchronisation over, no overlay left.
  async function started() {
    const h = harness({ shops: 3 });
    await h.start();
    h.sync.resolve(0);
    await flush();
    // Emptied in place, so the array the fake keeps writing to remains the one the tests read.
    h.ui.calls.length = 0;
    return h;
  }

  it.each([
    {
      name: 'Facebook dialog not connected',
      event: 'fbLogin' as const,
      fail: (h: Awaited<ReturnType<typeof started>>) => h.steps.fbLogin.reject('Sikertelen bejelentkezés'),
      body: 'Sikertelen bejelentkezés',
      log: 'Facebook login error: "Sikertelen bejelentkezés"',
    },
    {
      name: 'Facebook sign-in refused by the mall',
      event: 'fbLogin' as const,
      // The save is rejected before anyone listens to it. The handler attaches during the
      // following flush, within the same run of microtasks, so the rejection does not count as
      // unhandled.
      fail: (h: Awaited<ReturnType<typeof started>>) => {
        h.steps.fbLogin.resolve(connected);
        h.steps.fbSave.reject('Bejelentkezési adatok tárolása sikertelen.');
      },
      body: 'Bejelentkezési adatok tárolása sikertelen.',
      log: 'Facebook login error: "Bejelentkezési adatok tárolása sikertelen."',
    },
    {
      name: 'Google code missing',
      event: 'gpLogin' as const,
      fail: (h: Awaited<ReturnType<typeof started>>) =>
        h.steps.gpLogin.reject('Nem érkezett kód a Google-től a bejelentkezéshez.'),
      body: 'Nem érkezett kód a Google-től a bejelentkezéshez.',
      log: 'GooglePlus login error: "Nem érkezett kód a Google-től a bejelentkezéshez."',
    },
    {
      name: 'Google user-data sync failing',
      event: 'gpLogin' as const,
      // For an error object the alert shows just its message, while the log keeps the whole object
      // as JSON.
      fail: (h: Awaited<ReturnType<typeof started>>) => {
        h.steps.gpLogin.resolve({ access_token: 'g' });
        h.steps.gpSave.reject({ status: 401, message: 'Unauthorized' });
      },
      body: 'Unauthorized',
      log: 'GooglePlus login error: {"status":401,"message":"Unauthorized"}',
    },
  ])('$name: the alert with the failure text and the advice; the origin keeps no user', async (c) => {
    const h = await started();
    const origin: SignInOrigin = {};
    h.events.emit(c.event, origin);
    c.fail(h);
    await flush();
    // The expected body is plain concatenation because these failure texts contain none of the
    // characters that the HTML escaping replaces.
    expect(h.ui.callsOf('alert')).toEqual([
      { op: 'alert', title: 'Regisztráció hiba', body: c.body + SIGN_IN_ERROR_ADVICE },
    ]);
    expect(h.logger.texts('error')).toEqual([c.log]);
    expect(h.startup.flags.loginInProgress).toBe(false);
    expect(h.ui.loading).toBeNull();
    expect(origin.user).toBeUndefined();
    expect(h.pushStart).not.toHaveBeenCalled();
  });

  it('Facebook tracks its event before the dialog opens, also when the user then cancels', async () => {
    const h = await started();
    // Drops the entries tracked by the start-up, so that the slice below begins with the sign-in's
    // own first call.
    h.ga.length = 0;
    // Writes into the tracker's list, which puts the dialog's opening in sequence with the tracked
    // calls. The rejection adds an exception entry afterwards, so just the first two are compared.
    h.fs.fbLogin.mockImplementationOnce(() => {
      h.ga.push('dialog');
      return Promise.reject('Sikertelen bejelentkezés');
    });
    h.events.emit('fbLogin', {});
    await flush();
    expect(h.ga.slice(0, 2)).toEqual(['trackEvent ["user_action","social_login","Facebook",0]', 'dialog']);
  });

  it("a sign-in from a screen sets that screen's user at once, not the root's", async () => {
    const h = await started();
    const screen: SignInOrigin = {};
    h.events.emit('gpLogin', screen);
    h.steps.gpLogin.resolve({ access_token: 'g' });
    h.steps.gpSave.resolve();
    await flush();
    expect(screen.user).toEqual(RECORD);
    // The user goes to the object that was sent with the event. The root receives it when the
    // prompt starts the sign-in, since the prompt sends the root as origin.
    expect(h.root.user).toBeUndefined();
    expect(h.overlay()).toEqual(['show login', 'hide']);
  });

  it('own registration: the overlay from the start, the form sent, then the favourites home; no user on the origin', async () => {
    const h = await started();
    const form: SignInOrigin = { userdata: { name: 'Anna', email: 'a@example.hu' } };
    h.events.emit('ownLogin', form);
    // Overlay and flag are set before the handler's first await, so they can be checked right
    // after the emit. The two functions expected below report a refused field and a registration
    // that did not get through.
    expect(h.ui.loading).toBe(LOGIN_OVERLAY_TEXT);
    expect(h.startup.flags.loginInProgress).toBe(true);
    expect(h.fs.ownLogin).toHaveBeenCalledWith(form.userdata, expect.any(Function), expect.any(Function));
    h.steps.own.resolve();
    await flush();
    expect(h.overlay()).toEqual(['show login', 'hide']);
    expect(h.ui.callsOf('go')).toEqual([{ op: 'go', state: 'tab.favorites' }]);
    // Unlike the Facebook and Google paths, this one leaves the origin without a user and
    // navigates to the favourites instead.
    expect(form.user).toBeUndefined();
    expect(h.ga).toContain('setUserId ["u-1"]');
    expect(h.pushStart).toHaveBeenCalledTimes(1);
  });

  it('own registration failing after the server took it: the fixed alert', async () => {
    const h = await started();
    h.events.emit('ownLogin', { userdata: {} });
    // Rejects without calling either callback, so no field and no cause is known and the general
    // text is used.
    h.steps.own.reject('Bejelentkezési adatok tárolása sikertelen.');
    await flush();
    expect(h.ui.callsOf('alert')).toEqual([{ op: 'alert', title: 'Regisztráció', body: OWN_ERROR_BODY }]);
    expect(h.logger.texts('error')).toEqual([
      'Own login error: "Bejelentkezési adatok tárolása sikertelen."',
    ]);
    expect(h.ui.callsOf('go')).toEqual([]);
    expect(h.ui.loading).toBeNull();
    expect(h.startup.flags.loginInProgress).toBe(false);
  });

  it.each([
    ['the network', 'network', OWN_UNSENT_BODY.network],
    ['the server', 'server', OWN_UNSENT_BODY.server],
  ] as const)('own registration that %s failed: the alert says so', async (_what, cause, body) => {
    const h = await started();
    // The cause has to be reported before the rejection, because the handler picks the alert's
    // text as soon as the call fails.
    h.fs.ownLogin.mockImplementationOnce((_form, _onRefused, onUnsent) => {
      onUnsent?.(cause);
      return Promise.reject('Bejelentkezési adatok tárolása sikertelen.');
    });
    h.events.emit('ownLogin', { userdata: {} });
    await flush();
    expect(h.ui.callsOf('alert')).toEqual([{ op: 'alert', title: 'Regisztráció', body }]);
    expect(h.startup.flags.loginInProgress).toBe(false);
  });

  it('own registration with a refused field: no alert, the field is named on the form', async () => {
    const h = await started();
    const form: SignInOrigin = { userdata: { name: 'Anna', email: 'nem-email' } };
    // A named field makes the handler return before the alert, but after the overlay and the flag
    // have been cleared.
    h.fs.ownLogin.mockImplementationOnce((_form, onRefused) => {
      onRefused?.('email');
      return Promise.reject('Bejelentkezési adatok tárolása sikertelen.');
    });
    h.events.emit('ownLogin', form);
    await flush();
    expect(form.refusedField).toBe('email');
    expect(h.ui.callsOf('alert')).toEqual([]);
    expect(h.ui.loading).toBeNull();
  });

  it('registers each handler once, when the configuration has loaded', async () => {
    const h = await started();
    // The cast only satisfies the parameter's type; each name is still looked up as itself. A
    // second listener would run the same sign-in twice for one tap.
    expect(['fbLogin', 'gpLogin', 'ownLogin'].map((n) => h.events.listenerCount(n as 'fbLogin'))).toEqual([
      1, 1, 1,
    ]);
  });
});

describe('the registration prompt and a visitor touching the page', () => {
  /** A page that becomes still when the test says so. */
  function stillness() {
    let still!: () => void;
    const quiet = vi.fn(() => new Promise<void>((done) => (still = done)));
    return { touchQuiet: { quiet }, still: () => still(), quiet };
  }

  it.each<[string, string | null, string | null, boolean]>([
    ['nobody signs in meanwhile', null, null, true],
    ['an identity stored before the start stays (the databases were wiped)', RECORD._id, RECORD._id, true],
    ['the visitor signs in while the prompt waits', null, RECORD._id, false],
  ])('waits for a still page, then opens when %s: %s', async (_name, before, after, opens) => {
    const page = stillness();
    const h = harness({ touchQuiet: page.touchQuiet });
    if (before) {
      h.store.setItem('UserId', before);
      h.store.setItem('UserData', JSON.stringify(RECORD));
    }
    await h.start();
    expect(page.quiet).toHaveBeenCalledTimes(1);
    expect(h.ui.callsOf('modal')).toEqual([]);
    if (after) {
      h.store.setItem('UserId', after);
      h.store.setItem('UserData', JSON.stringify(RECORD));
    }
    page.still();
    await flush();
    expect(h.ui.callsOf('modal')).toHaveLength(opens ? 1 : 0);
  });
});
