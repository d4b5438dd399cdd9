import { describe, expect, it, vi } from 'vitest';
import { createCatalogueFixture, dbError, USER } from '../testing/catalogue-fixture';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger } from '../testing/test-logger';
import type { MessageRow } from '../catalogue/favorite-dao';
import type { UserRecord } from '../storage/types';
import { createFavoriteCouponsCtrl } from './favorite-coupons';
import { createFavoriteProductsCtrl } from './favorite-products';
import { createFavoriteShopsCtrl } from './favorite-shops';
import { createReminderDetailCtrl } from './reminder-detail';
import { createRemindersCtrl } from './reminders';
import { textTracker } from '../testing/recording-tracker';

const SIGNED_IN: UserRecord = { _id: USER, name: 'Kiss Anna', needs_confirm: false };

/** A promise the test settles itself. */
function deferred<T>() {
  // A Promise runs its executor synchronously, so both functions are assigned before the return;
  // the `!` is needed because the compiler cannot see that.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('favourite shops and coupons', () => {
  const SCREENS = [
    {
      name: 'shops',
      make: (deps: Parameters<typeof createFavoriteShopsCtrl>[0]) =>
        createFavoriteShopsCtrl(deps, createFakeUi()),
      build: 'buildFavouriteShopsList',
      field: 'favouriteShops',
      view: 'Kedvenc üzletek',
    },
    {
      name: 'coupons',
      make: (deps: Parameters<typeof createFavoriteCouponsCtrl>[0]) =>
        createFavoriteCouponsCtrl(deps, createFakeUi()),
      build: 'buildFavouriteCouponsList',
      field: 'favouriteCoupons',
      view: 'Kedvenc kuponok',
    },
  ] as const;

  // Wires one screen to builds that stay pending until the test settles them. The shared
  // controller calls the builder before its first await, so `builds[0]` exists as soon as the
  // first `enter()` has returned, `builds[1]` after the second.
  function screen(s: (typeof SCREENS)[number], user: UserRecord | undefined) {
    const builds: ReturnType<typeof deferred<unknown[]>>[] = [];
    const { tracker, tracked } = textTracker();
    const list = () => {
      const d = deferred<unknown[]>();
      builds.push(d);
      return d.promise;
    };
    const ctrl = s.make({
      userConfig: () => ({ getData: () => user }),
      // One function stands behind both build names, so the same wiring serves either screen;
      // `never` lets the partial service pass the type check.
      listBuilderService: () => ({ buildFavouriteShopsList: list, buildFavouriteCouponsList: list }) as never,
      tracker: () => tracker,
      platform: { logger: createTestLogger() },
    });
    // `items` reads the field at call time, because the controller replaces the whole array with
    // each answer and an array kept from earlier would be stale.
    return { ctrl, builds, tracked, items: () => (ctrl.state as Record<string, unknown>)[s.field] };
  }

  it.each(SCREENS)(
    '$name: the empty text only for a user, and only once an empty list has arrived',
    async (s) => {
      // Here the empty list does arrive, so the missing user record is the one condition that
      // holds the text back.
      const anonymous = screen(s, undefined);
      const entered = anonymous.ctrl.enter();
      anonymous.builds[0].resolve([]);
      await entered;
      expect(anonymous.ctrl.state.user).toBeUndefined();
      expect(anonymous.ctrl.showsEmptyText()).toBe(false);

      const signedIn = screen(s, SIGNED_IN);
      const first = signedIn.ctrl.enter();
      // The field already holds `[]` while the build is pending; `arrived` is still false, which
      // keeps this starting value from passing for an answer.
      expect(signedIn.ctrl.showsEmptyText()).toBe(false);
      signedIn.builds[0].resolve([]);
      await first;
      expect(signedIn.ctrl.showsEmptyText()).toBe(true);
      expect(signedIn.tracked).toEqual([`view ${s.view}`]);

      // Every enter builds again; a failed build shows no cards and no empty text.
      const second = signedIn.ctrl.enter();
      // The shared controller catches the rejection inside `reload`, so `second` resolves and can
      // be awaited without a catch.
      signedIn.builds[1].reject(dbError(404, 'not_found'));
      await second;
      expect(signedIn.items()).toEqual([]);
      expect(signedIn.ctrl.showsEmptyText()).toBe(false);
      // The failed build counts as a view too, since `enter()` tracks right after starting the
      // build and does not wait for its outcome.
      expect(signedIn.tracked).toEqual([`view ${s.view}`, `view ${s.view}`]);
    },
  );

  it('an answer overtaken by a later enter is dropped', async () => {
    const s = screen(SCREENS[0], SIGNED_IN);
    const first = s.ctrl.enter();
    const second = s.ctrl.enter();
    // Settles the builds in reverse order. In `createFavoriteListCtrl` the two enters are runs 1
    // and 2, so when the older answer comes, 1 differs from `latest` = 2 and it returns before
    // touching the list.
    s.builds[1].resolve([{ _id: 'shop-new' }]);
    await second;
    s.builds[0].resolve([{ _id: 'shop-old' }]);
    // Without this await the assertion could run before the old answer had been handled, and would
    // then pass even if that answer overwrote the list.
    await first;
    expect(s.items()).toEqual([{ _id: 'shop-new' }]);
  });

  it('links lead to the shop detail and the coupon detail of their own tabs', () => {
    const ui = createFakeUi();
    const deps = {
      userConfig: () => ({ getData: () => undefined }),
      // An empty service is enough because neither controller is entered; links must work without
      // a list having been built.
      listBuilderService: () => ({}) as never,
      tracker: () => null,
      platform: { logger: createTestLogger() },
    };
    const shops = createFavoriteShopsCtrl(deps, ui);
    const coupons = createFavoriteCouponsCtrl(deps, ui);
    // The space in `shop a` shows that an id is percent-encoded in the href, while the `go` calls
    // below carry the plain id as a parameter.
    expect([shops.shopHref('shop a'), coupons.couponHref('c-1')]).toEqual([
      '/tab/shops/shop%20a',
      '/tab/coupons/c-1',
    ]);
    shops.openShop('shop-a');
    coupons.openCoupon('c-1');
    expect(ui.callsOf('go')).toEqual([
      { op: 'go', state: 'tab.shops-details', params: { shopId: 'shop-a' } },
      { op: 'go', state: 'tab.coupons-details', params: { couponId: 'c-1' } },
    ]);
  });
});

describe('favourite products', () => {
  /** The products screen over the fixture catalogue; the heart's toggle writes real marks. */
  async function products(options: { user?: UserRecord; getProduct?: () => Promise<unknown> } = {}) {
    const fx = await createCatalogueFixture();
    // Must be stored before `ctrl.enter()` below, because the user record is read on enter.
    if (options.user) fx.store.setItem('UserData', JSON.stringify(options.user));
    const { tracker, tracked } = textTracker();
    const ui = createFakeUi();
    // Flips the stored mark and returns the new status: a found mark is removed and gives false, a
    // missing one is inserted and gives true. A lookup that rejects counts as no mark.
    const likeProduct = vi.fn(async (id: string) => {
      const mark = await fx.favoriteDAO.getFavoriteProduct(USER, id).catch(() => undefined);
      if (mark) await fx.favoriteDAO.removeFavoriteProduct(mark);
      else await fx.favoriteDAO.insertFavoriteProduct(USER, id);
      return !mark;
    });
    const ctrl = createFavoriteProductsCtrl(
      {
        userConfig: () => fx.userConfig,
        listBuilderService: () => fx.listBuilderService,
        favouritesService: () => ({
          getProduct: options.getProduct ?? ((id: string) => fx.basicDAO.getDocById(id)),
          likeProduct,
        }),
        tracker: () => tracker,
        platform: { logger: fx.logger },
      },
      ui,
    );
    // Entering here means that tests start with products loaded and with the view already at index
    // 0 of `tracked`.
    await ctrl.enter();
    const marks = async () =>
      (
        await fx.userdataDb
          .get()
          .allDocs({ startkey: 'favourite-product-', endkey: 'favourite-product-\uffff' })
      ).rows.length;
    return { fx, ctrl, ui, tracked, likeProduct, marks };
  }

  it('without a user record: the event by the current mark, the alert, nothing written', async () => {
    const p = await products();
    const [alma] = p.ctrl.state.favouriteProducts;
    // The second product is a copy that merely claims to be a favourite, with no mark stored. The
    // event name therefore follows the flag on the pressed product: like for false, unlike for
    // true.
    for (const product of [alma, { ...alma, favourite: true }]) {
      const pressed = p.ctrl.toggleFavourite(product);
      // The press is awaited only after the alert has been closed; awaiting it while the alert is
      // open could block the test.
      await vi.waitFor(() => expect(p.ui.open).toHaveLength(1));
      p.ui.closeAlert();
      await pressed;
    }
    // `slice(1)` skips the view that the helper's enter has tracked.
    expect(p.tracked.slice(1)).toEqual([
      'event user_action like_product_noreg Alma 0',
      'event user_action unlike_product_noreg Alma 0',
    ]);
    expect(p.ui.callsOf('alert')[0]).toMatchObject({
      title: 'Kedvenc termék',
      body: 'Kedvencnek jelölni csak regisztráció után lehet.',
    });
    expect(p.likeProduct).not.toHaveBeenCalled();
    expect(await p.marks()).toBe(0);
  });

  it('with a user record the heart follows the stored mark, on and off', async () => {
    const p = await products({ user: SIGNED_IN });
    expect(p.tracked).toEqual(['view Kedvenc termékek']);
    await p.ctrl.toggleFavourite(p.ctrl.state.favouriteProducts[1]);
    expect(p.ctrl.state.favouriteProducts.map((x) => x.favourite)).toEqual([false, true, false]);
    expect(await p.marks()).toBe(1);
    // Takes the product from the state again, so that this press carries the flag set by the first
    // one: false, true, then false, with one stored mark in between.
    await p.ctrl.toggleFavourite(p.ctrl.state.favouriteProducts[1]);
    expect(p.ctrl.state.favouriteProducts.map((x) => x.favourite)).toEqual([false, false, false]);
    expect(p.tracked).toEqual(['view Kedvenc termékek']);
    // Each mark is confirmed by a toast, and nothing else is shown.
    expect(p.ui.calls).toEqual([
      { op: 'toast', text: 'Hozzáadva a kedvencekhez' },
      { op: 'toast', text: 'Eltávolítva a kedvencek közül' },
    ]);
  });

  it.each([
    {
      name: 'the product cannot be read',
      // A function rather than a ready promise, so that the rejection arises when the controller
      // asks for it and not, unhandled, while the table is being built.
      getProduct: () => Promise.reject(dbError(404, 'not_found')),
      like: undefined,
      log: 'toggleFavourite getProduct error: ',
    },
    {
      name: 'the switch fails',
      getProduct: undefined,
      // Rejects with a plain string instead of an Error, which the expected log line shows in
      // quotes.
      like: () => Promise.reject('could not insert favourite into the db'),
      log: 'toggleFavourite likeProduct error: "could not insert favourite into the db"',
    },
  ])('$name: only the log line, the list stays', async ({ getProduct, like, log }) => {
    const p = await products({ user: SIGNED_IN, getProduct });
    // Works after the screen has been entered, because the service hands out this very mock and
    // the next press calls the replaced implementation.
    if (like) p.likeProduct.mockImplementation(like);
    const before = p.ctrl.state.favouriteProducts;
    await p.ctrl.toggleFavourite(before[0]);
    expect(p.fx.logger.texts('error')).toEqual([expect.stringContaining(log)]);
    // `toBe` compares identity, so a rebuilt list with equal content would fail here.
    expect(p.ctrl.state.favouriteProducts).toBe(before);
    expect(p.ui.calls).toEqual([]);
    // Checked for the read failure alone; in the other case the switch is itself the step that
    // fails.
    if (getProduct) expect(p.likeProduct).not.toHaveBeenCalled();
  });
});

describe('reminders and the reminder detail', () => {
  // Unlike `products`, this leaves the list unentered, so a test can first change the root, the
  // services or the clock.
  async function reminders(user?: UserRecord) {
    const fx = await createCatalogueFixture();
    if (user) fx.store.setItem('UserData', JSON.stringify(user));
    // `appRoot()` returns this same object to the list and the detail, which makes `messageList`
    // the state they share.
    const root: { messageList?: MessageRow[] } = {};
    const { tracker, tracked } = textTracker();
    const ui = createFakeUi();
    const deps = {
      userConfig: () => fx.userConfig,
      listBuilderService: () => fx.listBuilderService,
      reminderDetailService: () => fx.reminderDetailService,
      appRoot: () => root,
      tracker: () => tracker,
      platform: { logger: fx.logger },
    };
    return { fx, root, tracked, ui, deps, list: createRemindersCtrl(deps, ui) };
  }

  it('an anonymous visitor sees the current messages, without an empty text; opening one outlines its star', async () => {
    const r = await reminders();
    await r.list.enter();
    expect(r.list.rows().map((m) => [m.id, m.value[1], m.read])).toEqual([
      ['m-end-edge', 'm-end-edge tárgya', false],
      ['m-now', 'm-now tárgya', false],
    ]);
    expect(r.list.showsEmptyText()).toBe(false);
    expect(r.fx.logger.texts('debug')).toContain('Loaded 2 messages');
    expect(r.list.messageHref('m-now')).toBe('/tab/messages/m-now');

    const detail = createReminderDetailCtrl(r.deps, r.ui, { messageId: 'm-now' });
    // The detail has no enter call here: creating it starts the load, and `loaded()` waits for the
    // end of it.
    await detail.loaded();
    expect(detail.state.message.subject).toBe('m-now tárgya');
    expect(r.root.messageList?.find((m) => m.id === 'm-now')?.read).toBe(true);
    // Entering again builds the list anew, so the `true` for `m-now` shows that the read mark
    // survives a rebuild.
    await r.list.enter();
    expect(r.list.rows().map((m) => m.read)).toEqual([false, true]);
    expect(r.tracked).toEqual([
      'view Emlékeztetők',
      'view Emlékeztető: m-now tárgya (m-now)',
      'view Emlékeztetők',
    ]);
  });

  it("shows the application root's list until its own first list has arrived; a failure is logged", async () => {
    const r = await reminders(SIGNED_IN);
    const shared = [{ id: 'm-shared', key: 0, value: [0, 'Közös'], read: true }] as MessageRow[];
    r.root.messageList = shared;
    const failing = createRemindersCtrl(
      { ...r.deps, listBuilderService: () => ({ buildMessagesList: () => Promise.reject(dbError(500)) }) },
      r.ui,
    );
    expect(failing.rows()).toBe(shared);
    await failing.enter();
    // The failed build delivered no first list, so the root's own array is still the one returned.
    expect(failing.rows()).toBe(shared);
    expect(failing.showsEmptyText()).toBe(false);
    expect(r.fx.logger.texts('error')).toEqual([
      'RemindersCtrl buildMessagesList error: {"status":500,"name":"db_error","message":"db_error"}',
    ]);

    // With the clock at the epoch the build yields no messages. An empty list that has arrived
    // replaces the fallback, so the shared row is gone and the empty text may appear.
    r.fx.clock.set(0);
    await r.list.enter();
    expect(r.list.rows()).toEqual([]);
    expect(r.list.showsEmptyText()).toBe(true);
  });

  it.each([
    { refType: 'coupon', reference: { text: 'A kupon', href: '/tab/coupons/c-today' }, opens: true },
    { refType: 'shop', reference: null, opens: false },
  ])('a reminder referring to a $refType', async ({ refType, reference, opens }) => {
    const r = await reminders();
    // Both cases use the same `ref_id` and `ref_title`, so the null reference for `shop` is due to
    // `ref_type` alone.
    const message = {
      _id: 'm-ref',
      type: 'message' as const,
      subject: 'Akció',
      text: '<p>Szia</p>',
      ref_type: refType,
      ref_id: 'c-today',
      ref_title: 'A kupon',
      valid_from: '2026-03-01',
      valid_to: '2026-03-31',
    };
    const detail = createReminderDetailCtrl(
      {
        ...r.deps,
        reminderDetailService: () => ({
          getMessage: async () => message,
          markMessageAsRead: () => Promise.reject(dbError(500)),
        }),
      },
      r.ui,
      { messageId: 'm-ref' },
    );
    await detail.loaded();
    expect(detail.reference()).toEqual(reference);
    // The stored dates come out as Hungarian month and day, without the year.
    expect(detail.validity()).toBe('Érvényes: március 1-től március 31-ig');
    // Called in both cases, since without a reference it must navigate nowhere and raise no error.
    detail.openReference();
    expect(r.ui.callsOf('go')).toEqual(
      opens ? [{ op: 'go', state: 'tab.coupons-details', params: { couponId: 'c-today' } }] : [],
    );
    // The read mark failed: logged, the message stays shown and tracked.
    expect(r.fx.logger.texts('error')).toEqual([
      'ReminderDetailCtrl markMessageAsRead error: {"status":500,"name":"db_error","message":"db_error"}',
    ]);
    expect(detail.state.message.subject).toBe('Akció');
    expect(r.tracked).toEqual(['view Emlékeztető: Akció (m-ref)']);
  });

  it('a message that cannot be read leaves the empty card: no dates, no mark, no view', async () => {
    const r = await reminders();
    const detail = createReminderDetailCtrl(r.deps, r.ui, { messageId: 'm-missing' });
    await detail.loaded();
    expect(detail.state.message).toEqual({});
    // With no dates in the message, the label and two spaces are what remains.
    expect(detail.validity()).toBe('Érvényes:  ');
    expect(detail.reference()).toBeNull();
    // The list was not entered either, so this also shows that the detail creates no `messageList`
    // of its own.
    expect(r.root.messageList).toBeUndefined();
    expect(r.fx.userConfig.isReadMessage('m-missing')).toBe(false);
    expect(r.tracked).toEqual([]);
  });
});
