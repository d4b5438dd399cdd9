/*
 * Sets up the shared favourites controller for coupons: each enter builds the list through the
 * list builder service and stores it in `favouriteCoupons`, and the factory adds links into the
 * coupons tab.
 */
import type { ListBuilderService } from '../catalogue/list-builder-service';
import type { CouponDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { createFavoriteListCtrl, type FavoriteListDeps, type FavoriteListScreen } from './favorite-list';
import { itemLink } from './screen-link';

export interface FavoriteCouponsCtrlDeps extends FavoriteListDeps {
  listBuilderService(): Pick<ListBuilderService, 'buildFavouriteCouponsList'>;
}

export const FAVORITE_COUPONS: FavoriteListScreen<FavoriteCouponsCtrlDeps, CouponDoc, 'favouriteCoupons'> = {
  field: 'favouriteCoupons',
  view: 'Kedvenc kuponok',
  build: (deps) => deps.listBuilderService().buildFavouriteCouponsList(),
};

/** The favourite coupons; each opens the coupon detail in the coupons tab. */
export function createFavoriteCouponsCtrl(deps: FavoriteCouponsCtrlDeps, ui: Ui) {
  const list = createFavoriteListCtrl(deps, FAVORITE_COUPONS);
  const coupon = itemLink(ui, 'tab.coupons-details', 'couponId');
  // The methods close over their state and do not use `this`, so they keep working after the
  // spread, on the same reactive `state` object.
  return { ...list, couponHref: coupon.href, openCoupon: coupon.open };
}

export type FavoriteCouponsCtrl = ReturnType<typeof createFavoriteCouponsCtrl>;
