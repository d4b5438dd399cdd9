import {
  buildShownCouponList,
  COUPON_LIST_PICTURE,
  type CouponListFeed,
} from '../catalogue/coupon-list-feed';
import type { ListReadOptions } from '../catalogue/list-builder-service';
import type { PictureItem } from '../catalogue/list-pictures';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import type { Ui } from '../ui/ui';
import type { CouponDoc } from '../storage/types';
import { createCouponStatus, type CouponStatusDeps } from './coupon-status';
import { couponMarks } from './freshness';
import { createOrderedListCtrl, type ListScreen } from './list-ctrl';
import { createListSearch, dealSearchText } from './search';
import { itemLink, searchLink } from './screen-link';
import type { OrderClass, QuickSort } from './ordering';

/** What the coupon list needs of the app context. */
export interface CouponsCtrlDeps {
  listBuilderService(): {
    buildValidCouponsList(options?: ListReadOptions): Promise<CouponDoc[]>;
    loadPictures(items: PictureItem[], name: string): Promise<void>;
  };
  couponListFeed(): Pick<CouponListFeed, 'current' | 'firstScreen'>;
  dataLoaderService(): { syncEverything(forceSync?: boolean): Promise<number> };
  tracker(): AnalyticsTracker | null;
  appEvents(): AppEvents;
  platform: { logger: Logger; clock: Clock };
  /** `Today`, "yyyy-MM-dd", for the cards' marks. */
  today(): string;
  redeemStatDAO: CouponStatusDeps['redeemStatDAO'];
  couponDAO: CouponStatusDeps['couponDAO'];
  /** The coupon's read, begun at the tap that opens it. */
  couponDetailService(): { readAhead(couponId: string): void };
}

/** The coupon list's events, texts and log lines. */
export const COUPON_LIST: ListScreen<CouponsCtrlDeps, 'setCouponListEvent', 'coupons'> = {
  field: 'coupons',
  event: 'setCouponListEvent',
  view: 'Kuponok',
  build: (deps) => buildShownCouponList(deps),
  firstBuild: (deps) => deps.couponListFeed().current(),
  preview: (deps) => deps.couponListFeed().firstScreen(),
  pictures: {
    name: COUPON_LIST_PICTURE,
    load: (deps, items) => deps.listBuilderService().loadPictures(items, COUPON_LIST_PICTURE),
  },
  buildName: 'buildValidCouponsList',
  refreshLogPrefix: '',
  // A failure leaves the screen without cards; the list builder has logged it.
  firstBuildError: null,
};

export interface CouponsState {
  coupons: CouponDoc[];
  validityOrderClass: OrderClass;
  shopOrderClass: OrderClass;
  quickSort: QuickSort;
}

/**
 * The coupon list (the app's first screen): the valid coupons, replaced by every list that the
 * start-up, a redemption or a refresh delivers, and the ordering bar.
 */
export function createCouponsCtrl(deps: CouponsCtrlDeps, ui: Ui, _params: Record<string, string> = {}) {
  const { state, loaded, enter, dispose, refresh, orderByValidity, orderByShop, sortBy, loadPictures } =
    createOrderedListCtrl(deps, COUPON_LIST);
  const coupon = itemLink(ui, 'tab.coupons-details', 'couponId');
  const status = createCouponStatus(deps, () => state.coupons);
  return {
    state: state as CouponsState,
    loaded,
    enter,
    dispose,
    refreshCoupons: refresh,
    orderByValidity,
    orderByShop,
    sortBy,
    loadPictures,
    couponHref: coupon.href,
    /** Opens the coupon; its read begins at once, beside the loading of its screen. */
    openCoupon(couponId: string): void {
      deps.couponDetailService().readAhead(couponId);
      coupon.open(couponId);
    },
    /** The search across coupons, offers and shops, for the typed query. */
    everywhere: searchLink(ui),
    /** The search field: the coupons that match what is typed. */
    search: createListSearch(() => state.coupons, dealSearchText),
    /** The marks of a card: redeemed, sold out, ends today, starts later. */
    marks: (c: CouponDoc) => couponMarks(c, deps.today(), status),
  };
}

export type CouponsCtrl = ReturnType<typeof createCouponsCtrl>;
