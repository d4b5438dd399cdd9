/*
 * Exercises the list builder over a fixture catalogue: which items are listed, in what order, and
 * which of them borrow a shop's logo as their picture. `fixture.build` makes another builder with
 * one DAO replaced, so that a single read can be counted or made to fail while the rest works on
 * the fixture data. Two kinds of failure are kept apart: a failing list query or redemption lookup
 * rejects and logs an error, while a failing shop read costs the built lists only their borrowed
 * pictures.
 */
import { describe, expect, it } from 'vitest';
import type { BasicDAO } from './basic-dao';
import {
  countingBasicDAO,
  createCatalogueFixture,
  dbError,
  failQueries,
  png,
  USER,
} from '../testing/catalogue-fixture';
import type { CouponDoc, OfferDoc } from '../storage/types';

/**
 * Replaces only the read of several documents by id, the one that fetches shops for their logos;
 * the other reads still reach the wrapped DAO.
 */
const failingShopRead = (inner: BasicDAO): BasicDAO => ({
  ...inner,
  getDocsById: () => Promise.reject(dbError(500, 'shop read failed')),
});

/**
 * The fixture pictures are readable text in base64, so the decoded value tells where a picture
 * came from: `logo-shop-a` is borrowed, `image-c-future` is the coupon's own. Undefined means no
 * picture data.
 */
const imageOf = (doc: { _attachments?: Record<string, { data?: string }> }) => {
  const data = doc._attachments?.['listimage.png']?.data;
  return data === undefined ? undefined : Buffer.from(data, 'base64').toString();
};

describe('valid coupon list', () => {
  it('lists valid coupons in validity order, lending shop logos with one shop read', async () => {
    const fixture = await createCatalogueFixture();
    const basicDAO = countingBasicDAO(fixture.basicDAO);
    const { listBuilderService } = fixture.build({ basicDAO });
    const coupons = await listBuilderService.buildValidCouponsList();
    expect(coupons.map((c) => [c._id, imageOf(c)])).toEqual([
      ['c-today', 'logo-shop-a'],
      ['c-pair', 'logo-shop-b'],
      ['c-pair2', undefined], // its shop has no logo
      ['c-orphan', undefined], // its shop is not in the catalogue
      ['c-future', 'image-c-future'], // own image, validity not begun yet
    ]);
    // Five coupons lead to one read of four shops. The shop of c-future is not asked for, because
    // that coupon has its own image, while shop-gone is asked for although the catalogue lacks it.
    expect(basicDAO.reads).toEqual([['shop-a', 'shop-b', 'shop-c', 'shop-gone']]);
    expect(fixture.logger.texts('debug')).toContain('Building coupon list...');
    // The lent image lives only in memory.
    expect((await fixture.basicDAO.getDocById('c-today'))._attachments).toBeUndefined();
  });

  it('leaves out the coupons that the signed-in user redeemed, not those of other local users', async () => {
    const { listBuilderService, userdataDb } = await createCatalogueFixture();
    // Both marks lie in the same local database and have the same type, so only the user tells
    // them apart.
    await userdataDb.get().bulkDocs([
      {
        _id: 'redeemed-coupon-u2-c-pair',
        type: 'redeemed-coupon',
        user_id: 'u2',
        coupon_id: 'c-pair',
        timestamp: 1,
      },
      {
        _id: `redeemed-coupon-${USER}-c-today`,
        type: 'redeemed-coupon',
        user_id: USER,
        coupon_id: 'c-today',
        timestamp: 1,
      },
    ]);
    const ids = (await listBuilderService.buildValidCouponsList()).map((c) => c._id);
    expect(ids).toEqual(['c-pair', 'c-pair2', 'c-orphan', 'c-future']);
  });

  it('leaves out a coupon redeemed before the user-data views have arrived from the server', async () => {
    const { listBuilderService, couponDAO } = await createCatalogueFixture({ userdataViews: false });
    // The full count of five shows that missing views are no failure, and that the drop to four
    // below comes from the redemption alone.
    expect(await listBuilderService.buildValidCouponsList()).toHaveLength(5);
    await couponDAO.redeem('c-today');
    const ids = (await listBuilderService.buildValidCouponsList()).map((c) => c._id);
    expect(ids).toEqual(['c-pair', 'c-pair2', 'c-orphan', 'c-future']);
  });

  it('lists nothing, without failing, before the first catalogue pull', async () => {
    // With neither documents nor views every query here meets a missing view. That is the normal
    // state of a new phone, so it has to give empty lists and no error line.
    const { listBuilderService, logger } = await createCatalogueFixture({
      catalogue: [],
      catalogueViews: false,
      userdataViews: false,
    });
    expect(await listBuilderService.buildValidCouponsList()).toEqual([]);
    expect(await listBuilderService.buildValidOffersList()).toEqual([]);
    expect(await listBuilderService.buildAllShops()).toEqual([]);
    expect(await listBuilderService.buildFavouriteShopsList()).toEqual([]);
    expect(logger.texts('error')).toEqual([]);
  });

  it('answers the coupons without lent images when the shop read fails', async () => {
    const fixture = await createCatalogueFixture();
    const { listBuilderService } = fixture.build({ basicDAO: failingShopRead(fixture.basicDAO) });
    const coupons = await listBuilderService.buildValidCouponsList();
    // Only c-future keeps a picture, its own; the four that depend on a shop logo stay without
    // one, and the list is still answered whole.
    expect(coupons.map(imageOf)).toEqual([undefined, undefined, undefined, undefined, 'image-c-future']);
    // Starts at the first plain line, which skips the debug output before it. Comparing all the
    // rest also proves that nothing is logged after the warning.
    const plain = fixture.logger.lines.findIndex((l) => l.level === 'plain');
    expect(fixture.logger.lines.slice(plain)).toEqual([
      {
        level: 'plain',
        text: expect.stringMatching(/^Shops cannot be retrieved for coupon list images: \{.*"status":500/),
      },
      { level: 'warn', text: 'Could not add images to coupons from shops: shop read failed' },
    ]);
  });

  it.each([
    {
      name: 'the coupon query',
      catalogueFails: true,
      status: 503,
      line: 'buildValidCouponsList getCouponsByValidity error: ',
    },
    {
      name: 'the redemption lookup',
      catalogueFails: false,
      status: 500,
      line: 'buildValidCouponsList buildCouponList error: ',
    },
  ])('fails and logs when $name fails', async ({ catalogueFails, status, line }) => {
    const fixture = await createCatalogueFixture();
    if (catalogueFails) failQueries(fixture.generalDb, status);
    // The redemption lookup rejects in both cases. In the first the coupon query fails as well,
    // and the single expected line shows that only the query's failure is reported.
    const { listBuilderService } = fixture.build({
      couponDAO: { ...fixture.couponDAO, getAllRedeems: () => Promise.reject(dbError(status)) },
    });
    await expect(listBuilderService.buildValidCouponsList()).rejects.toMatchObject({ status });
    expect(fixture.logger.texts('error')).toEqual([
      expect.stringMatching(new RegExp(`^${line}\\{.*"status":${status}`)),
    ]);
  });
});

describe('image lending', () => {
  // An own picture decodes to the item's id, so `x` among the expected images means that the
  // picture was kept and not replaced by a logo.
  const coupon = (id: string, shopId: string, own = false) =>
    ({
      _id: id,
      shop_id: shopId,
      ...(own ? { _attachments: { 'listimage.png': png(id) } } : {}),
    }) as CouponDoc;

  // In the mixed case x and w share shop-b, which is asked for once; y has its own picture, so
  // shop-a is not asked for; z stays without one because shop-c has no logo. When no item needs a
  // logo, there is no read at all.
  it.each([
    {
      name: 'every item has its image',
      items: [coupon('x', 'shop-a', true), coupon('y', 'shop-b', true)],
      reads: [],
      images: ['x', 'y'],
    },
    {
      name: 'two items of one shop',
      items: [coupon('x', 'shop-a'), coupon('y', 'shop-a')],
      reads: [['shop-a']],
      images: ['logo-shop-a', 'logo-shop-a'],
    },
    {
      name: 'mixed items',
      items: [
        coupon('x', 'shop-b'),
        coupon('y', 'shop-a', true),
        coupon('z', 'shop-c'),
        coupon('w', 'shop-b'),
      ],
      reads: [['shop-b', 'shop-c']],
      images: ['logo-shop-b', 'y', undefined, 'logo-shop-b'],
    },
  ])('reads shops at most once per list: $name', async ({ items, reads, images }) => {
    const fixture = await createCatalogueFixture();
    const basicDAO = countingBasicDAO(fixture.basicDAO);
    const { listBuilderService } = fixture.build({ basicDAO });
    const lent = await listBuilderService.addImagesFromShop(items, 'listimage.png', 'logo.png');
    // The items are filled in place and the same array is handed back, so a caller's own
    // references show the pictures too.
    expect(lent).toBe(items);
    expect(basicDAO.reads).toEqual(reads);
    expect(lent.map(imageOf)).toEqual(images);
  });

  it('wraps a single document and fails with the shop read error, changing nothing', async () => {
    const fixture = await createCatalogueFixture();
    const single = coupon('x', 'shop-a');
    const [same] = await fixture.listBuilderService.addImagesFromShop(single, 'listimage.png', 'logo.png');
    expect(same).toBe(single);
    // Called directly, the lending step passes the shop read error on. The list builds catch that
    // error and go on without pictures.
    const { listBuilderService } = fixture.build({ basicDAO: failingShopRead(fixture.basicDAO) });
    const other = coupon('y', 'shop-a');
    await expect(
      listBuilderService.addImagesFromShop(other, 'listimage.png', 'logo.png'),
    ).rejects.toMatchObject({
      status: 500,
    });
    // Not even an empty attachments object may be left behind by the failed read.
    expect(other._attachments).toBeUndefined();
  });
});

describe('offer lists', () => {
  it('puts the priority offers first in reverse row order: P2, P1, a, b, c', async () => {
    const { listBuilderService } = await createCatalogueFixture();
    const offers = await listBuilderService.buildValidOffersList();
    // The offers of shop-0 are the priority ones. Their later row comes first, and the others
    // follow in row order.
    expect(offers.map((o) => [o._id, imageOf(o)])).toEqual([
      ['o-p2', 'logo-shop-0'],
      ['o-p1', 'logo-shop-0'],
      ['o-a', 'image-o-a'],
      ['o-b', 'logo-shop-b'],
      ['o-c', undefined],
    ]);
  });

  it('lists an offer that several rows name once, priority offers first', async () => {
    const { listBuilderService } = await createCatalogueFixture();
    // Rows of two categories: the second rows of P1 and a hold the very same objects.
    const doc = (id: string, shop: string) => ({ _id: id, shop_id: shop }) as OfferDoc;
    const [a, p1, b, p2] = [doc('a', 'shop-a'), doc('p1', 'shop-0'), doc('b', 'shop-b'), doc('p2', 'shop-0')];
    // The rows run a, p1, b, p2, p1, a and give p2, p1, a, b. The repeated p1 must not count as a
    // later priority row, or it would move ahead of p2.
    const rows = [a, p1, b, p2, p1, a].map((d) => ({ id: d._id, key: '', value: null, doc: d }));
    expect((await listBuilderService.buildOfferList(rows)).map((o) => o._id)).toEqual(['p2', 'p1', 'a', 'b']);
  });

  it('answers the reordered offers without images when the shop read fails', async () => {
    const fixture = await createCatalogueFixture();
    const { listBuilderService } = fixture.build({ basicDAO: failingShopRead(fixture.basicDAO) });
    // Only p belongs to shop-0 and moves to the front; b stays before a, which shows that the
    // others are not sorted by id.
    const rows = (['b', 'p', 'a'] as const).map((id) => ({
      id,
      key: '',
      value: null,
      doc: { _id: id, shop_id: id === 'p' ? 'shop-0' : 'shop-a' } as OfferDoc,
    }));
    expect((await listBuilderService.buildOfferList(rows)).map((o) => o._id)).toEqual(['p', 'b', 'a']);
    expect(fixture.logger.texts('warn')).toEqual([
      'Could not add images to offers from shops: shop read failed',
    ]);
  });

  it('logs and fails when the offer query fails', async () => {
    const { listBuilderService, logger, generalDb } = await createCatalogueFixture();
    failQueries(generalDb);
    await expect(listBuilderService.buildValidOffersList()).rejects.toMatchObject({ status: 500 });
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^getOffersByValidity error: \{.*"status":500/),
    ]);
  });
});

describe('shop, favourite and message lists', () => {
  it('lists all, favourite and per-category shops', async () => {
    const { listBuilderService, shopDAO } = await createCatalogueFixture();
    // Marked in the order d, b but expected as b, d: the favourites do not follow the order in
    // which they were marked.
    await shopDAO.insertFavoriteShop(USER, 'shop-d');
    await shopDAO.insertFavoriteShop(USER, 'shop-b');
    const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);
    expect(ids(await listBuilderService.buildShopListByFavourite(true))).toEqual(['shop-b', 'shop-d']);
    // False means no filter, so it gives all shops and not just those without a mark.
    expect(ids(await listBuilderService.buildShopListByFavourite(false))).toEqual(
      ids(await listBuilderService.buildAllShops()),
    );
    expect(ids(await listBuilderService.buildAllShops())).toEqual([
      'shop-a',
      'shop-b',
      'shop-c',
      'shop-d',
      'shop-0',
    ]);
    // Another user's mark on this phone is not this user's favourite.
    await shopDAO.insertFavoriteShop('u2', 'shop-a');
    expect(ids(await listBuilderService.buildFavouriteShopsList())).toEqual(['shop-b', 'shop-d']);
    // The category list has an order of its own: shop-0 comes first here but last among all shops.
    expect(ids(await listBuilderService.buildShopListByCategory('Divat'))).toEqual([
      'shop-0',
      'shop-a',
      'shop-d',
    ]);
  });

  it('asks for the messages current at the whole second of the clock', async () => {
    // The fixture clock stands at NOW_S seconds and 999 ms.
    const { listBuilderService } = await createCatalogueFixture();
    // The 999 ms have to be cut off, not rounded. At NOW_S + 1 the message ending at NOW_S would
    // be dropped and the one beginning at NOW_S would be listed.
    expect((await listBuilderService.buildMessagesList()).map((r) => r.id)).toEqual(['m-end-edge', 'm-now']);
  });
});
