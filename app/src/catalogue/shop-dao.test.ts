/*
 * Tests the shop queries and the favourite marks on the fixture catalogue. The first group covers
 * the counts, which answer 0 instead of failing, the second the order and duplicates of the lists,
 * and the third the life of a favourite mark from insert to removal. Failures are brought about by
 * breaking the catalogue queries or a single read of the user database.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createCatalogueFixture,
  dbError,
  failQueries,
  fixtureCatalogue,
  USER,
} from '../testing/catalogue-fixture';

describe('ShopDAO counts', () => {
  it.each([
    { name: 'a full catalogue', options: {}, count: 5, logged: false },
    { name: 'an empty catalogue (no reduced row)', options: { catalogue: [] }, count: 0, logged: true },
    {
      name: 'the first start (nothing pulled yet)',
      options: { catalogue: [], catalogueViews: false },
      count: 0,
      logged: true,
    },
  ])('count on $name', async ({ options, count, logged }) => {
    const { shopDAO, logger } = await createCatalogueFixture(options);
    expect(await shopDAO.count()).toBe(count);
    // A count of 0 from an empty or not yet pulled catalogue is logged as an error, so the log is
    // checked along with the number.
    expect(logger.texts('error').some((t) => t.startsWith('Shop count error: '))).toBe(logged);
  });

  it.each([
    // shop-a: Cipő holds a, b, d and Divat holds 0, a, d: b and 0 once, d twice.
    { categories: ['Cipő', 'Divat'], count: 4 },
    { categories: ['Sport'], count: 0 },
    { categories: ['Étel'], count: 0 },
    { categories: [], count: 0 },
    // A category no shop holds answers no row; the result never goes below 0.
    { categories: ['Nincs', 'Étel'], count: 0 },
  ])('similar shop count of $categories is $count', async ({ categories, count }) => {
    const { shopDAO, logger } = await createCatalogueFixture();
    // For Cipő and Divat the view counts 3 + 3 = 6 shops, less one for the shop itself in each of
    // the two categories, which makes 4. Sport holds shop-b alone, so 1 - 1 = 0.
    expect(await shopDAO.getSimilarShopCount(categories)).toBe(count);
    expect(logger.lines).toEqual([]);
  });

  it('similar shop count answers 0 and logs when the query fails', async () => {
    const { shopDAO, logger, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    expect(await shopDAO.getSimilarShopCount(['Cipő'])).toBe(0);
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^getSimilarShopCount error: \{.*"status":500/),
    ]);
  });
});

describe('ShopDAO lists', () => {
  it('lists all shops in view order and shops of categories once per category', async () => {
    const { shopDAO } = await createCatalogueFixture();
    const all = await shopDAO.getAll();
    // shop-0 comes last although its id sorts first: the order follows the shops' names, not their
    // ids.
    expect(all.map((r) => r.id)).toEqual(['shop-a', 'shop-b', 'shop-c', 'shop-d', 'shop-0']);
    expect(all[0].doc?._attachments?.['logo.png'].data).toBeTruthy();
    const byCategory = await shopDAO.getShopsByCategory(['Sport', 'Cipő']);
    // Rows come category by category in the order asked for, Sport before Cipő, and shop-b belongs
    // to both, so it is listed twice.
    expect(byCategory.map((r) => r.id)).toEqual(['shop-b', 'shop-a', 'shop-b', 'shop-d']);
  });

  it('lists favourite shops in mark order, skipping shops no longer in the catalogue', async () => {
    const { shopDAO } = await createCatalogueFixture({
      catalogue: fixtureCatalogue().filter((d) => d._id !== 'shop-c'),
    });
    // shop-c can be marked although the catalogue lacks it, since inserting a mark does not look
    // the shop up; the list leaves it out later.
    for (const id of ['shop-d', 'shop-c', 'shop-a']) await shopDAO.insertFavoriteShop(USER, id);
    // Rows of "favourites/shops" come in key order.
    expect((await shopDAO.getFavorites()).map((d) => d._id)).toEqual(['shop-a', 'shop-d']);
  });
});

describe('ShopDAO favourite marks', () => {
  it('inserts, finds, refuses a second insert with 409, and removes a mark', async () => {
    const { shopDAO, clock } = await createCatalogueFixture();
    expect(await shopDAO.isShopFavorite(USER, 'shop-a')).toBe(false);
    await expect(shopDAO.getFavoriteShop(USER, 'shop-a')).rejects.toMatchObject({ status: 404 });
    const answer = await shopDAO.insertFavoriteShop(USER, 'shop-a');
    // The id is made of type, user and shop, which leaves room for one mark per user and shop.
    expect(answer).toMatchObject({ ok: true, id: `favourite-shop-${USER}-shop-a` });
    const mark = await shopDAO.getFavoriteShop(USER, 'shop-a');
    expect(mark).toMatchObject({
      type: 'favourite-shop',
      user_id: USER,
      shop_id: 'shop-a',
      timestamp: clock.now(),
    });
    expect(mark).toHaveProperty('_revs_info');
    expect(await shopDAO.isShopFavorite(USER, 'shop-a')).toBe(true);
    // The second insert builds the same id without a revision, and the database refuses that as a
    // conflict.
    await expect(shopDAO.insertFavoriteShop(USER, 'shop-a')).rejects.toMatchObject({ status: 409 });
    // Removal takes the mark as read back, because the database needs its current revision.
    expect(await shopDAO.removeFavoriteShop(mark)).toMatchObject({ ok: true });
    expect(await shopDAO.isShopFavorite(USER, 'shop-a')).toBe(false);
  });

  it('isShopFavorite passes failures other than 404 on', async () => {
    const { shopDAO, userdataDb } = await createCatalogueFixture();
    // Fails just the next read of the user database, with a status that must not be mistaken for
    // "not marked".
    vi.spyOn(userdataDb.get(), 'get').mockRejectedValueOnce(dbError(500));
    await expect(shopDAO.isShopFavorite(USER, 'shop-a')).rejects.toMatchObject({ status: 500 });
  });
});
