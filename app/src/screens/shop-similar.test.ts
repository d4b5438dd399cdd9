/*
 * Checks the controller that lists the shops sharing a category with a given shop. `similarShops`
 * creates it over the fixture catalogue, which starts the load, and the tests await `loaded()`
 * before they read the list. Tracker calls and errors land in the same logger at different levels
 * and are compared as complete lists.
 */
import { describe, expect, it } from 'vitest';
import { createCatalogueFixture } from '../testing/catalogue-fixture';
import { createAnalyticsTracker } from '../platform/analytics-tracker';
import { createFakeUi } from '../testing/fake-ui';
import { createShopSimilarCtrl, type ShopSimilarCtrlDeps } from './shop-similar';

/** The similar shops screen over the fixture catalogue, with a tracker in debug mode when asked. */
async function similarShops(shopId: string, tracked = true) {
  const fixture = await createCatalogueFixture();
  const { logger } = fixture;
  const ctx: ShopSimilarCtrlDeps = {
    shopDetailService: () => fixture.shopDetailService,
    basicDAO: () => fixture.basicDAO,
    tracker: () => (tracked ? createAnalyticsTracker({ analyticsId: 'UA-TEST', debug: true, logger }) : null),
    platform: { logger },
  };
  const ui = createFakeUi();
  const ctrl = createShopSimilarCtrl(ctx, ui, { shopId });
  // A function, so the lines are read when the test asks and include those written after creation.
  const tracker = () => logger.texts('debug').filter((t) => t.startsWith('analytics '));
  return { ctrl, ui, logger, tracker };
}

describe('similar shops', () => {
  it('lists the other shops once per shared category and tracks the view by the shop name', async () => {
    const { ctrl, ui, tracker } = await similarShops('shop-a');
    // Read before the first await, so the load cannot have settled and the initial state is still
    // visible.
    expect(ctrl.state).toMatchObject({ shop_id: 'shop-a', loading: true, similarShops: [] });
    await ctrl.loaded();
    expect(ctrl.state.loading).toBe(false);
    // shop-a is in Cipő and Divat; shop-d shares both.
    expect(ctrl.state.similarShops.map((s) => s._id)).toEqual(['shop-b', 'shop-d', 'shop-0', 'shop-d']);
    expect(tracker()).toEqual(['analytics trackView ["Hasonló üzletek: Alfa Cipő (shop-a)"]']);
    ctrl.openShop('shop-d');
    expect(ui.calls).toEqual([{ op: 'go', state: 'tab.shops-details', params: { shopId: 'shop-d' } }]);
  });

  // Both cases end with an empty list, but only the first is a successful load and tracks its
  // view. For the missing shop the detail service logs the error and the controller adds no line
  // of its own, so one pattern matches the entire error list.
  it.each([
    { name: 'a shop alone in its category', shopId: 'shop-c', logged: [] },
    {
      name: 'a shop that is not in the catalogue',
      shopId: 'shop-gone',
      logged: [/^getSimilarShops error: .*404/],
    },
  ])('$name leaves an empty list and tracks no failure', async ({ shopId, logged }) => {
    const { ctrl, logger, tracker } = await similarShops(shopId);
    await ctrl.loaded();
    expect(ctrl.state).toMatchObject({ loading: false, similarShops: [] });
    expect(logger.texts('error')).toEqual(logged.map((re) => expect.stringMatching(re)));
    expect(tracker()).toEqual(
      shopId === 'shop-c' ? ['analytics trackView ["Hasonló üzletek: Cirmos Kávé (shop-c)"]'] : [],
    );
  });
});
