import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { createCatalogueFixture, dbError, USER, type Overrides } from '../testing/catalogue-fixture';
import { createAnalyticsTracker } from '../platform/analytics-tracker';
import type { Logger, LogLine } from '../platform/logger';
import { createRecordingSystemBrowser } from '../platform/system-browser';
import { createAppRoot } from '../ui/app-root';
import { createFakeUi } from '../testing/fake-ui';
import { createOpenInBrowser } from '../shell/open-in-browser';
import { userdataDocId } from '../../../common/user-data';
import { createPhone, generateCatalogue, startTestServer, type TestServer } from '../testing/test-support';
import { createShopDetailCtrl, telAddress, type ShopDetailCtrlDeps } from './shop-detail';

/**
 * In debug mode the tracker writes its calls to the logger as debug lines, which is what
 * `trackerCalls` reads back. A new tracker per call does no harm here, because the lines gather in
 * the shared logger.
 */
const debugTracker = (logger: Logger) =>
  createAnalyticsTracker({ analyticsId: 'UA-TEST', debug: true, logger });
const trackerCalls = (lines: LogLine[]) =>
  lines.filter((l) => l.level === 'debug' && l.text.startsWith('analytics ')).map((l) => l.text);

/**
 * The web address holds accented letters and a space on purpose: it must reach the browser
 * percent-encoded, "új" as "%C3%BAj" and the space as "%20".
 */
const SHOP_X = {
  _id: 'shop-x',
  type: 'shop',
  name: 'Xénia Divat',
  shop_number: '42',
  phone: '+36 1 555 0142',
  web_url: 'https://xenia.example.hu/új kollekció',
  facebook_url: 'https://www.facebook.com/xenia.example',
  description: '<p>Női ruházat</p>',
  products: 'ruhák',
  category: ['Divat'],
};

type Fixture = Awaited<ReturnType<typeof createCatalogueFixture>>;

interface DetailOptions {
  shopId?: string;
  /** Whether a user record is stored (the user id is stored in any case). */
  registered?: boolean;
  /**
   * A function rather than a plain object, so that a replacement can wrap the fixture's own DAO
   * and change a single method of it.
   */
  overrides?: (fixture: Fixture) => Overrides;
  sync?: () => Promise<undefined>;
  /** Runs on the fixture before the screen is created. */
  prepare?: (fixture: Fixture) => Promise<unknown>;
}

/** The shop detail over the fixture catalogue (plus shop-x). */
async function shopDetail(options: DetailOptions = {}) {
  const fixture = await createCatalogueFixture();
  await fixture.generalDb.get().put(SHOP_X);
  if (options.registered)
    fixture.store.setItem('UserData', JSON.stringify({ _id: USER, name: 'Teszt Elek' }));
  await options.prepare?.(fixture);
  const { shopDetailService, couponDAO, offerDAO } = fixture.build(options.overrides?.(fixture));
  const browser = createRecordingSystemBrowser();
  const { logger } = fixture;
  let syncs = 0;
  const ctx: ShopDetailCtrlDeps = {
    shopDetailService: () => shopDetailService,
    userConfig: () => fixture.userConfig,
    userdataRemoteDb: () => ({ sync: () => (syncs++, (options.sync ?? (async () => undefined))()) }),
    appRoot: () => createAppRoot({ openInBrowser: createOpenInBrowser({ systemBrowser: browser, logger }) }),
    devices: () => ({ systemBrowser: browser }),
    tracker: () => debugTracker(logger),
    couponDAO: () => couponDAO,
    offerDAO: () => offerDAO,
    today: fixture.today,
    settings: { mallTimeZone: 'Europe/Budapest' },
    platform: { logger, clock: fixture.clock },
  };
  const ui = createFakeUi();
  const ctrl = createShopDetailCtrl(ctx, ui, { shopId: options.shopId ?? 'shop-a' });
  const marks = async () =>
    (await fixture.userdataDb.get().allDocs()).rows
      .map((r) => r.id)
      .filter((id) => id.startsWith('favourite-'));
  return { fixture, ctrl, ui, browser, logger, marks, syncs: () => syncs };
}

describe('shop detail', () => {
  it('says whether the shop is open on the mall clock, and renews it when the screen is entered', async () => {
    const { ctrl, fixture } = await shopDetail({
      shopId: 'shop-x',
      prepare: async (f) => {
        const db = f.generalDb.get();
        const shop = await db.get('shop-x');
        await db.put({ ...shop, opening_hours: { 'hétfő–szombat': '10:00–20:00', vasárnap: 'zárva' } });
      },
    });
    await ctrl.loaded();
    // The fixture's clock: Tuesday 12:00 UTC, 13:00 in Budapest.
    expect(ctrl.openStatus()).toEqual({ open: true, text: 'Most nyitva' });
    expect(ctrl.openingHours()).toEqual([
      { day: 'hétfő–szombat', hours: '10:00–20:00' },
      { day: 'vasárnap', hours: 'zárva' },
    ]);
    fixture.clock.advance(7.5 * 3600 * 1000); // 20:30 in Budapest
    ctrl.enter();
    expect(ctrl.openStatus()).toEqual({ open: false, text: 'Zárva, nyit holnap 10:00-kor' });
    ctrl.leave();
  });

  it("lists the shop's coupons and offers that have not ended, and opens them in their own tabs", async () => {
    const { ctrl, ui } = await shopDetail();
    await ctrl.loaded();
    // `loaded()` covers the shop alone; coupons and offers arrive by requests of their own, so
    // they are polled for instead of being expected at once.
    await vi.waitFor(() => expect(ctrl.state.coupons.map((c) => c._id)).toEqual(['c-today']));
    await vi.waitFor(() => expect(ctrl.state.offers.map((o) => o._id)).toEqual(['o-a']));
    ctrl.openCoupon('c-today');
    ctrl.openOffer('o-a');
    expect(ui.callsOf('go').map((c) => [c.state, c.params])).toEqual([
      ['tab.coupons-details', { couponId: 'c-today' }],
      ['tab.offers-details', { offerId: 'o-a' }],
    ]);
  });

  // A text gives one line with an empty day, an object one line per entry in key order. Sunday's "
  // " is blank after trimming and is dropped, so three entries give two lines.
  it.each([
    ['one line', '10–20 óráig', [{ day: '', hours: '10–20 óráig' }]],
    [
      'lines per day in order',
      { 'hétfő–péntek': '10–20', vasárnap: ' ', szombat: '10–18' },
      [
        { day: 'hétfő–péntek', hours: '10–20' },
        { day: 'szombat', hours: '10–18' },
      ],
    ],
    ['none', undefined, []],
  ])('opening hours: %s', async (_case, hours, lines) => {
    const { ctrl } = await shopDetail({
      prepare: async (f) => {
        const doc = await f.generalDb.get().get<Record<string, unknown>>('shop-a');
        // Spreading the document just read keeps its `_rev`, without which the database would
        // reject the write as a conflict.
        await f.generalDb.get().put({ ...doc, opening_hours: hours, floor: hours ? '1. emelet' : undefined });
      },
    });
    await ctrl.loaded();
    expect(ctrl.openingHours()).toEqual(lines);
    expect(ctrl.location()).toBe(hours ? '1. emelet' : '');
  });

  it('shows the shop, then the similar count that lands after it, without a reload', async () => {
    // The executor of the promise runs at once, so `release` is the real resolver before anything
    // can call it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let counted: Promise<number> | undefined;
    const { ctrl, logger } = await shopDetail({
      overrides: (f) => ({
        shopDAO: {
          ...f.shopDAO,
          // Holds the count back until `release()` and keeps the promise, so the test can wait for
          // exactly the one handed to the service.
          getSimilarShopCount: (categories) =>
            (counted = gate.then(() => f.shopDAO.getSimilarShopCount(categories))),
        },
      }),
    });
    // Plays the part of the button in the view. It recomputes only if the change passes through
    // the reactive state: a count written into the raw record alone would leave it false. The
    // controller therefore puts a fresh record in place, and the value goes from 0 (no count yet)
    // to 5.
    const similarButton = computed(() => (ctrl.state.shop?.similar_count ?? 0) > 0);
    expect(ctrl.state.shop).toBeNull();
    await ctrl.loaded();
    expect(ctrl.state.shop).toMatchObject({ _id: 'shop-a', name: 'Alfa Cipő', favourite: false });
    expect(similarButton.value).toBe(false);
    release();
    await counted;
    expect(ctrl.state.shop?.similar_count).toBe(5);
    expect(similarButton.value).toBe(true);
    // One view only: the count that lands later replaces the record but must not track the shop a
    // second time.
    expect(trackerCalls(logger.lines)).toEqual(['analytics trackView ["Üzlet: Alfa Cipő (shop-a)"]']);
  });

  // The detail service logs the 404 and the controller merely sets `failed`, so exactly one error
  // line is expected. The coupon and offer reads for the unknown id add none.
  it('a shop that cannot be loaded ends the spinner with nothing shown and nothing tracked', async () => {
    const { ctrl, logger } = await shopDetail({ shopId: 'shop-gone' });
    await ctrl.loaded();
    expect(ctrl.state).toMatchObject({ shop: null, failed: true });
    expect(trackerCalls(logger.lines)).toEqual([]);
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^getShop getDocById error: .*"status":404/),
    ]);
  });

  it('steps back and leads to the similar shops of the shop', async () => {
    const { ctrl, ui } = await shopDetail();
    await ctrl.loaded();
    // Does nothing while no shop is loaded, hence the wait above; `goBack` has no such condition.
    ctrl.openSimilar();
    ctrl.goBack();
    expect(ui.calls).toEqual([
      { op: 'go', state: 'tab.similar-shops', params: { shopId: 'shop-a' } },
      { op: 'back' },
    ]);
  });
});

describe('shop detail contact links', () => {
  // The text is trimmed and percent-encoded, then only "%2B" is turned back into "+". A typed
  // "%2B36" stays literal, since its percent sign becomes "%25" first and "%252B36" holds no "%2B"
  // to turn back. A lone surrogate makes the encoding throw, which gives the empty address.
  it.each([
    ['+36 1 555 0100', 'tel:+36%201%20555%200100'],
    ['06-1/555-0100', 'tel:06-1%2F555-0100'],
    [' 123;ext=4?x#y ', 'tel:123%3Bext%3D4%3Fx%23y'],
    ['javascript:alert(1)', 'tel:javascript%3Aalert(1)'],
    ['%2B36', 'tel:%252B36'],
    ['+36 1 \ud800', ''],
  ])('the number %j is dialled as %j', (phone, address) => {
    expect(telAddress(phone)).toBe(address);
  });

  it('dials the shop number and opens its web and Facebook addresses in the system browser', async () => {
    const { ctrl, browser } = await shopDetail({ shopId: 'shop-x' });
    await ctrl.loaded();
    ctrl.dial();
    ctrl.openWeb();
    ctrl.openFacebook();
    expect(browser.dialled).toEqual(['tel:+36%201%20555%200142']);
    expect(browser.opened).toEqual([
      'https://xenia.example.hu/%C3%BAj%20kollekci%C3%B3',
      'https://www.facebook.com/xenia.example',
    ]);
  });

  it.each([
    { field: 'web_url', value: 'javascript:alert(1)', warned: true },
    { field: 'facebook_url', value: 'mailto:info@xenia.example.hu', warned: true },
    { field: 'web_url', value: 'xenia.example.hu', warned: true },
    { field: 'facebook_url', value: '', warned: false },
  ])('does not open $field $value', async ({ field, value, warned }) => {
    const { ctrl, browser, logger } = await shopDetail({ shopId: 'shop-x' });
    await ctrl.loaded();
    // Spoils one address and clears the phone in the loaded state. The other address stays valid,
    // so the single opened entry shows that one bad field does not block its neighbour.
    Object.assign(ctrl.state.shop ?? {}, { [field]: value, phone: '' });
    ctrl.openWeb();
    ctrl.openFacebook();
    ctrl.dial();
    expect(browser.opened).toEqual([
      field === 'web_url' ? SHOP_X.facebook_url : expect.stringMatching(/^https:\/\/xenia/),
    ]);
    expect(browser.dialled).toEqual([]);
    expect(logger.texts('warn')).toEqual(warned ? [`Shop address not opened: ${JSON.stringify(value)}`] : []);
  });
});

describe('shop detail favourite', () => {
  // The mark's id is derived from type, user and shop, so the tests can name the document without
  // searching for it.
  const markOfA = userdataDocId('favourite-shop', USER, 'shop-a');

  it.each([
    { marked: true, action: 'unlike_shop_noreg' },
    { marked: false, action: 'like_shop_noreg' },
  ])(
    'without a user record (marked: $marked) tracks $action, explains, writes nothing',
    async ({ marked, action }) => {
      const { ctrl, ui, logger, marks, syncs } = await shopDetail({
        prepare: async (f) => marked && f.shopDAO.insertFavoriteShop(USER, 'shop-a'),
      });
      await ctrl.loaded();
      // Not awaited yet: the method stays pending until the alert is closed, so awaiting it here
      // would never end. It reaches the alert without an earlier await, which is why the alert can
      // be checked right away.
      const pressed = ctrl.toggleFavourite();
      expect(ui.callsOf('alert')).toEqual([
        { op: 'alert', title: 'Kedvenc üzlet', body: 'Kedvencnek jelölni csak regisztráció után lehet.' },
      ]);
      ui.closeAlert();
      await pressed;
      expect(ctrl.state.shop?.favourite).toBe(marked);
      expect(await marks()).toEqual(marked ? [markOfA] : []);
      expect(syncs()).toBe(0);
      // The first tracker line is the view from loading the shop; what follows belongs to the
      // press.
      expect(trackerCalls(logger.lines).slice(1)).toEqual([
        `analytics trackEvent ["user_action","${action}","Alfa Cipő (shop-a)",0]`,
      ]);
    },
  );

  it.each([
    {
      name: 'a failing likeShop changes nothing',
      options: {
        // Replaces `get` on the user database, so `likeShop` rejects and the toggle returns before
        // it touches the state or starts a synchronisation. `marks` still works, as it reads
        // through `allDocs`.
        prepare: async (f: Fixture) =>
          Object.assign(f.userdataDb.get(), { get: () => Promise.reject(dbError(500)) }),
      },
      favourite: false,
      marks: [],
      syncs: 0,
      log: 'toggleFavourite likeShop error: "database error"',
    },
    {
      name: 'a failing synchronisation keeps the new mark',
      options: { sync: () => Promise.reject(Object.assign(new Error('offline'), { status: 0 })) },
      favourite: true,
      marks: [markOfA],
      syncs: 1,
      log: 'toggleFavourite likeShop error: {"status":0,"name":"Error","message":"offline"}',
    },
  ])('$name and is logged', async ({ options, favourite, marks: expected, syncs: started, log }) => {
    const { ctrl, logger, marks, syncs } = await shopDetail({ registered: true, ...options });
    await ctrl.loaded();
    // With `get` failing from the start, loading may log errors of its own; only lines after this
    // point are the toggle's.
    const before = logger.texts('error').length;
    await ctrl.toggleFavourite();
    // The toggle does not wait for the synchronisation. One turn of the event loop lets the
    // rejected promise reach its handler and be logged.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctrl.state.shop?.favourite).toBe(favourite);
    expect(await marks()).toEqual(expected);
    expect(syncs()).toBe(started);
    expect(logger.texts('error').slice(before)).toEqual([log]);
  });
});

describe('shop detail favourite against the server', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test which starts no server does not close this one again.
    server = undefined;
  });

  it('a registered user marks and unmarks the shop; each change reaches the server', async () => {
    server = await startTestServer({ catalogue: generateCatalogue({ shops: 5 }) });
    const user = await server.store.createUser({ name: 'Kiss Anna' });
    const phone = createPhone(server, { userId: user._id });
    // Without a saved user record the toggle would only show the registration alert and nothing
    // would reach the server.
    phone.ctx.userConfig().saveData({ _id: user._id, name: 'Kiss Anna' });
    await phone.ctx.config().load();
    await phone.ctx.dataLoaderService().syncEverything(true);
    // The user data sync goes on after `syncEverything` returns, so its end is taken from the log.
    // The failure line is turned into a rejection, which ends the test with the logged text
    // instead of a timeout.
    await Promise.race([
      phone.logger.waitFor('Redeemed coupon stat updated'),
      phone.logger.waitFor('User data sync failed').then((l) => Promise.reject(new Error(l.text))),
    ]);
    // Holds the promise of the latest synchronisation. The controller starts it without awaiting
    // it, so the test needs this handle to know when the server may be read.
    let synced: Promise<unknown> = Promise.resolve();
    const remote = phone.ctx.userdataRemoteDb();
    const ctx: ShopDetailCtrlDeps = {
      ...phone.ctx,
      tracker: () => debugTracker(phone.logger),
      userdataRemoteDb: () => ({ sync: () => (synced = remote.sync()) as ReturnType<typeof remote.sync> }),
    };
    const ctrl = createShopDetailCtrl(ctx, createFakeUi(), { shopId: 'shop-1' });
    await ctrl.loaded();
    expect(ctrl.state.shop?.favourite).toBe(false);
    const id = userdataDocId('favourite-shop', user._id, 'shop-1');

    await ctrl.toggleFavourite();
    expect(ctrl.state.shop?.favourite).toBe(true);
    await synced;
    expect(await server.store.userdata.get(id)).toMatchObject({
      type: 'favourite-shop',
      user_id: user._id,
      shop_id: 'shop-1',
    });

    await ctrl.toggleFavourite();
    expect(ctrl.state.shop?.favourite).toBe(false);
    // The second toggle has put a new promise into `synced`; the removal is on the server only
    // once that one has settled.
    await synced;
    await expect(server.store.userdata.get(id)).rejects.toMatchObject({ status: 404 });
    // A signed-in user's change is not tracked.
    expect(trackerCalls(phone.logger.lines)).toEqual(['analytics trackView ["Üzlet: Üzlet 1 (shop-1)"]']);
  });
});
