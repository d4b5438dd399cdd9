/*
 * Exercises the shop detail service against fixture databases, replacing single DAO methods or
 * database reads where a test needs a delay or a failure. The getShop tests fix what is delivered
 * at once and what may arrive afterwards, the list tests fix order and duplicates, and the
 * likeShop tests fix the toggle and its two error values. Log output is asserted along with
 * results, so changing a message prefix in the service breaks these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { DATABASE_ERROR, INSERT_FAILED } from '../platform/errors';
import { createCatalogueFixture, dbError, failQueries, USER } from '../testing/catalogue-fixture';

describe('ShopDetailService.getShop', () => {
  it('delivers the shop once its mark is known; the similar count lands in the same record later', async () => {
    const fixture = await createCatalogueFixture();
    await fixture.shopDAO.insertFavoriteShop(USER, 'shop-a');
    // The no-op start value satisfies the compiler; the promise executor on the next line runs
    // synchronously and replaces it before anything can call it.
    let release: () => void = () => {};
    const counted = new Promise<void>((resolve) => (release = resolve));
    const { shopDetailService } = fixture.build({
      shopDAO: {
        ...fixture.shopDAO,
        getSimilarShopCount: async (categories) => {
          // Holds the count back until the test calls release, so the shop has to be delivered
          // while the count is still pending.
          await counted;
          return fixture.shopDAO.getSimilarShopCount(categories);
        },
      },
    });
    let told: (count: number) => void = () => {};
    const toldCount = new Promise<number>((resolve) => (told = resolve));
    const shop = await shopDetailService.getShop('shop-a', (count) => told(count));
    expect(shop.favourite).toBe(true);
    // The property must be absent, not merely undefined, which shows that getShop returned before
    // the count was written.
    expect(shop).not.toHaveProperty('similar_count');
    release();
    expect(await toldCount).toBe(4);
    // The same object that lacked the property above now carries it, so a service that returned a
    // copy would fail here.
    expect(shop.similar_count).toBe(4);
  });

  it.each([
    { name: 'an anonymous user', userId: null, fail: false, logged: [] },
    {
      name: 'a failing mark lookup',
      userId: USER,
      fail: true,
      logged: [/^isShopFavorite error: \{.*"status":500/],
    },
  ])('delivers favourite false for $name', async ({ userId, fail, logged }) => {
    const fixture = await createCatalogueFixture({ userId });
    // A mark for USER exists in both cases, so false cannot come from missing data: the anonymous
    // case must not pick up another user's mark, and the failing case must fall back to false.
    await fixture.userdataDb.get().put({
      _id: `favourite-shop-${USER}-shop-b`,
      type: 'favourite-shop',
      user_id: USER,
      shop_id: 'shop-b',
      timestamp: 1,
    });
    if (fail) vi.spyOn(fixture.userdataDb.get(), 'get').mockRejectedValueOnce(dbError(500));
    const shop = await fixture.shopDetailService.getShop('shop-b');
    expect(shop.favourite).toBe(false);
    // With an empty logged list this also demands that no error was logged for the anonymous user.
    expect(fixture.logger.texts('error')).toEqual(logged.map((re) => expect.stringMatching(re)));
  });

  it('logs and fails for a missing shop', async () => {
    const { shopDetailService, logger } = await createCatalogueFixture();
    await expect(shopDetailService.getShop('nope')).rejects.toMatchObject({ status: 404 });
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^getShop getDocById error: \{.*"status":404/),
    ]);
  });
});

describe('ShopDetailService lists', () => {
  it('collects the category names in the order first met', async () => {
    const { shopDetailService } = await createCatalogueFixture();
    expect(await shopDetailService.getCategories()).toEqual(['Cipő', 'Divat', 'Sport', 'Étel']);
  });

  it('lists similar shops once per shared category, never the shop itself, as many as counted', async () => {
    const { shopDetailService, shopDAO } = await createCatalogueFixture();
    const ids = (await shopDetailService.getSimilarShops('shop-a')).map((s) => s._id);
    // shop-d appears twice because it shares both categories with shop-a; removing duplicates here
    // would make the list disagree with the count of 4.
    expect(ids).toEqual(['shop-b', 'shop-d', 'shop-0', 'shop-d']);
    expect(await shopDAO.getSimilarShopCount(['Cipő', 'Divat'])).toBe(ids.length);
  });

  it('logs and fails when a step of the similar list fails', async () => {
    const { shopDetailService, logger, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    await expect(shopDetailService.getSimilarShops('shop-a')).rejects.toMatchObject({ status: 500 });
    // The lookup and the category query share one catch, so the prefix is the same whichever of
    // them failed.
    expect(logger.texts('error')).toEqual([expect.stringMatching(/^getSimilarShops error: /)]);
  });
});

describe('ShopDetailService.likeShop', () => {
  it('toggles the mark: true, then false, leaving no mark; the write answer goes to the console', async () => {
    const { shopDetailService, shopDAO, logger } = await createCatalogueFixture();
    expect(await shopDetailService.likeShop('shop-c')).toBe(true);
    // Compares the whole log, so it has to run before the second toggle and also proves that
    // nothing else was written.
    expect(logger.lines).toEqual([
      {
        level: 'plain',
        text: expect.stringMatching(/^\{"ok":true,"id":"favourite-shop-u1-shop-c","rev":"1-/),
      },
    ]);
    expect(await shopDetailService.likeShop('shop-c')).toBe(false);
    expect(await shopDAO.isShopFavorite(USER, 'shop-c')).toBe(false);
  });

  it('fails with "database error" and writes nothing when the lookup fails other than by absence', async () => {
    // The coupon toggle writes a mark in the same situation (see the CouponDAO tests).
    const { shopDetailService, shopDAO, userdataDb } = await createCatalogueFixture();
    vi.spyOn(userdataDb.get(), 'get').mockRejectedValueOnce(dbError(500));
    // Checks identity with the shared constant: the underlying 500 must not reach the caller.
    await expect(shopDetailService.likeShop('shop-c')).rejects.toBe(DATABASE_ERROR);
    // The mocked rejection covers one call only, so this lookup reads the real database.
    expect(await shopDAO.isShopFavorite(USER, 'shop-c')).toBe(false);
  });

  it('fails with the fixed text when the insert is not confirmed', async () => {
    const fixture = await createCatalogueFixture();
    const { shopDetailService } = fixture.build({
      shopDAO: { ...fixture.shopDAO, insertFavoriteShop: async () => ({ ok: false, id: '', rev: '' }) },
    });
    // The insert resolves with ok false instead of rejecting, so only the service's own check of
    // the answer can produce this error.
    await expect(shopDetailService.likeShop('shop-c')).rejects.toBe(INSERT_FAILED);
  });
});
