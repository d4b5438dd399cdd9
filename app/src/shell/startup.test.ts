/*
 * Drives the start-up over fakes and checks the order of its steps, what it publishes and what the
 * user sees. The fakes and the default hooks write into one log, so that order can be compared
 * across services. Two promises hold the sequence: the platform's readiness, which start()
 * releases, and the synchronisation, which each test settles with a number of changes or an error.
 * The shop count picks the path: none means a first run, with a prompt and alerts on failure,
 * while any shop means a later run that publishes the local list first.
 */
import { describe, expect, it } from 'vitest';
import { createAnalyticsTracker, type AnalyticsPlugin } from '../platform/analytics-tracker';
import { createFakeClock } from '../platform/clock';
import { createTestLogger } from '../testing/test-logger';
import type { CouponDoc } from '../storage/types';
import { createAppEvents } from '../ui/app-events';
import { createFakeUi } from '../testing/fake-ui';
import { createCouponListFeed } from '../catalogue/coupon-list-feed';
import { createMemoryStore } from '../platform/kv-store';
import { createStartup, DATA_LOAD_ERROR_TITLE, SYNC_OVERLAY_TEXT, type StartupHooks } from './startup';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Gives chained promise callbacks twenty turns to run. Work behind a real timer or I/O would not
 * be reached, which is enough here because the fakes answer through promises alone.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const coupons = (...ids: string[]) => ids.map((_id) => ({ _id }) as CouponDoc);

/**
 * An empty set of options means a first run: no shops, no user id, a tracker present, no device
 * plugins, and "c1" as the list of every build.
 */
interface Options {
  shops?: number;
  userId?: string;
  configFails?: boolean;
  analytics?: boolean;
  devicePlugins?: boolean;
  lists?: (CouponDoc[] | Error)[];
  hooks?: (h: Harness) => Partial<StartupHooks>;
}

type Harness = ReturnType<typeof harness>;

/** A start-up over fakes; the synchronisation waits until the test settles it. */
function harness(o: Options = {}) {
  const log: string[] = [];
  const logger = createTestLogger();
  const clock = createFakeClock(1_000_000);
  const ui = createFakeUi();
  const events = createAppEvents();
  // Subscribed before the start-up exists, so no published list is missed.
  const published: string[][] = [];
  events.on('setCouponListEvent', (list) => published.push(list.map((c) => c._id)));
  const gaCalls: string[] = [];
  // Any method name read from the plugin yields a recorder, so no method needs listing. A call
  // setUserId("u-42") is kept as 'setUserId ["u-42"]'.
  const plugin = new Proxy({} as AnalyticsPlugin, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        void gaCalls.push(`${name} ${JSON.stringify(args)}`),
  });
  const tracker =
    o.analytics === false
      ? null
      : createAnalyticsTracker({ analyticsId: 'UA-1', debug: false, logger, plugin });
  // A promise keeps its outcome, so a test may settle this before the start-up has asked for the
  // synchronisation.
  const sync = deferred<number>();
  // Copied because the builds below take entries off the array, which belongs to the test.
  const lists = [...(o.lists ?? [coupons('c1')])];
  const ready = deferred<void>();
  const listBuilder = {
    buildValidCouponsList: async () => {
      log.push('build');
      // Each build takes the next entry and the last one stays for good: with "old" and "new", the
      // first build gives "old" and every later one "new". An Error entry makes its build reject.
      const next = lists.length > 1 ? lists.shift()! : lists[0];
      if (next instanceof Error) throw next;
      return next;
    },
    buildValidCouponsOf: async () => [],
    loadPictures: async () => undefined,
  };
  // The feed is the real one, over the fake builder and the same events, so the published lists
  // have passed through it.
  const feed = createCouponListFeed({
    listBuilderService: () => listBuilder,
    appEvents: () => events,
    platform: { store: createMemoryStore() },
  });
  // Made before the start-up because the fakes read and change it while the sequence runs; the
  // startup field is filled in just below.
  const h = {
    log,
    logger,
    clock,
    ui,
    published,
    gaCalls,
    sync,
    ready,
    dayWatchStarts: 0,
    startup: undefined as unknown as ReturnType<typeof createStartup>,
  };
  h.startup = createStartup(
    {
      config: () => ({
        load: async () => {
          log.push('config.load');
          if (o.configFails) throw Object.assign(new Error('HTTP 503'), { status: 503 });
          return {};
        },
      }),
      generalRemoteDb: () => ({ init: () => void log.push('general.init') }),
      userdataRemoteDb: () => ({ init: () => void log.push('userdata.init') }),
      shopDAO: () => ({ count: async () => (log.push('shops.count'), o.shops ?? 0) }),
      dataLoaderService: () => ({
        syncEverything: (force) => {
          // The flag is read at the moment of the call, so the log proves that it was raised
          // before the synchronisation began.
          log.push(`sync(${force}) flag=${h.startup.flags.syncInProgress}`);
          return sync.promise;
        },
      }),
      listBuilderService: () => listBuilder,
      couponListFeed: () => feed,
      userConfig: () => ({ getId: () => o.userId }),
      tracker: () => tracker,
      devices: () => ({
        platform: { ready: () => ready.promise },
        keyboard: o.devicePlugins
          ? { hideAccessoryBar: () => void log.push('keyboard.hideAccessoryBar') }
          : null,
        statusBar: o.devicePlugins
          ? { styleLightContent: () => void log.push('statusBar.styleLightContent') }
          : null,
      }),
      appEvents: () => events,
      ui: () => ui,
      platform: { logger, clock },
      settings: { analyticsId: 'UA-1' },
      dayWatch: () => ({ start: () => void (h.dayWatchStarts += 1) }),
    },
    {
      // A test's own hooks are spread after these and replace those of the same name, which then
      // no longer write to the log. They are created before h.startup is set, so they may read it
      // only inside the hook's body.
      applicationStart: () => void log.push('hook applicationStart'),
      configurationLoaded: () => void log.push('hook configurationLoaded'),
      anonymousStart: () => void log.push('hook anonymousStart'),
      signedInStart: () => void log.push('hook signedInStart'),
      ...o.hooks?.(h as Harness),
    },
  );
  return h;
}

/**
 * The answer follows the whole run, so awaiting it directly is right only where the sequence ends
 * before the synchronisation. Other tests keep the promise, settle h.sync and then await it.
 */
async function start(h: Harness) {
  const done = h.startup.run();
  h.ready.resolve();
  await flush();
  return done;
}

describe('start-up sequence', () => {
  it('reaches the application start point before the platform is ready, and prepares the device', async () => {
    const h = harness({ devicePlugins: true, shops: 3 });
    const done = h.startup.run();
    await flush();
    // With the platform not yet ready, even the configuration has to wait.
    expect(h.log).toEqual(['hook applicationStart']);
    h.ready.resolve();
    await flush();
    expect(h.log.slice(0, 6)).toEqual([
      'hook applicationStart',
      'keyboard.hideAccessoryBar',
      'statusBar.styleLightContent',
      'config.load',
      'general.init',
      'userdata.init',
    ]);
    expect(h.gaCalls[0]).toBe('startTrackerWithId ["UA-1"]');
    expect(h.logger.texts('info')).toContain('GA tracking started');
    h.sync.resolve(0);
    await done;
  });

  it('without a tracker logs that analytics is unavailable', async () => {
    const h = harness({ analytics: false, shops: 3 });
    const done = start(h);
    h.sync.resolve(0);
    await done;
    expect(h.logger.lines).toContainEqual({ level: 'warn', text: 'GA tracking unavailable' });
  });

  it('a configuration that cannot be loaded ends the sequence with one log line', async () => {
    const h = harness({ configFails: true, shops: 3 });
    await start(h);
    // The log stops at the failed load: no database is initialised and no shop is counted.
    expect(h.log).toEqual(['hook applicationStart', 'config.load']);
    expect(h.logger.texts('error')).toEqual([
      'config load error: {"status":503,"name":"Error","message":"HTTP 503"}',
    ]);
    // The shown lists still follow the date from the local catalogue.
    expect(h.dayWatchStarts).toBe(1);
    expect(h.ui.calls).toEqual([]);
    expect(h.published).toEqual([]);
  });

  describe('first run (no shop in the catalogue)', () => {
    it('shows the prompt before the forced synchronisation, then tracks it and publishes the list', async () => {
      const h = harness({ shops: 0, lists: [coupons('c1', 'c2')] });
      const done = start(h);
      await flush();
      expect(h.log.slice(-4)).toEqual([
        'hook configurationLoaded',
        'shops.count',
        'hook anonymousStart',
        'sync(true) flag=true',
      ]);
      expect(h.ui.loading).toBeNull();
      expect(h.startup.flags.syncInProgress).toBe(true);
      h.clock.advance(1500);
      // Zero changes still bring the list and the timing on a first run; on a later run the same
      // answer brings neither a second list nor a timing.
      h.sync.resolve(0);
      await done;
      expect(h.startup.flags.syncInProgress).toBe(false);
      expect(h.gaCalls).toContain('trackTiming ["BackendSync",1500,"everything","Minden adat frissítése"]');
      expect(h.ui.calls).toEqual([{ op: 'hideLoading' }]);
      expect(h.published).toEqual([['c1', 'c2']]);
      // The count that found nothing before the pull is asked again once the list is out.
      expect(h.log.slice(-2)).toEqual(['build', 'shops.count']);
    });

    it('with a stored user id (wiped databases) still prompts, sets no user id and starts no push', async () => {
      const h = harness({ shops: 0, userId: 'u1' });
      const done = start(h);
      // The empty catalogue outweighs the stored id: the run counts as a first one.
      h.sync.resolve(2);
      await done;
      expect(h.log).toContain('hook anonymousStart');
      expect(h.log).not.toContain('hook signedInStart');
      expect(h.gaCalls.filter((c) => c.startsWith('setUserId'))).toEqual([]);
    });

    it('a failed synchronisation alerts with the error message while the prompt is open', async () => {
      const h = harness({ shops: 0 });
      const done = start(h);
      // A rejection with a plain string becomes the reason in the alert. Its angle brackets are
      // escaped there, since the body is HTML, while the log keeps them as they were.
      h.sync.reject('Kapcsolat <megszakadt>');
      await done;
      expect(h.startup.flags.syncInProgress).toBe(false);
      expect(h.logger.texts('error')[0]).toBe('Data load error: "Kapcsolat <megszakadt>"');
      expect(h.ui.calls).toEqual([
        { op: 'hideLoading' },
        {
          op: 'alert',
          title: DATA_LOAD_ERROR_TITLE,
          body:
            'Hiba történt az adatok betöltése közben (Kapcsolat &#60;megszakadt&#62;).<br/><br/>' +
            'Próbáld később újra!<br/><br/>Internetkapcsolat szükséges!',
        },
      ]);
      expect(h.published).toEqual([]);
      expect(h.log).not.toContain('build');
    });

    it('a failed build after the synchronisation runs the data-load error handler', async () => {
      const h = harness({ shops: 0, lists: [new Error('database error')] });
      const done = start(h);
      // The synchronisation succeeds here and the build after it fails, yet the user gets the same
      // alert as for a failed pull.
      h.sync.resolve(1);
      await done;
      expect(h.ui.callsOf('alert')[0].body).toContain('(adatbázishiba)');
      expect(h.published).toEqual([]);
    });

    // The last case has a reason text of its own, but the alert falls back to the general wording
    // and does not show the English.
    it.each([
      [new TypeError('Failed to fetch'), 'nincs kapcsolat a szerverrel'],
      [Object.assign(new Error('Service Unavailable'), { status: 503 }), 'a szerver hibát jelzett: 503'],
      [{ error: 'weird', reason: 'Something broke' }, 'ismeretlen hiba'],
    ])('the alert names %o in Hungarian only', async (err, reason) => {
      const h = harness({ shops: 0 });
      const done = start(h);
      h.sync.reject(err);
      await done;
      expect(h.ui.callsOf('alert')[0].body).toContain(`(${reason})`);
    });
  });

  describe('later run', () => {
    it('within the interval: publishes the cached list once, before the synchronisation; tracks nothing', async () => {
      const h = harness({ shops: 5, lists: [coupons('cached')] });
      const done = start(h);
      await flush();
      // The synchronisation is still pending at this point, so the list can only come from the
      // local catalogue.
      expect(h.published).toEqual([['cached']]);
      expect(h.log.slice(-4)).toEqual([
        'shops.count',
        'build',
        'hook anonymousStart',
        'sync(false) flag=true',
      ]);
      h.sync.resolve(0);
      await done;
      expect(h.published).toEqual([['cached']]);
      expect(h.gaCalls.filter((c) => c.startsWith('trackTiming'))).toEqual([]);
      expect(h.ui.calls).toEqual([{ op: 'hideLoading' }]);
    });

    it('with changes: publishes the cached list, then the rebuilt one, tracking the timing once', async () => {
      const h = harness({ shops: 5, lists: [coupons('old'), coupons('new')] });
      const done = start(h);
      await flush();
      h.clock.advance(250);
      // A count above zero is what leads to the second build, and 250 is the time the clock moved
      // while the synchronisation was pending.
      h.sync.resolve(3);
      await done;
      expect(h.published).toEqual([['old'], ['new']]);
      expect(h.gaCalls.filter((c) => c.startsWith('trackTiming'))).toEqual([
        'trackTiming ["BackendSync",250,"everything","Minden adat frissítése"]',
      ]);
    });

    it('with a stored user id: sets the analytics user id, then the signed-in start; no prompt', async () => {
      const h = harness({ shops: 5, userId: 'u-42' });
      const done = start(h);
      await flush();
      expect(h.gaCalls).toContain('setUserId ["u-42"]');
      expect(h.log).toContain('hook signedInStart');
      expect(h.log).not.toContain('hook anonymousStart');
      h.sync.resolve(0);
      await done;
    });

    it('a failed synchronisation is logged without an alert, and the overlay goes', async () => {
      const h = harness({ shops: 5, lists: [coupons('cached')] });
      const done = start(h);
      await flush();
      // Put up by the test itself, so that finding no overlay at the end proves that the start-up
      // took it down.
      h.ui.showLoading(SYNC_OVERLAY_TEXT);
      h.sync.reject(new TypeError('Failed to fetch'));
      await done;
      expect(h.published).toEqual([['cached']]);
      expect(h.logger.texts('error')[0]).toMatch(/^Data load error: /);
      expect(h.ui.callsOf('alert')).toEqual([]);
      expect(h.ui.loading).toBeNull();
    });

    it('a failed first build ends the sequence: no attachment point, no synchronisation', async () => {
      const h = harness({ shops: 5, lists: [new Error('database error')] });
      // Can be awaited without settling h.sync, because the sequence ends at the failed build.
      await start(h);
      expect(h.log).not.toContain('hook anonymousStart');
      expect(h.log.some((l) => l.startsWith('sync'))).toBe(false);
      // The alert appears although shops are present; a later run stays silent only when the
      // synchronisation is what failed.
      expect(h.ui.callsOf('alert')).toHaveLength(1);
    });
  });

  describe('overlay and the sign-in flag', () => {
    it('a synchronisation that ends during a sign-in leaves the login overlay on screen', async () => {
      const h = harness({
        shops: 5,
        lists: [coupons('a'), coupons('b')],
        // The hook runs before the synchronisation is asked for, so the flag is already up when
        // that ends. The overlay then belongs to the sign-in and has to keep its text.
        hooks: (hh) => ({
          anonymousStart: () => {
            hh.startup.flags.loginInProgress = true;
            hh.ui.showLoading('Regisztráció befejezése<br/><br/>');
          },
        }),
      });
      const done = start(h);
      h.sync.resolve(2);
      await done;
      expect(h.ui.loading).toBe('Regisztráció befejezése<br/><br/>');
      expect(h.published).toEqual([['a'], ['b']]);
    });

    it('the data-load error handler hides the overlay even during a sign-in', async () => {
      const h = harness({
        shops: 0,
        hooks: (hh) => ({ anonymousStart: () => void (hh.startup.flags.loginInProgress = true) }),
      });
      const done = start(h);
      // Shown before the sequence has reached the hook that raises the flag. The failure must take
      // it down in spite of the flag, or it would stay behind the alert.
      h.startup.showSyncProgressPopup();
      expect(h.ui.loading).toBe(SYNC_OVERLAY_TEXT);
      h.sync.reject('Nincs hálózat');
      await done;
      expect(h.ui.loading).toBeNull();
      expect(h.ui.callsOf('alert')[0].body).toContain('(Nincs hálózat)');
    });

    it('a failing attachment point is logged and the sequence goes on', async () => {
      const h = harness({
        shops: 0,
        hooks: () => ({
          // The error is caught around the hook and logged under its name, so the synchronisation
          // and the list still follow.
          anonymousStart: () => {
            throw new Error('prompt broke');
          },
        }),
      });
      const done = start(h);
      h.sync.resolve(0);
      await done;
      expect(h.logger.texts('error')[0]).toContain('Startup anonymousStart error');
      expect(h.published).toHaveLength(1);
    });
  });

  it('runs once per process', async () => {
    const h = harness({ shops: 5 });
    const first = h.startup.run();
    // The very same promise is returned, so a second caller waits for the first run and starts
    // nothing.
    expect(h.startup.run()).toBe(first);
    h.ready.resolve();
    h.sync.resolve(0);
    await first;
    expect(h.log.filter((l) => l === 'config.load')).toHaveLength(1);
  });
});
