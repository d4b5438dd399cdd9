import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createCatalogueFixture, dbError, USER } from '../testing/catalogue-fixture';
import { createAnalyticsTracker } from '../platform/analytics-tracker';
import type { Logger } from '../platform/logger';
import { createAppEvents } from '../ui/app-events';
import { createFakeUi, type FakeUi } from '../testing/fake-ui';
import type { ModalHandle } from '../ui/ui';
import type { ShopDoc } from '../storage/types';
import { createPhone, generateCatalogue, serverPerTest, type TestLogger } from '../testing/test-support';
import { createShopsCtrl, shopImage, type ShopsCtrl, type ShopsCtrlDeps } from './shops';

/**
 * Renders nothing, because the tests only check that the controller hands this very component to
 * the modal.
 */
const CategoryPopup = defineComponent({ name: 'CategoryPopup', render: () => null });

/** A tracker in debug mode: its calls are the "analytics …" debug lines of the logger. */
const debugTracker = (logger: Logger) =>
  createAnalyticsTracker({ analyticsId: 'UA-TEST', debug: true, logger });
const trackerCalls = (logger: TestLogger) => logger.texts('debug').filter((t) => t.startsWith('analytics '));

/** Resolves with the next custom popup the shell opens. */
function nextModal(ui: FakeUi): Promise<ModalHandle<unknown>> {
  // Call this before the action that opens the popup, since it works by wrapping `ui.modal` and
  // sees only later calls. The wrapper stays in place, so repeated use stacks wrappers; an outer
  // one still calls the inner one, whose promise has settled or simply goes unused.
  const before = ui.modals.length;
  return new Promise((resolve) => {
    const open = ui.modal.bind(ui);
    ui.modal = <T>(options: Parameters<FakeUi['modal']>[0]) => {
      const handle = open<T>(options);
      if (ui.modals.length > before) resolve(handle as ModalHandle<unknown>);
      return handle;
    };
  });
}

const ids = (shops: ShopDoc[]) => shops.map((s) => s._id);
const ALL = ['shop-a', 'shop-b', 'shop-c', 'shop-d', 'shop-0'];
const FAVOURITES = ['shop-b'];
const ETEL = ['shop-c'];

/** The shop list over the fixture catalogue, with the list requests recorded; shop-b is a favourite. */
type Failing = 'favourite' | 'favourites-unsynced' | 'category' | 'categories';

async function shopList(arrival: Promise<boolean> = Promise.resolve(false)) {
  const fixture = await createCatalogueFixture();
  await fixture.shopDAO.insertFavoriteShop(USER, 'shop-b');
  const real = fixture.listBuilderService;
  const asked: string[] = [];
  const failures = new Set<Failing>();
  const fail = (what: Failing) => failures.has(what);
  const ctx: ShopsCtrlDeps = {
    listBuilderService: () => ({
      loadPictures: (items, name) => real.loadPictures(items, name),
      buildAllShops: () => (asked.push('all'), real.buildAllShops()),
      buildShopListByFavourite: (only) => (
        asked.push(`favourites ${only}`),
        fail('favourite')
          ? Promise.reject(dbError(500))
          : fail('favourites-unsynced') && only
            ? Promise.reject(dbError(404))
            : real.buildShopListByFavourite(only)
      ),
      buildShopListByCategory: (name) => (
        asked.push(`category ${name}`),
        fail('category') ? Promise.reject(dbError(500)) : real.buildShopListByCategory(name)
      ),
    }),
    shopDetailService: () => ({
      getCategories: () =>
        fail('categories') ? Promise.reject(dbError(500)) : fixture.shopDetailService.getCategories(),
    }),
    dataLoaderService: () => ({ syncEverything: async () => 0 }),
    tracker: () => null,
    appEvents: () => createAppEvents(),
    catalogueArrival: () => arrival,
    platform: { logger: fixture.logger, clock: fixture.clock },
  };
  const ui = createFakeUi();
  const ctrl = createShopsCtrl(ctx, ui, {}, { categoryPopup: CategoryPopup });
  await ctrl.loaded();
  asked.length = 0;
  return { ctrl, ui, asked, failures, logger: fixture.logger };
}

/** A press of the filter bar; for "Kategória" with the popup's answer ("Mégsem" closes it without one). */
type Press = 'Kedvencek' | 'frissítés' | ['Kategória', string?];

/**
 * Each press is awaited to its end, so the next one starts from a settled filter state.
 */
async function press(ctrl: ShopsCtrl, ui: FakeUi, p: Press): Promise<void> {
  if (p === 'Kedvencek') return ctrl.filterByFavourite();
  if (p === 'frissítés') return ctrl.refreshShops();
  const [, answer] = p;
  const opened = nextModal(ui);
  const done = ctrl.filterByCategory();
  // Whichever comes first decides: a popup, or the filter ending without one. Waiting for the
  // popup alone would hang when a chosen category is merely cleared or when the categories cannot
  // be read.
  const handle = await Promise.race([opened, done.then(() => null)]);
  // A press without an answer claims that no popup opens, one with an answer that it does; either
  // claim proving false fails the test here instead of passing unnoticed.
  if (!answer && handle) throw new Error('a category popup opened');
  if (answer && !handle) throw new Error('no category popup opened');
  handle?.close(answer === 'Mégsem' ? undefined : answer);
  await done;
}

const kategoria = (answer?: string): Press => ['Kategória', answer];
/**
 * The presses that lead from a fresh list to each named state, so the states come from the
 * controller itself and are not set by hand.
 */
const START: Record<string, Press[]> = {
  'no filter': [],
  'category chosen': [kategoria('Étel')],
  'favourites only': ['Kedvencek'],
};

describe('shop list filters', () => {
  // From a filter state, presses; then the list requests made, the two filter values and the shops shown.
  type Row = [keyof typeof START, Press[], string[], boolean, string | null, string[]];
  // With a category chosen, "Kategória" opens no popup but clears the category and asks for all
  // shops, hence the rows with `kategoria()` and no answer. List and filter values can differ:
  // after "Mégsem" on the favourites the filter is off while the list still holds shop-b, as no
  // request was made.
  it.each<Row>([
    // The state table, row by row.
    ['no filter', [kategoria('Étel')], ['category Étel'], false, 'Étel', ETEL],
    ['no filter', [kategoria('Mégsem')], [], false, null, ALL],
    ['no filter', ['Kedvencek'], ['favourites true'], true, null, FAVOURITES],
    ['category chosen', [kategoria()], ['all'], false, null, ALL],
    ['category chosen', ['Kedvencek'], ['favourites true'], true, null, FAVOURITES],
    ['favourites only', [kategoria('Étel')], ['category Étel'], false, 'Étel', ETEL],
    ['favourites only', [kategoria('Mégsem')], [], false, null, FAVOURITES],
    ['favourites only', ['Kedvencek'], ['favourites false'], false, null, ALL],
    // After "Mégsem" the favourites filter counts as off: "Kedvencek" asks for the favourites again.
    ['favourites only', [kategoria('Mégsem'), 'Kedvencek'], ['favourites true'], true, null, FAVOURITES],
    // A refresh shows all shops and leaves the filter values as they were.
    ['favourites only', ['frissítés'], ['all'], true, null, ALL],
    ['favourites only', ['frissítés', 'Kedvencek'], ['all', 'favourites false'], false, null, ALL],
    ['category chosen', ['frissítés'], ['all'], false, 'Étel', ALL],
    ['category chosen', ['frissítés', kategoria()], ['all', 'all'], false, null, ALL],
  ])('%s, then %j', async (from, then, asked, fav, cat, shops) => {
    const { ctrl, ui, asked: requests } = await shopList();
    expect(ctrl.state).toMatchObject({ filteredByFavourites: false, filteredByCategory: null });
    expect(ids(ctrl.state.shops)).toEqual(ALL);
    for (const p of START[from]) await press(ctrl, ui, p);
    // Drops the requests of the starting presses, so only those of the presses under test are
    // compared.
    requests.length = 0;
    for (const p of then) await press(ctrl, ui, p);
    expect(requests).toEqual(asked);
    expect(ctrl.state.filteredByFavourites).toBe(fav);
    expect(ctrl.state.filteredByCategory).toBe(cat);
    expect(ids(ctrl.state.shops)).toEqual(shops);
  });

  it.each<[string, Press[], string[], string[]]>([
    ['left alone', [], ['all'], ALL],
    ['filtered meanwhile', ['Kedvencek'], ['favourites true'], FAVOURITES],
  ])(
    'opened during a first pull, %s: all shops built again at its end unless a filter took their place',
    async (_, presses, asked, shops) => {
      let ended!: (waited: boolean) => void;
      const h = await shopList(new Promise((r) => (ended = r)));
      for (const p of presses) await press(h.ctrl, h.ui, p);
      ended(true);
      await vi.waitFor(() => expect(h.asked).toEqual(asked));
      await new Promise((r) => setTimeout(r, 10));
      expect(h.asked).toEqual(asked);
      expect(ids(h.ctrl.state.shops)).toEqual(shops);
    },
  );

  // A 404 here means that there are no favourites yet, so the list becomes empty and no error is
  // logged. A 500 for the same request is treated as a failure and keeps the list. The second
  // press asks for all shops, which the simulated failure leaves alone.
  it('before any user data has arrived (its views are missing), "Kedvencek" shows no shop, the filter on', async () => {
    const { ctrl, failures, logger } = await shopList();
    failures.add('favourites-unsynced');
    await ctrl.filterByFavourite();
    expect(ctrl.state.shops).toEqual([]);
    expect(ctrl.state.filteredByFavourites).toBe(true);
    expect(logger.texts('error')).toEqual([]);
    await ctrl.filterByFavourite();
    expect(ids(ctrl.state.shops)).toEqual(ALL);
    expect(ctrl.state.filteredByFavourites).toBe(false);
  });

  // Sorting by character code would put "Étel" after "Sport"; the expected order has it between
  // "Divat" and "Sport".
  it('offers the categories in Hungarian alphabetical order, in a popup that closes on a choice', async () => {
    const { ctrl, ui } = await shopList();
    const opened = nextModal(ui);
    const done = ctrl.filterByCategory();
    const handle = await opened;
    expect(ui.modals[0].options).toMatchObject({
      component: CategoryPopup,
      props: { categories: ['Cipő', 'Divat', 'Étel', 'Sport'] },
    });
    expect(ctrl.state.categories).toEqual(['Cipő', 'Divat', 'Étel', 'Sport']);
    // An entry's tap reaches `selectCategory`, which closes the popup itself.
    await ctrl.selectCategory('Sport');
    // The test never closes the handle itself, so a closed popup proves that the choice did it.
    expect(handle.isOpen()).toBe(false);
    await done;
    expect(ids(ctrl.state.shops)).toEqual(['shop-b']);
    expect(ctrl.state.filteredByCategory).toBe('Sport');
  });

  // The favourites filter is on before each failing press, and it ends up off although the list
  // still shows the favourites. A category chosen in the popup is kept even if its list cannot be
  // loaded, hence "Étel" in the second row. In the third row the categories fail before any popup
  // could open, so the press has no answer.
  it.each<{ failing: Failing; then: Press; cat: string | null; log: RegExp }>([
    {
      failing: 'favourite',
      then: 'Kedvencek',
      cat: null,
      log: /^Shop favourite filter failed: \{.*"status":500/,
    },
    {
      failing: 'category',
      then: ['Kategória', 'Étel'],
      cat: 'Étel',
      log: /^Shop category filter failed: \{.*"status":500/,
    },
    {
      failing: 'categories',
      then: ['Kategória'],
      cat: null,
      log: /^filterByCategory getCategories error: \{.*"status":500/,
    },
  ])(
    'a failing $failing request keeps the list, leaves the favourites filter off and logs',
    async ({ failing, then, cat, log }) => {
      const { ctrl, ui, logger, failures } = await shopList();
      await press(ctrl, ui, 'Kedvencek');
      // Added after the first press, which has to succeed so that there is a filtered list to
      // keep.
      failures.add(failing);
      await press(ctrl, ui, then);
      expect(ids(ctrl.state.shops)).toEqual(FAVOURITES);
      expect(ctrl.state.filteredByFavourites).toBe(false);
      expect(ctrl.state.filteredByCategory).toBe(cat);
      expect(logger.texts('error')).toEqual([expect.stringMatching(log)]);
    },
  );
});

describe('shop list screen', () => {
  const servers = serverPerTest();
  afterEach(servers.close);

  /** The shop list of a phone whose catalogue is still empty, against a server with five shops. */
  async function phoneShopList() {
    const server = await servers.start({ catalogue: generateCatalogue({ shops: 5, imageBytes: 8 }) });
    const phone = createPhone(server);
    await phone.ctx.config().load();
    const tracker = debugTracker(phone.logger);
    const real = phone.ctx.dataLoaderService();
    const ctx: ShopsCtrlDeps = {
      ...phone.ctx,
      tracker: () => tracker,
      // The pull "takes" 1 234 ms on the fake clock.
      dataLoaderService: () => ({
        // Advances the clock only after the real pull has succeeded, so the timing line reads
        // exactly 1234 and a rejected pull leaves the clock alone.
        syncEverything: async (force) => {
          const n = await real.syncEverything(force);
          phone.clock.advance(1234);
          return n;
        },
      }),
    };
    const ui = createFakeUi();
    const ctrl = createShopsCtrl(ctx, ui, {}, { categoryPopup: CategoryPopup });
    // Nothing has been pulled yet, so the first load ends with an empty list.
    await ctrl.loaded();
    return { phone, ctrl, ui, server };
  }

  it('pull-to-refresh pulls the catalogue, times it and shows all shops', async () => {
    const { ctrl, phone } = await phoneShopList();
    expect(ctrl.state.shops).toEqual([]);
    ctrl.enter();
    // Counted after the first load and `enter`, so the error check at the end covers the refresh
    // and the pictures only.
    const logged = phone.logger.lines.length;
    await ctrl.refreshShops();
    expect(ids(ctrl.state.shops)).toEqual(['shop-0', 'shop-1', 'shop-2', 'shop-3', 'shop-4']);
    // The logos come in the second step, as the cards come into view.
    expect(shopImage(ctrl.state.shops[0])).toBe('');
    // Passes the first two records of the shown list. The pictures are set on those same records,
    // so the shown list has them without being replaced.
    await ctrl.loadPictures(ctrl.state.shops.slice(0, 2));
    expect(shopImage(ctrl.state.shops[0])).toMatch(/^data:image\/png;base64,./);
    expect(trackerCalls(phone.logger)).toEqual([
      'analytics trackView ["Üzletek"]',
      'analytics trackTiming ["BackendSync",1234,"everything","Minden adat frissítése"]',
    ]);
    expect(phone.logger.lines.slice(logged).filter((l) => l.level === 'error')).toEqual([]);
  });

  it('a failing pull ends the refresh, keeps the list and is logged without timing', async () => {
    const { ctrl, phone, server: s } = await phoneShopList();
    // A first successful refresh provides the list that the failing one must keep, and also the
    // single timing line counted below.
    await ctrl.refreshShops();
    const shown = ids(ctrl.state.shops);
    s.faults.failNext(/general/, 500, 100);
    await ctrl.refreshShops();
    expect(ids(ctrl.state.shops)).toEqual(shown);
    expect(trackerCalls(phone.logger).filter((t) => t.startsWith('analytics trackTiming'))).toHaveLength(1);
    expect(phone.logger.texts('error')).toContainEqual(
      expect.stringMatching(/^refreshShops syncEverything error: /),
    );
  });

  it('shows a list that arrives by event until the screen is gone', async () => {
    const { phone, ctrl } = await phoneShopList();
    const list = [{ _id: 'shop-x', name: 'X' } as ShopDoc];
    phone.ctx.appEvents().emit('setShopListEvent', list);
    expect(ids(ctrl.state.shops)).toEqual(['shop-x']);
    // Removes the event listener. The empty list emitted next would otherwise clear the shops, so
    // shop-x still being there shows that the event no longer arrives.
    ctrl.dispose();
    phone.ctx.appEvents().emit('setShopListEvent', []);
    expect(ids(ctrl.state.shops)).toEqual(['shop-x']);
    expect(phone.ctx.appEvents().listenerCount('setShopListEvent')).toBe(0);
  });

  // An empty result counts as a normal answer: the list stays empty and no error line is written.
  it('an empty local catalogue leaves the screen without cards, and nothing failed', async () => {
    const { phone, ctrl } = await phoneShopList();
    expect(ctrl.state.shops).toEqual([]);
    // The app's own design documents answer the query before the server's have arrived.
    expect(phone.logger.texts('error')).toEqual([]);
  });
});
