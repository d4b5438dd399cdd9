/*
 * Tests the coupon list screen, the similar coupons screen and the shared list feed against a test
 * server and phones that sync from it. Most tests sync a phone, create a controller or feed over
 * its context and compare the state with what the phone's own list builder returns. Where the
 * order of reads or a failure matters, the list builder is wrapped to record, hold back or reject
 * single calls. The servers are shared within their scope, so a test that changes one has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CouponDoc } from '../storage/types';
import { createFakeUi } from '../testing/fake-ui';
import {
  createPhone,
  syncedPhone,
  generateCatalogue,
  startTestServer,
  TODAY,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { createCouponSimilarCtrl } from './coupon-similar';
import {
  createCouponListFeed,
  FIRST_SCREEN_COUPONS,
  type CouponListFeedDeps,
} from '../catalogue/coupon-list-feed';
import { createCouponsCtrl, type CouponsCtrlDeps } from './coupons';
import { recordingTracker } from '../testing/recording-tracker';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: generateCatalogue({ coupons: 8, shops: 4 }) });
});
afterAll(() => server.close());

/**
 * A new phone for each call keeps local data, clock and logs apart between tests; only the server
 * is common to them.
 */
const phone = () => syncedPhone(server);

const ids = (list: CouponDoc[]) => list.map((c) => c._id);

/** The phone's context with its own list builder, the shared list built over that one. */
function withListBuilder(p: Phone, builder: CouponListFeedDeps['listBuilderService']): CouponsCtrlDeps {
  const deps = { ...p.ctx, listBuilderService: builder };
  // Built once, outside the arrow function, so that each couponListFeed() call returns the same
  // feed. The feed has to be made anew because the one in the phone's context would not go through
  // the given builder.
  const feed = createCouponListFeed(deps);
  return { ...deps, couponListFeed: () => feed };
}

describe('coupon list', () => {
  it('shows the valid coupons when created and tracks "Kuponok" on each enter', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createCouponsCtrl({ ...p.ctx, tracker }, createFakeUi());
    expect(ctrl.state).toMatchObject({ coupons: [], validityOrderClass: '', shopOrderClass: '' });
    await ctrl.loaded();
    // The builder's own result is the reference, so this checks the order of the cards as well as
    // which ones are shown.
    expect(ids(ctrl.state.coupons)).toEqual(ids(await p.ctx.listBuilderService().buildValidCouponsList()));
    expect(ctrl.state.coupons).toHaveLength(8);
    // Entered twice to show that the view is tracked for each enter and not once per controller;
    // creating and loading the screen add no view of their own.
    ctrl.enter();
    ctrl.enter();
    expect(calls).toEqual([
      ['view', 'Kuponok'],
      ['view', 'Kuponok'],
    ]);
  });

  it('shows each delivered list in its order and keeps the ordering marks; disposing stops listening', async () => {
    const p = await phone();
    const ctrl = createCouponsCtrl(p.ctx, createFakeUi());
    await ctrl.loaded();
    ctrl.orderByShop();
    expect(ctrl.state.shopOrderClass).toBe('zeq_ordering-asc');
    // The last three cards, last first: a list in an order the screen would not produce itself.
    // The shop ordering is switched on at this point, yet the delivered order has to be shown as
    // it came.
    const delivered = [...ctrl.state.coupons].reverse().slice(0, 3);
    p.ctx.appEvents().emit('setCouponListEvent', delivered);
    expect(ids(ctrl.state.coupons)).toEqual(ids(delivered));
    expect(ctrl.state.shopOrderClass).toBe('zeq_ordering-asc');

    ctrl.dispose();
    p.ctx.appEvents().emit('setCouponListEvent', []);
    // The empty list sent after dispose() must not arrive, so the three cards from before remain.
    expect(ctrl.state.coupons).toHaveLength(3);
  });

  it('ordering shows the list in the new order, search results too', async () => {
    const p = await phone();
    const ctrl = createCouponsCtrl(p.ctx, createFakeUi());
    await ctrl.loaded();
    const shownEnds = () => ctrl.search.visible.value.map((c) => c.valid_to);
    // Reads the visible list once before any ordering, so the later comparison would catch a value
    // that stayed as it was first read.
    void shownEnds();
    ctrl.orderByValidity();
    const ends = ctrl.state.coupons.map((c) => c.valid_to);
    // Sorting a copy matters, since sort() works in place and would otherwise make the comparison
    // true for any order. Plain text order is date order for yyyy-MM-dd.
    expect(ends).toEqual([...ends].sort());
    // A second call on the same ordering turns its direction round, from earliest end first to
    // latest end first.
    ctrl.orderByValidity();
    expect(ctrl.state.coupons.map((c) => c.valid_to)).toEqual([...ends].sort().reverse());
    expect(shownEnds()).toEqual([...ends].sort().reverse());
    ctrl.orderByShop();
    const shops = ctrl.search.visible.value.map((c) => c.shopname);
    expect(shops).toEqual([...shops].sort((a, b) => a.localeCompare(b)));
    // Ordering by shop clears the validity mark, so one ordering is marked at a time.
    expect([ctrl.state.validityOrderClass, ctrl.state.shopOrderClass]).toEqual(['', 'zeq_ordering-asc']);
  });

  it('a refresh forces a sync, tracks its timing and shows the rebuilt list without broadcasting it', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    // The sync takes 1.5 s on the phone's clock.
    const loader = {
      syncEverything: async (force?: boolean) => {
        // Passes `force` through to the real loader; without it the new coupon would not be
        // fetched and the check below would fail.
        const changes = await p.ctx.dataLoaderService().syncEverything(force);
        p.clock.advance(1500);
        return changes;
      },
    };
    const ctrl = createCouponsCtrl({ ...p.ctx, tracker, dataLoaderService: () => loader }, createFakeUi());
    await ctrl.loaded();
    const broadcast: CouponDoc[][] = [];
    // Subscribed after the first load, so that whatever lands in `broadcast` comes from the
    // refresh.
    p.ctx.appEvents().on('setCouponListEvent', (l) => broadcast.push(l));
    await server.store.general.put({
      _id: 'coupon-new',
      type: 'coupon',
      shop_id: 'shop-1',
      shopname: 'Üzlet 1',
      summary: 'Új kupon',
      description: '',
      valid_from: TODAY,
      valid_to: TODAY,
      category: ['Divat'],
      amount: 5,
      password: 'uj',
    });
    // Within the sync interval: only a forced sync fetches the new coupon.
    await ctrl.refreshCoupons();
    expect(ids(ctrl.state.coupons)).toContain('coupon-new');
    // The 1500 is the clock's single step inside the fake loader, so the timing is measured on the
    // phone's clock and not in real time.
    expect(calls).toEqual([['timing', 'BackendSync', 1500, 'everything', 'Minden adat frissítése']]);
    expect(broadcast).toEqual([]);
    // Other tests sync from the same server and expect exactly 8 coupons, so the added one has to
    // go again.
    await server.store.general.remove(await server.store.general.get('coupon-new'));
  });

  it('a refresh without a network ends, keeps the list and logs "syncEverything error: "', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createCouponsCtrl({ ...p.ctx, tracker }, createFakeUi());
    await ctrl.loaded();
    const before = ids(ctrl.state.coupons);
    // Set after the phone has synced and the first list is loaded, so that the dropped requests
    // meet the refresh alone.
    server.faults.failNext(/\/db\/general/, 'drop', 100);
    try {
      await ctrl.refreshCoupons();
    } finally {
      // In a finally block because faults left on the shared server would also break the syncs of
      // later tests.
      server.faults.clear();
    }
    expect(ids(ctrl.state.coupons)).toEqual(before);
    expect(p.logger.texts('error').filter((t) => t.startsWith('syncEverything error: '))).toHaveLength(1);
    // A sync that failed must not leave a timing event.
    expect(calls).toEqual([]);
  });

  it('a refresh whose rebuild fails keeps the list and logs "buildValidCouponsList error: "', async () => {
    const p = await phone();
    let builds = 0;
    const failing = {
      ...p.ctx.listBuilderService(),
      // The first build, made for the initial list, succeeds and the second, made by the refresh,
      // rejects. The sync in between works, so the failure is the rebuild's alone.
      buildValidCouponsList: () =>
        ++builds === 1
          ? p.ctx.listBuilderService().buildValidCouponsList()
          : Promise.reject({ status: 500, name: 'boom' }),
    };
    const ctrl = createCouponsCtrl(
      withListBuilder(p, () => failing),
      createFakeUi(),
    );
    await ctrl.loaded();
    await ctrl.refreshCoupons();
    expect(ctrl.state.coupons).toHaveLength(8);
    expect(p.logger.texts('error')).toContain('buildValidCouponsList error: {"status":500,"name":"boom"}');
  });

  it('a first build that fails leaves the screen without cards', async () => {
    const p = await phone();
    const ctrl = createCouponsCtrl(
      withListBuilder(p, () => ({
        ...p.ctx.listBuilderService(),
        buildValidCouponsList: () => Promise.reject(new Error('db')),
      })),
      createFakeUi(),
    );
    // loaded() has to resolve even though the build rejected; a rejection here would fail the
    // test.
    await ctrl.loaded();
    expect(ctrl.state.coupons).toEqual([]);
  });
});

describe('similar coupons', () => {
  it('shows the similar list and tracks its view with the coupon’s shop and summary', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createCouponSimilarCtrl({ ...p.ctx, tracker }, createFakeUi(), { couponId: 'coupon-1' });
    expect(ctrl.state).toMatchObject({ coupon_id: 'coupon-1', loading: true });
    await ctrl.loaded();
    expect(ctrl.state.loading).toBe(false);
    expect(ids(ctrl.state.similarCoupons ?? [])).toEqual(
      ids(await p.ctx.couponDetailService().getSimilarCoupons('coupon-1')),
    );
    // Needed besides the comparison above, which two empty lists would also pass.
    expect(ctrl.state.similarCoupons?.length).toBeGreaterThan(0);
    expect(ids(ctrl.state.similarCoupons ?? [])).not.toContain('coupon-1');
    expect(calls).toEqual([['view', 'Hasonló kuponok: Üzlet 1 - Kupon 1 (coupon-1)']]);
  });

  it('a coupon that cannot be found: logged, the spinner ends on an empty list, nothing tracked', async () => {
    const p = await phone();
    const { calls, tracker } = recordingTracker(p);
    const ctrl = createCouponSimilarCtrl({ ...p.ctx, tracker }, createFakeUi(), { couponId: 'coupon-gone' });
    await ctrl.loaded();
    expect(ctrl.state).toMatchObject({ loading: false, similarCoupons: null });
    // Once by the detail service, once by the screen.
    expect(p.logger.texts('error').filter((t) => t.startsWith('getSimilarCoupons error: '))).toHaveLength(2);
    expect(calls).toEqual([]);
  });
});

describe('the first screen at a later start', () => {
  let pictured: TestServer;
  beforeAll(async () => {
    pictured = await startTestServer({
      catalogue: generateCatalogue({ coupons: 20, shops: 4, imageBytes: 24 }),
    });
  });
  afterAll(() => pictured.close());

  // The picture's data once it has been read; undefined for a coupon without the attachment or
  // with a mere stub of it.
  const picture = (c: CouponDoc) => c._attachments?.['listimage.png']?.data;

  it('shows the first coupons with their pictures before the whole list, which then shows them at once', async () => {
    const p = createPhone(pictured);
    await p.ctx.config().load();
    await p.ctx.dataLoaderService().syncEverything(true);
    const builder = p.ctx.listBuilderService();
    let openWhole!: () => void;
    const wholeHeld = new Promise<void>((r) => (openWhole = r));
    // Lets the first screen's reads through and holds back the whole list until openWhole() is
    // called, which makes the order of arrival certain. A call without `firstItems` is taken as
    // one for the whole list.
    const held: CouponListFeedDeps['listBuilderService'] = () => ({
      loadPictures: (items, name) => builder.loadPictures(items, name),
      buildValidCouponsOf: (ids, options) => builder.buildValidCouponsOf(ids, options),
      buildValidCouponsList: async (options) => {
        const list = await builder.buildValidCouponsList(options);
        if (options?.firstItems === undefined) await wholeHeld;
        return list;
      },
    });
    const deps = withListBuilder(p, held);
    // As the app's entry does: the first screen's read, then the whole list, before any screen.
    void deps.couponListFeed().firstScreen();
    const whole = deps.couponListFeed().current();
    const ctrl = createCouponsCtrl(deps, createFakeUi());

    await expect.poll(() => ctrl.state.coupons.length).toBe(FIRST_SCREEN_COUPONS);
    // Copied because the whole list replaces these cards later, and their pictures are compared
    // then.
    const first = [...ctrl.state.coupons];
    expect(first.every((c) => typeof picture(c) === 'string')).toBe(true);

    openWhole();
    await whole;
    await ctrl.loaded();
    expect(ctrl.state.coupons).toHaveLength(20);
    // The whole list comes with stubs; the pictures read for the first screen fill its cards in
    // the same turn, before anything is painted.
    void ctrl.loadPictures(ctrl.state.coupons.slice(0, FIRST_SCREEN_COUPONS));
    expect(ctrl.state.coupons.slice(0, FIRST_SCREEN_COUPONS).map(picture)).toEqual(first.map(picture));
    // A whole list is there: the first screen is not read again.
    await expect(deps.couponListFeed().firstScreen()).resolves.toBeUndefined();
  });
});

describe('the whole list after the first screen', () => {
  let pictured: TestServer;
  beforeAll(async () => {
    pictured = await startTestServer({
      catalogue: generateCatalogue({ coupons: 12, shops: 3, imageBytes: 24 }),
    });
  });
  afterAll(() => pictured.close());

  it('is read only once the first screen has been drawn', async () => {
    const p = createPhone(pictured);
    await p.ctx.config().load();
    await p.ctx.dataLoaderService().syncEverything(true);
    const builder = p.ctx.listBuilderService();
    const reads: string[] = [];
    let drawn!: () => void;
    // Serves as the feed's nextPaint: no frame counts as drawn until drawn() is called.
    const frame = new Promise<void>((r) => (drawn = r));
    const feed = createCouponListFeed({
      listBuilderService: () => ({
        loadPictures: (items, name) => builder.loadPictures(items, name),
        buildValidCouponsOf: (ids, options) => builder.buildValidCouponsOf(ids, options),
        buildValidCouponsList: (options) => {
          reads.push(options?.firstItems === undefined ? 'whole' : 'first rows');
          return builder.buildValidCouponsList(options);
        },
      }),
      appEvents: p.ctx.appEvents,
      platform: { store: p.ctx.platform.store, nextPaint: () => frame },
    });
    await feed.firstScreen();
    const whole = feed.current();
    // Gives a whole-list read that starts too early time to show up in `reads`; checked at once,
    // the expectation could pass without proving anything.
    await new Promise((r) => setTimeout(r, 50));
    expect(reads).toEqual(['first rows']);
    drawn();
    expect(await whole).toHaveLength(12);
    expect(reads).toEqual(['first rows', 'whole']);
  });
});

describe('the first screen kept for the next start', () => {
  let pictured: TestServer;
  beforeAll(async () => {
    pictured = await startTestServer({
      catalogue: generateCatalogue({ coupons: 20, shops: 4, imageBytes: 24 }),
    });
  });
  afterAll(() => pictured.close());

  /** A phone after its first pull, and a list builder that records how the first screen is read. */
  async function counted() {
    const p = createPhone(pictured);
    await p.ctx.config().load();
    await p.ctx.dataLoaderService().syncEverything(true);
    const builder = p.ctx.listBuilderService();
    const reads: string[] = [];
    const listBuilderService: CouponListFeedDeps['listBuilderService'] = () => ({
      loadPictures: (items, name) => builder.loadPictures(items, name),
      buildValidCouponsOf: (ids, options) => {
        reads.push('by id');
        return builder.buildValidCouponsOf(ids, options);
      },
      buildValidCouponsList: (options) => {
        reads.push(options?.firstItems === undefined ? 'whole' : 'first rows');
        return builder.buildValidCouponsList(options);
      },
    });
    // Each call makes a new feed, which stands for a new start of the app: what it knows of
    // earlier ones comes from the phone's store and database.
    const feed = () =>
      createCouponListFeed({ listBuilderService, appEvents: p.ctx.appEvents, platform: p.ctx.platform });
    return { p, reads, feed, store: p.ctx.platform.store };
  }

  it('a whole list keeps its first cards; the next start reads them by id, in order, with their pictures', async () => {
    const { reads, feed, store } = await counted();
    const whole = await feed().current();
    // What is kept is a JSON array of ids, not the coupons themselves, so the next start reads
    // their current documents.
    expect(JSON.parse(store.getItem('FirstScreenCoupons')!)).toEqual(
      ids(whole.slice(0, FIRST_SCREEN_COUPONS)),
    );

    // Emptied in place, since the wrapped builder keeps pushing to this same array. From here on
    // it holds only the second start's reads.
    reads.length = 0;
    const first = await feed().firstScreen();
    expect(ids(first!)).toEqual(ids(whole.slice(0, FIRST_SCREEN_COUPONS)));
    expect(first!.every((c) => typeof c._attachments?.['listimage.png']?.data === 'string')).toBe(true);
    expect(reads).toEqual(['by id']);
  });

  // Each row gives the stored text, the expected ids (null for the first rows of the list) and the
  // reads in order. In the first row the order kept is the stored one, coupon-3 before coupon-1.
  // In the second the read by id finds nothing and a list read follows; in the third the text is
  // no valid JSON, so no read by id is tried.
  it.each([
    [
      'gone and ended coupons are left out',
      '["coupon-3","gone","coupon-20","coupon-1"]',
      ['coupon-3', 'coupon-1'],
      ['by id'],
    ],
    ['nothing valid left: the first rows of the list', '["gone","coupon-21"]', null, ['by id', 'first rows']],
    ['an unreadable value: the first rows of the list', '{"coupon-1"', null, ['first rows']],
  ])('%s', async (_, kept, expected, how) => {
    const { p, reads, feed, store } = await counted();
    store.setItem('FirstScreenCoupons', kept);
    const first = ids((await feed().firstScreen())!);
    // Read through the phone's own builder and not the recording one, so this call leaves `reads`
    // untouched.
    const rows = ids(
      await p.ctx.listBuilderService().buildValidCouponsList({ firstItems: FIRST_SCREEN_COUPONS }),
    );
    expect(first).toEqual(expected ?? rows);
    expect(reads).toEqual(how);
  });
});
