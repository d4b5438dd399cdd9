import { describe, expect, it } from 'vitest';
import type { CouponDoc } from '../storage/types';
import { createCatalogueFixture, dbError } from '../testing/catalogue-fixture';
import { READ_AHEAD_MS } from './coupon-detail-service';

/**
 * The fixture's pictures are short texts, so the decoded bytes tell whether a coupon carries its
 * own picture or its shop's logo. Undefined means there are no inline bytes.
 */
const imageOf = (doc: CouponDoc) => {
  const data = doc._attachments?.['listimage.png']?.data;
  return data === undefined ? undefined : Buffer.from(data, 'base64').toString();
};

/**
 * Counts the document reads made through a database handle: reads by id and view reads with
 * documents or pictures (the design and local documents a view query reads itself left out).
 */
function countDocReads(db: PouchDB.Database) {
  const reads: string[] = [];
  const internal = (id: unknown) => typeof id === 'string' && id.startsWith('_');
  const get = db.get.bind(db);
  const allDocs = db.allDocs.bind(db);
  const query = db.query.bind(db);
  const patched = db as unknown as Record<string, unknown>;
  patched.get = (id: string, ...rest: unknown[]) => {
    if (!internal(id)) reads.push(`get ${id}`);
    return (get as (...a: unknown[]) => unknown)(id, ...rest);
  };
  patched.allDocs = (opts: PouchDB.Core.AllDocsOptions & { keys?: string[] }, ...rest: unknown[]) => {
    if (opts?.include_docs || opts?.attachments) reads.push(`allDocs ${(opts.keys ?? []).join(',')}`);
    return (allDocs as (...a: unknown[]) => unknown)(opts, ...rest);
  };
  patched.query = (view: unknown, opts?: PouchDB.Query.Options<object, object>, ...rest: unknown[]) => {
    if (opts?.include_docs || opts?.attachments) reads.push(`query ${String(view)}`);
    return (query as (...a: unknown[]) => unknown)(view, opts, ...rest);
  };
  return reads;
}

describe('CouponDetailService.getCoupon', () => {
  it.each([
    // c-pair shares Cipő and Sport with c-pair2 (counted twice); c-past has expired.
    { id: 'c-pair', liked: true, favourite: true, similar: 4, image: 'logo-shop-b' },
    // c-pair and c-pair2 share Cipő; c-past (valid until yesterday) is not counted.
    { id: 'c-today', liked: false, favourite: false, similar: 2, image: 'logo-shop-a' },
    { id: 'c-future', liked: false, favourite: false, similar: 2, image: 'image-c-future' },
  ])(
    'delivers $id with its favourite mark and image, its similar count apart',
    async ({ id, liked, favourite, similar, image }) => {
      const { couponDetailService } = await createCatalogueFixture();
      if (liked) await couponDetailService.likeCoupon(id);
      const coupon = await couponDetailService.getCoupon(id);
      expect([coupon._id, coupon.favourite, coupon.similar_count, imageOf(coupon)]).toEqual([
        id,
        favourite,
        0,
        image,
      ]);
      expect(await couponDetailService.getSimilarCount(coupon)).toBe(similar);
    },
  );

  it('counts similar coupons and lists the shop’s others from the views, reading no document', async () => {
    const { couponDetailService, generalDb } = await createCatalogueFixture();
    const coupon = await couponDetailService.getCoupon('c-pair');
    // The indexes are built first, as the idle-time warming does after a pull.
    await generalDb.get().query('coupons/byCategory', { limit: 0 });
    await generalDb.get().query('coupons/byShop', { limit: 0 });
    const reads = countDocReads(generalDb.get());
    const [similar, more] = await Promise.all([
      couponDetailService.getSimilarCount(coupon),
      couponDetailService.getMoreCoupons(coupon),
    ]);
    expect([similar, more.map((r) => [r.id, r.value[1], r.doc])]).toEqual([
      4,
      [['c-future', 'c-future címe', undefined]],
    ]);
    expect(reads).toEqual([]);
  });

  it('delivers the coupon with its favourite mark, uncounted and without image when the shop read fails', async () => {
    const fixture = await createCatalogueFixture();
    await fixture.couponDAO.like('c-pair');
    const { couponDetailService } = fixture.build({
      basicDAO: { ...fixture.basicDAO, getDocsById: () => Promise.reject(dbError(500)) },
    });
    const coupon = await couponDetailService.getCoupon('c-pair');
    // The mark is read beside the document, whatever becomes of the shop's picture.
    expect([coupon.favourite, coupon.similar_count, coupon._attachments]).toEqual([true, 0, undefined]);
    expect(fixture.logger.texts('error')).toEqual([
      expect.stringMatching(/^Could not load image from shop to coupon: \{.*"status":500/),
    ]);
  });

  it('gives the read begun ahead to the next read of that coupon; another coupon or a stale read is read again', async () => {
    const fixture = await createCatalogueFixture();
    const reads: string[] = [];
    const { couponDetailService } = fixture.build({
      basicDAO: {
        ...fixture.basicDAO,
        getDocById: (id) => (reads.push(id), fixture.basicDAO.getDocById(id)),
      },
    });
    couponDetailService.readAhead('c-pair');
    expect((await couponDetailService.getCoupon('c-pair'))._id).toBe('c-pair');
    expect(reads).toEqual(['c-pair']);
    // Taken once: the next read is a read of its own.
    await couponDetailService.getCoupon('c-pair');
    couponDetailService.readAhead('c-pair');
    expect((await couponDetailService.getCoupon('c-today'))._id).toBe('c-today');
    couponDetailService.readAhead('c-pair');
    fixture.clock.advance(READ_AHEAD_MS + 1);
    await couponDetailService.getCoupon('c-pair');
    expect(reads).toEqual(['c-pair', 'c-pair', 'c-pair', 'c-today', 'c-pair', 'c-pair']);
  });

  // Mark and count are awaited together, so one failed lookup leaves both at their defaults,
  // although the category query itself works. The picture was added earlier and stays.
  it('delivers favourite false and similar count 0 when a lookup fails', async () => {
    const fixture = await createCatalogueFixture();
    const { couponDetailService } = fixture.build({
      couponDAO: { ...fixture.couponDAO, isFavorite: () => Promise.reject(dbError(500)) },
    });
    const coupon = await couponDetailService.getCoupon('c-pair');
    expect([coupon.favourite, coupon.similar_count, imageOf(coupon)]).toEqual([false, 0, 'logo-shop-b']);
    expect(fixture.logger.texts('error')).toEqual([]);
  });

  // The coupon is read outside the service's error handling, so this failure reaches the caller
  // without a log line.
  it('fails unlogged with 404 for a missing coupon', async () => {
    const { couponDetailService, logger } = await createCatalogueFixture();
    await expect(couponDetailService.getCoupon('nope')).rejects.toMatchObject({ status: 404 });
    expect(logger.lines).toEqual([]);
  });
});

describe('CouponDetailService lists', () => {
  it('lists similar coupons once per shared category, without itself, expired or redeemed ones', async () => {
    const { couponDetailService } = await createCatalogueFixture();
    const ids = async () => (await couponDetailService.getSimilarCoupons('c-pair')).map((c) => c._id);
    // Cipő gives c-pair2 and c-today, Sport gives c-future and c-pair2 again. The coupon itself
    // and the ended c-past are dropped from both.
    expect(await ids()).toEqual(['c-pair2', 'c-today', 'c-future', 'c-pair2']);
    await couponDetailService.redeemCoupon('c-today');
    expect(await ids()).toEqual(['c-pair2', 'c-future', 'c-pair2']);
    const [first] = await couponDetailService.getSimilarCoupons('c-today');
    expect(imageOf(first)).toBe('logo-shop-b');
  });

  it('logs and fails when a step of the similar list fails', async () => {
    const { couponDetailService, logger } = await createCatalogueFixture();
    await expect(couponDetailService.getSimilarCoupons('nope')).rejects.toMatchObject({ status: 404 });
    expect(logger.texts('error')).toEqual([
      expect.stringMatching(/^getSimilarCoupons error: \{.*"status":404/),
    ]);
  });

  // Only the coupon's own id and the end date are filtered here, so c-future stays although it is
  // redeemed. For c-today the list is empty because the shop's other coupon, c-past, has ended.
  it("lists the shop's other valid coupons, redeemed ones included", async () => {
    const { couponDetailService, basicDAO } = await createCatalogueFixture();
    await couponDetailService.redeemCoupon('c-future');
    const more = async (id: string) =>
      (await couponDetailService.getMoreCoupons(await basicDAO.getDocById<CouponDoc>(id))).map((r) => r.id);
    expect(await more('c-pair')).toEqual(['c-future']);
    expect(await more('c-past')).toEqual(['c-today']);
    expect(await more('c-today')).toEqual([]);
  });
});

describe('CouponDetailService redemption and favourites', () => {
  it('redeems once, refuses the second redemption, and reads the statistics count', async () => {
    const fixture = await createCatalogueFixture();
    const { couponDetailService } = fixture.build({
      redeemStatDAO: { getRedeems: async (id) => (id === 'c-pair' ? 3 : 0) },
    });
    await couponDetailService.redeemCoupon('c-pair');
    await expect(couponDetailService.redeemCoupon('c-pair')).rejects.toMatchObject({ status: 409 });
    expect(await couponDetailService.getRedeemedCouponAmount('c-pair')).toBe(3);
    // The two calls run one after the other, so the first sets the mark and the second removes it.
    expect([
      await couponDetailService.likeCoupon('c-pair'),
      await couponDetailService.likeCoupon('c-pair'),
    ]).toEqual([true, false]);
  });
});
