import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import type { CouponDoc } from '../storage/types';
import { orderByShop, orderByValidity, type OrderClass } from './ordering';

/** What the coupon list needs of the app context. */
export interface CouponsCtrlDeps {
  listBuilderService(): { buildValidCouponsList(): Promise<CouponDoc[]> };
  dataLoaderService(): { syncEverything(forceSync?: boolean): Promise<number> };
  tracker(): AnalyticsTracker | null;
  appEvents(): AppEvents;
  platform: { logger: Logger; clock: Clock };
}

export interface CouponsState {
  coupons: CouponDoc[];
  validityOrderClass: OrderClass;
  shopOrderClass: OrderClass;
}

/**
 * The coupon list (the app's first screen): the valid coupons, replaced by every list that the
 * start-up, a redemption or a refresh delivers, and the ordering bar.
 */
export function createCouponsCtrl(deps: CouponsCtrlDeps) {
  const { logger, clock } = deps.platform;
  const state = reactive<CouponsState>({ coupons: [], validityOrderClass: '', shopOrderClass: '' });

  const show = (list: CouponDoc[]) => void (state.coupons = list);
  const unsubscribe = deps.appEvents().on('setCouponListEvent', show);

  // A failure leaves the screen without cards; the list builder has logged it.
  const loaded = deps
    .listBuilderService()
    .buildValidCouponsList()
    .then(show, () => undefined);

  return {
    state,
    /** Resolves when the first build has ended, whatever its outcome. */
    loaded: () => loaded,

    enter(): void {
      deps.tracker()?.trackView('Kuponok');
    },

    dispose(): void {
      unsubscribe();
    },

    /** Pull-to-refresh: a forced sync of all data, then the list rebuilt. Resolves when the indicator may end. */
    async refreshCoupons(): Promise<void> {
      const startedAt = clock.now();
      try {
        await deps.dataLoaderService().syncEverything(true);
      } catch (err) {
        logger.error('syncEverything error: ' + jsonText(err));
        return;
      }
      deps
        .tracker()
        ?.trackTiming('BackendSync', clock.now() - startedAt, 'everything', 'Minden adat frissítése');
      try {
        show(await deps.listBuilderService().buildValidCouponsList());
      } catch (err) {
        logger.error('buildValidCouponsList error: ' + jsonText(err));
      }
    },

    orderByValidity(): void {
      orderByValidity(state.coupons, state);
    },

    orderByShop(): void {
      orderByShop(state.coupons, state);
    },
  };
}

export type CouponsCtrl = ReturnType<typeof createCouponsCtrl>;
