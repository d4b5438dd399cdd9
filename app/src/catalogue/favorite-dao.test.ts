/*
 * Checks the favourite marks and the current messages against fixture databases. Products come
 * from the catalogue and marks from the user database, and the two reads fail differently: a
 * failing product query reaches the caller, while a failing mark read leaves each product
 * unmarked. Marks are made through the DAO or put directly under the id it would use.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCatalogueFixture, dbError, failQueries, NOW_S, USER } from '../testing/catalogue-fixture';

describe('FavoriteDAO products', () => {
  it("marks the current user's favourite products, in view order", async () => {
    const { favoriteDAO, userdataDb } = await createCatalogueFixture();
    await favoriteDAO.insertFavoriteProduct(USER, 'p-3');
    // This mark has the other user's id in its key, so it is not among the keys looked up for the
    // current user.
    await favoriteDAO.insertFavoriteProduct('u2', 'p-1');
    const removed = await favoriteDAO.insertFavoriteProduct(USER, 'p-2');
    // A removed mark still answers to its key, but as a deleted row without a document, so p-2 has
    // to come out unmarked.
    await favoriteDAO.removeFavoriteProduct({ _id: removed.id, _rev: removed.rev });
    const products = await favoriteDAO.getFavoriteProducts();
    expect(products.map((p) => [p._id, p.favourite])).toEqual([
      ['p-1', false],
      ['p-2', false],
      ['p-3', true],
    ]);
    expect(await userdataDb.get().get(`favourite-product-${USER}-p-3`)).toMatchObject({
      type: 'favourite-product',
      product_id: 'p-3',
      user_id: USER,
    });
  });

  it.each([
    { name: 'no user id stored', userId: null, failRead: false },
    { name: 'the mark read failing', userId: USER, failRead: true },
  ])('answers every product unmarked with $name', async ({ userId, failRead }) => {
    const { favoriteDAO, userdataDb } = await createCatalogueFixture({ userId });
    // The mark for p-1 exists in both cases, so a `true` would appear if it were read despite the
    // missing user id or the failing read.
    await userdataDb.get().put({
      _id: `favourite-product-${USER}-p-1`,
      type: 'favourite-product',
      user_id: USER,
      product_id: 'p-1',
      timestamp: 1,
    });
    if (failRead) vi.spyOn(userdataDb.get(), 'allDocs').mockRejectedValueOnce(dbError(500));
    expect((await favoriteDAO.getFavoriteProducts()).map((p) => p.favourite)).toEqual([false, false, false]);
  });

  it('fails with the product query error', async () => {
    const { favoriteDAO, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    await expect(favoriteDAO.getFavoriteProducts()).rejects.toMatchObject({ status: 500 });
  });

  it('refuses a second product mark with 409', async () => {
    const { favoriteDAO } = await createCatalogueFixture();
    await favoriteDAO.insertFavoriteProduct(USER, 'p-1');
    // Both inserts lead to the same document id, and the second brings no revision, so the
    // database reports a conflict instead of storing a duplicate.
    await expect(favoriteDAO.insertFavoriteProduct(USER, 'p-1')).rejects.toMatchObject({ status: 409 });
    expect(await favoriteDAO.getFavoriteProduct(USER, 'p-1')).toMatchObject({ product_id: 'p-1' });
  });
});

describe('FavoriteDAO messages', () => {
  it('keeps the messages begun before the time and not ended before it, with read marks', async () => {
    const { favoriteDAO, userConfig } = await createCatalogueFixture();
    // Only one of the two expected messages is marked, so both values of `read` are seen.
    userConfig.addReadMessageId('m-now');
    const rows = await favoriteDAO.getMessagesByValidity(NOW_S);
    // m-end-edge ends at the given second (kept); m-start-edge begins at it (left out).
    expect(rows).toEqual([
      { id: 'm-end-edge', key: NOW_S, value: [NOW_S - 100, 'm-end-edge tárgya'], read: false },
      { id: 'm-now', key: NOW_S + 100, value: [NOW_S - 100, 'm-now tárgya'], read: true },
    ]);
  });
});
