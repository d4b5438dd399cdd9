import { reactive } from 'vue';
import type { BasicDAO } from '../catalogue/basic-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { CouponDoc } from '../storage/types';
import { couponViewName } from './coupon-detail';

/** What the similar coupons screen needs of the app context. */
export interface CouponSimilarCtrlDeps {
  couponDetailService(): { getSimilarCoupons(couponId: string): Promise<CouponDoc[]> };
  /** Reads the coupon itself, for the tracked view name. */
  basicDAO(): Pick<BasicDAO, 'getDocById'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

export interface CouponSimilarState {
  coupon_id: string;
  loading: boolean;
  similarCoupons: CouponDoc[] | null;
}

/** The coupons that share a category with one coupon. */
export function createCouponSimilarCtrl(
  deps: CouponSimilarCtrlDeps,
  _ui: unknown,
  params: Record<string, string>,
) {
  const { logger } = deps.platform;
  const state = reactive<CouponSimilarState>({
    coupon_id: params.couponId,
    loading: true,
    similarCoupons: null,
  });

  async function trackView(tracker: AnalyticsTracker): Promise<void> {
    try {
      const coupon = await deps.basicDAO().getDocById<CouponDoc>(state.coupon_id);
      tracker.trackView(couponViewName('Hasonló kuponok: ', coupon));
    } catch (err) {
      logger.warn('similar coupons view not tracked: ' + jsonText(err));
    }
  }

  async function load(): Promise<void> {
    try {
      state.similarCoupons = await deps.couponDetailService().getSimilarCoupons(state.coupon_id);
    } catch (err) {
      logger.error('getSimilarCoupons error: ' + jsonText(err));
      return;
    } finally {
      state.loading = false;
    }
    const tracker = deps.tracker();
    if (tracker) await trackView(tracker);
  }

  const loaded = load();
  return {
    state,
    /** Resolves when the answer has come. */
    loaded: () => loaded,
  };
}

export type CouponSimilarCtrl = ReturnType<typeof createCouponSimilarCtrl>;
