/*
 * Turns the generic similar-list controller into the coupon version by handing it a description
 * object with the route parameter, state fields, loader and view name. The factory adds only the
 * links to the coupon detail screen, so loading, error logging and view tracking stay with the
 * shared controller.
 */
import type { CouponDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { couponViewName } from './coupon-detail';
import { itemLink } from './screen-link';
import { createSimilarListCtrl, type SimilarListDeps, type SimilarScreen } from './similar-list-ctrl';

/** What the similar coupons screen needs of the app context. */
export interface CouponSimilarCtrlDeps extends SimilarListDeps {
  couponDetailService(): { getSimilarCoupons(couponId: string): Promise<CouponDoc[]> };
}

export interface CouponSimilarState {
  coupon_id: string;
  loading: boolean;
  /**
   * Stays null after a failed load, so readers need a fallback such as `?? []`.
   */
  similarCoupons: CouponDoc[] | null;
}

/** The similar coupons screen's fields, texts and log lines. */
export const COUPON_SIMILAR: SimilarScreen<CouponSimilarCtrlDeps, CouponDoc, 'coupon_id', 'similarCoupons'> =
  {
    param: 'couponId',
    idField: 'coupon_id',
    listField: 'similarCoupons',
    empty: null,
    load: (deps, id) => deps.couponDetailService().getSimilarCoupons(id),
    loadError: 'getSimilarCoupons error: ',
    // Gets the coupon the screen was opened for, not a listed one: coupon-1 gives "Hasonló
    // kuponok: Üzlet 1 - Kupon 1 (coupon-1)".
    viewName: (coupon) => couponViewName('Hasonló kuponok: ', coupon),
    untracked: { level: 'warn', prefix: 'similar coupons view not tracked: ' },
  };

/** The coupons that share a category with one coupon. */
export function createCouponSimilarCtrl(deps: CouponSimilarCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { state, loaded } = createSimilarListCtrl(deps, params, COUPON_SIMILAR);
  const coupon = itemLink(ui, 'tab.coupons-details', 'couponId');
  return {
    state: state as CouponSimilarState,
    loaded,
    couponHref: coupon.href,
    openCoupon: coupon.open,
  };
}

export type CouponSimilarCtrl = ReturnType<typeof createCouponSimilarCtrl>;
