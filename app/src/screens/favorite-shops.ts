/*
 * Sets up the shared favourite list controller for shops: a screen description names the state
 * field, the view title and the build call, and the controller made from it gains a link and an
 * opener for one shop's detail.
 */
import type { ListBuilderService } from '../catalogue/list-builder-service';
import type { ShopDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { createFavoriteListCtrl, type FavoriteListDeps, type FavoriteListScreen } from './favorite-list';
import { itemLink } from './screen-link';

export interface FavoriteShopsCtrlDeps extends FavoriteListDeps {
  listBuilderService(): Pick<ListBuilderService, 'buildFavouriteShopsList'>;
}

export const FAVORITE_SHOPS: FavoriteListScreen<FavoriteShopsCtrlDeps, ShopDoc, 'favouriteShops'> = {
  field: 'favouriteShops',
  view: 'Kedvenc üzletek',
  build: (deps) => deps.listBuilderService().buildFavouriteShopsList(),
};

/** The favourite shops; each opens the shop detail in the shops tab. */
export function createFavoriteShopsCtrl(deps: FavoriteShopsCtrlDeps, ui: Ui) {
  const list = createFavoriteListCtrl(deps, FAVORITE_SHOPS);
  const shop = itemLink(ui, 'tab.shops-details', 'shopId');
  // The list's own members are spread flat, so the link pair gets shop-specific names beside them.
  return { ...list, shopHref: shop.href, openShop: shop.open };
}

export type FavoriteShopsCtrl = ReturnType<typeof createFavoriteShopsCtrl>;
