import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { CouponDoc } from '../storage/types';
import { categoriesOf, endsBefore, type BasicDAO } from './basic-dao';
import type { CouponDAO, CouponShopRow } from './coupon-dao';
import { LIST_IMAGE, SHOP_LOGO, type ListBuilderService } from './list-builder-service';

/**
 * A coupon as its detail screen shows it; `similar_count` is 0 as delivered and is filled in by
 * the screen from `getSimilarCount`.
 */
export type CouponDetail = CouponDoc & { favourite: boolean; similar_count: number };

/** The redemption statistics, as far as the coupon detail needs them. */
export interface RedeemCounts {
  /** Redemptions of the coupon by all users; never fails (0 when unknown). */
  getRedeems(couponId: string): Promise<number>;
}

export interface CouponDetailService {
  /** The coupon from its document, its shop's pictures and its favourite mark; nothing is counted. */
  getCoupon(couponId: string): Promise<CouponDetail>;
  /**
   * Begins `getCoupon` at the tap that opens the coupon, while its screen loads: the screen's own
   * `getCoupon` soon after takes this read.
   */
  readAhead(couponId: string): void;
  /** How many valid coupons share a category with it (once per shared category); 0 on failure. */
  getSimilarCount(coupon: Pick<CouponDoc, '_id' | 'category'>): Promise<number>;
  getSimilarCoupons(couponId: string): Promise<CouponDoc[]>;
  redeemCoupon(couponId: string): Promise<void>;
  likeCoupon(couponId: string): Promise<boolean>;
  getRedeemedCouponAmount(couponId: string): Promise<number>;
  getMoreCoupons(coupon: Pick<CouponDoc, '_id' | 'shop_id'>): Promise<CouponShopRow[]>;
}

export interface CouponDetailServiceDeps {
  basicDAO: BasicDAO;
  couponDAO: CouponDAO;
  listBuilderService: ListBuilderService;
  redeemStatDAO: RedeemCounts;
  logger: Logger;
  today: () => string;
  clock: Clock;
}

/** How long a read begun ahead waits for its screen; an older one is read again. */
export const READ_AHEAD_MS = 3000;

export function createCouponDetailService(deps: CouponDetailServiceDeps): CouponDetailService {
  const { basicDAO, couponDAO, listBuilderService, redeemStatDAO, logger, today, clock } = deps;
  let ahead: { couponId: string; at: number; read: Promise<CouponDetail> } | undefined;

  /** Rows of the coupon's categories, less the coupon itself and the expired ones. */
  async function similarRows(coupon: CouponDoc) {
    const rows = await couponDAO.getCouponsByCategory(categoriesOf(coupon));
    const start = today();
    return rows.filter((row) => row.doc?._id !== coupon._id && !endsBefore(row.doc, start));
  }

  async function readCoupon(couponId: string): Promise<CouponDetail> {
    // The favourite mark is read beside the document; the coupon is shown anyway, unmarked, when
    // it cannot be read.
    const favourite = couponDAO.isFavorite(couponId).catch(() => false);
    const read = await basicDAO.getDocById<CouponDoc>(couponId);
    let coupon: CouponDetail;
    try {
      const [lent] = await listBuilderService.addImagesFromShop(read, LIST_IMAGE, SHOP_LOGO);
      coupon = Object.assign(lent, { favourite: false, similar_count: 0 });
    } catch (err) {
      logger.error('Could not load image from shop to coupon: ' + jsonText(err));
      return Object.assign(read, { favourite: await favourite, similar_count: 0 });
    }
    coupon.favourite = await favourite;
    return coupon;
  }

  return {
    getCoupon(couponId) {
      const begun = ahead;
      ahead = undefined;
      if (begun?.couponId === couponId && clock.now() - begun.at <= READ_AHEAD_MS) return begun.read;
      return readCoupon(couponId);
    },

    readAhead(couponId) {
      const read = readCoupon(couponId);
      // Its failure is the screen's to tell, when it takes the read.
      read.catch(() => undefined);
      ahead = { couponId, at: clock.now(), read };
    },

    getSimilarCount: (coupon) => couponDAO.countSimilarCoupons(coupon, today()).catch(() => 0),

    async getSimilarCoupons(couponId) {
      try {
        const coupon = await basicDAO.getDocById<CouponDoc>(couponId);
        const rows = await similarRows(coupon);
        return await listBuilderService.buildCouponList(rows);
      } catch (err) {
        logger.error('getSimilarCoupons error: ' + jsonText(err));
        throw err;
      }
    },

    redeemCoupon: (couponId) => couponDAO.redeem(couponId),

    likeCoupon: (couponId) => couponDAO.like(couponId),

    getRedeemedCouponAmount: (couponId) => redeemStatDAO.getRedeems(couponId),

    getMoreCoupons: (coupon) =>
      couponDAO.getCouponsByShop(coupon.shop_id, today(), coupon._id, { docs: false }),
  };
}
