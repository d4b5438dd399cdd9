/*
 * Checks the coupon DAO against fixture databases in three groups: catalogue queries, redemption
 * records and favourite marks. The catalogue tests compare the ids of the answered rows, order and
 * repeats included. The user-data tests write through the DAO or put records directly into the
 * store, then read them back. Failures are brought in by spying on a single database call or by
 * making queries fail, so that each test tells a passed-on error from one the DAO turns into an
 * answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { INSERT_FAILED } from '../platform/errors';
import { createCatalogueFixture, dbError, failQueries, TODAY, USER } from '../testing/catalogue-fixture';
import { VIEW_PAGE } from './basic-dao';

describe('CouponDAO catalogue queries', () => {
  it('lists coupons valid from a day on, the day itself and the not yet begun included', async () => {
    const { couponDAO } = await createCatalogueFixture();
    const rows = await couponDAO.getCouponsByValidity(TODAY);
    expect(rows.map((r) => r.id)).toEqual(['c-today', 'c-pair', 'c-pair2', 'c-orphan', 'c-future']);
    // Documents come with their attachment bytes inline.
    expect(rows[4].doc?._attachments?.['listimage.png'].data).toBeTruthy();
  });

  // Rows follow the order of the categories asked for, then the id. A coupon in both categories is
  // listed twice, so the first case gives seven rows for five coupons: four for Cipő, then three
  // for Sport. The ended c-past is listed too, because this query does not look at validity.
  it.each([
    {
      categories: ['Cipő', 'Sport'],
      ids: ['c-pair', 'c-pair2', 'c-past', 'c-today', 'c-future', 'c-pair', 'c-pair2'],
    },
    { categories: ['Sport'], ids: ['c-future', 'c-pair', 'c-pair2'] },
    { categories: [], ids: [] },
  ])('lists coupons of $categories grouped by category, once per category', async ({ categories, ids }) => {
    const { couponDAO } = await createCatalogueFixture();
    expect((await couponDAO.getCouponsByCategory(categories)).map((r) => r.id)).toEqual(ids);
  });

  // The id "x" matches no coupon, so those cases show the end date filter alone.
  it.each([
    { shop: 'shop-a', exclude: 'x', ids: ['c-today'] },
    { shop: 'shop-a', exclude: 'c-today', ids: [] },
    { shop: 'shop-b', exclude: 'c-pair', ids: ['c-future'] },
    { shop: 'shop-none', exclude: 'x', ids: [] },
  ])('lists the other valid coupons of $shop without $exclude', async ({ shop, exclude, ids }) => {
    const { couponDAO } = await createCatalogueFixture();
    const rows = await couponDAO.getCouponsByShop(shop, TODAY, exclude);
    expect(rows.map((r) => r.id)).toEqual(ids);
    for (const row of rows) {
      expect(row.value[1]).toBe(`${row.id} címe`);
      // This query asks for documents without attachment bytes, so a picture is at most a stub
      // here.
      expect(row.doc?._attachments?.['listimage.png']?.data).toBeUndefined();
    }
  });

  // With 200 rows a page, the 250 and 400 equal dates are read in four pages. The first holds 200
  // rows of 04-01, so the second starts at that key and skips 200. It ends with 150 rows of 04-02,
  // so the third skips 150. That page is 04-02 throughout, so the skips add up to 350 for the
  // fourth, which has 51 rows and ends the loop. Together that makes 651.
  it('reads a long list page by page, pages breaking inside runs of one end date, as one read would', async () => {
    // Runs of one end date longer than a page, and ones that begin and end inside pages.
    const days = [...Array(VIEW_PAGE + 50).fill('2026-04-01'), ...Array(VIEW_PAGE * 2).fill('2026-04-02')];
    // The March day lies before the start key and is the one document missing from the expected
    // length.
    days.push('2026-04-03', '2026-03-01');
    const catalogue = days.map((day, i) => ({
      _id: `c-${String(i).padStart(4, '0')}`,
      type: 'coupon',
      valid_to: day,
    }));
    const { couponDAO, generalDb } = await createCatalogueFixture({ catalogue });
    const paged = await couponDAO.getCouponsByValidity(TODAY, { attachments: false });
    // The same range read in one go, without a limit, is the measure for both order and
    // completeness.
    const whole = await generalDb.get().query('coupons/byValidity', { startkey: TODAY, include_docs: true });
    expect(paged.length).toBe(days.length - 1);
    expect(paged.map((r) => [r.key, r.id, r.doc?._id])).toEqual(whole.rows.map((r) => [r.key, r.id, r.id]));
  });

  it('answers no rows before the catalogue has arrived, and passes a failed query on', async () => {
    // The DAO catches nothing here, so the empty answer has to come from the database it is given.
    // An empty page is shorter than a full one, so the loop ends before it looks for a last key.
    const fixture = await createCatalogueFixture({ catalogue: [], catalogueViews: false });
    expect(await fixture.couponDAO.getCouponsByValidity(TODAY)).toEqual([]);
    // A real failure must stay distinguishable from an empty catalogue, so it may not end up as an
    // empty list.
    failQueries(fixture.generalDb);
    await expect(fixture.couponDAO.getCouponsByValidity(TODAY)).rejects.toMatchObject({ status: 500 });
  });
});

describe('CouponDAO redemption records', () => {
  // The document id is made of type, user and coupon, and the put carries no revision. A second
  // put therefore meets the existing document and is refused.
  it('writes one record per user and coupon; a second one fails with 409 and leaves the first', async () => {
    const { couponDAO, userdataDb, clock, logger } = await createCatalogueFixture();
    await couponDAO.redeem('c-today');
    const id = `redeemed-coupon-${USER}-c-today`;
    const first = await userdataDb.get().get(id);
    expect(first).toEqual({
      _id: id,
      _rev: first._rev,
      type: 'redeemed-coupon',
      user_id: USER,
      coupon_id: 'c-today',
      timestamp: clock.now(),
    });
    expect(logger.texts('info')).toEqual([
      expect.stringMatching(/^redeem error: \{"ok":true,"id":"redeemed-coupon-u1-c-today","rev":"1-/),
    ]);

    // A later clock would give a second record another timestamp, so finding the stored document
    // unchanged shows that nothing was overwritten. The refused put throws before the log call,
    // which keeps the log at one line.
    clock.advance(5000);
    await expect(couponDAO.redeem('c-today')).rejects.toMatchObject({ status: 409 });
    expect(await userdataDb.get().get(id)).toEqual(first);
    expect(logger.texts('info')).toHaveLength(1);
    expect((await couponDAO.getAllRedeems()).map((r) => r.key)).toEqual(['c-today']);
  });

  it('fails with the fixed text when the write is not confirmed', async () => {
    const { couponDAO, userdataDb } = await createCatalogueFixture();
    // The put resolves instead of rejecting, so only the check of `ok` in the answer can turn this
    // into a failure.
    vi.spyOn(userdataDb.get(), 'put').mockResolvedValueOnce({ ok: false, id: 'x', rev: '' } as never);
    await expect(couponDAO.redeem('c-today')).rejects.toBe(INSERT_FAILED);
  });

  // For `like`, the failed lookup of a mark is swallowed first, and the refusal comes from
  // building the new document. Neither call gets as far as a put.
  it('refuses to write a record without a signed-in user', async () => {
    const { couponDAO, userdataDb } = await createCatalogueFixture({ userId: null });
    await expect(couponDAO.redeem('c-today')).rejects.toThrow('no signed-in user');
    await expect(couponDAO.like('c-today')).rejects.toThrow('no signed-in user');
    // The store holds design documents for its views, so these are left out before checking that
    // it is empty.
    expect((await userdataDb.get().allDocs()).rows.filter((r) => !r.id.startsWith('_design/'))).toEqual([]);
  });

  it('knows a redemption and a mark written before the user-data views have arrived', async () => {
    const { couponDAO } = await createCatalogueFixture({ userdataViews: false });
    await couponDAO.redeem('c-pair');
    await couponDAO.like('c-today');
    expect((await couponDAO.getAllRedeems()).map((r) => r.key)).toEqual(['c-pair']);
    expect((await couponDAO.getFavorites(TODAY)).map((d) => d._id)).toEqual(['c-today']);
  });

  // Both methods begin with a user-data view, so neither can answer an empty list when that query
  // fails.
  it('passes a failed user-data query on', async () => {
    const { couponDAO, userdataDb } = await createCatalogueFixture();
    failQueries(userdataDb);
    await expect(couponDAO.getAllRedeems()).rejects.toMatchObject({ status: 500 });
    await expect(couponDAO.getFavorites(TODAY)).rejects.toMatchObject({ status: 500 });
  });
});

describe('CouponDAO favourite marks', () => {
  // The answer of `like` is the state after the toggle. A removed mark reads as not found, which
  // `isFavorite` turns into false.
  it('toggles a mark: true, then false, leaving no mark', async () => {
    const { couponDAO, logger } = await createCatalogueFixture();
    expect(await couponDAO.isFavorite('c-today')).toBe(false);
    expect(await couponDAO.like('c-today')).toBe(true);
    expect(await couponDAO.isFavorite('c-today')).toBe(true);
    expect(logger.texts('info')[0]).toMatch(/^like error: \{"ok":true,"id":"favourite-coupon-u1-c-today"/);
    expect(await couponDAO.like('c-today')).toBe(false);
    expect(await couponDAO.isFavorite('c-today')).toBe(false);
    // Marking again writes a new document under the same id.
    expect(await couponDAO.like('c-today')).toBe(true);
  });

  it('answers false for an anonymous user and passes other read failures on', async () => {
    const anonymous = await createCatalogueFixture({ userId: null });
    expect(await anonymous.couponDAO.isFavorite('c-today')).toBe(false);

    const { couponDAO, userdataDb } = await createCatalogueFixture();
    // Only a "not found" error means "no mark" to `isFavorite`; a 500 has to reach the caller.
    vi.spyOn(userdataDb.get(), 'get').mockRejectedValueOnce(dbError(500));
    await expect(couponDAO.isFavorite('c-today')).rejects.toMatchObject({ status: 500 });
  });

  // Unlike `isFavorite`, `like` takes any read error for a missing mark. This works here because
  // no mark exists; over an existing one the put without a revision would be refused as a
  // conflict.
  it('writes a new mark when the lookup fails for any reason', async () => {
    const { couponDAO, userdataDb } = await createCatalogueFixture();
    vi.spyOn(userdataDb.get(), 'get').mockRejectedValueOnce(dbError(500));
    expect(await couponDAO.like('c-today')).toBe(true);
    expect(await couponDAO.isFavorite('c-today')).toBe(true);
  });

  // Both calls look for a mark before either has written one, so both try to create the same
  // document. The loser is rejected and does not take the winner's mark away.
  it('two overlapping toggles: the second fails with the conflict', async () => {
    const { couponDAO } = await createCatalogueFixture();
    const [first, second] = await Promise.allSettled([couponDAO.like('c-pair'), couponDAO.like('c-pair')]);
    expect(first).toEqual({ status: 'fulfilled', value: true });
    expect(second).toMatchObject({ status: 'rejected', reason: { status: 409 } });
  });

  it("lists the signed-in user's valid, unredeemed favourites, in mark order", async () => {
    const { couponDAO, userdataDb } = await createCatalogueFixture();
    const mark = (user: string, coupon: string, type = 'favourite-coupon') => ({
      _id: `${type}-${user}-${coupon}`,
      type,
      user_id: user,
      coupon_id: coupon,
      timestamp: 1,
    });
    // The last record's id also begins with "favourite-coupon-u1-", so a prefix test would let it
    // through. Rows are matched on the whole id instead: for u1 and c-orphan that would be
    // "favourite-coupon-u1-c-orphan", which differs.
    await userdataDb.get().bulkDocs([
      mark(USER, 'c-today'), // valid until today: kept
      mark(USER, 'c-past'), // expired yesterday: left out
      mark(USER, 'c-gone'), // not in the catalogue: skipped
      mark(USER, 'c-pair'), // redeemed: left out
      mark(USER, 'c-future'),
      mark('u2', 'c-pair2'), // another user's mark on this phone: not this user's favourite
      mark(USER, 'c-pair', 'redeemed-coupon'),
      mark('u2', 'c-future', 'redeemed-coupon'), // another user's redemption removes nothing
      // A user id that begins like this user's: its marks are not this user's either.
      { ...mark(`${USER}-x`, 'c-orphan'), _id: `favourite-coupon-${USER}-x-c-orphan` },
    ]);
    const docs = await couponDAO.getFavorites(TODAY);
    // The view is ordered by coupon id, not by time of writing, so c-future comes before c-today.
    // Of this user's five marks, c-pair goes as redeemed, c-gone has no document and c-past has
    // ended.
    expect(docs.map((d) => d._id)).toEqual(['c-future', 'c-today']);
    expect(docs[0]._attachments?.['listimage.png'].data).toBeTruthy();
    expect((await couponDAO.getAllRedeems()).map((r) => r.key)).toEqual(['c-pair']);
  });
});
