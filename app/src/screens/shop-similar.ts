import type { ShopDetailService } from '../catalogue/shop-detail-service';
import type { ShopDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { itemLink } from './screen-link';
import { shopLabel } from './shops';
import { createSimilarListCtrl, type SimilarListDeps, type SimilarScreen } from './similar-list-ctrl';

/** What the similar shops screen uses of the app context. */
export interface ShopSimilarCtrlDeps extends SimilarListDeps {
  shopDetailService(): Pick<ShopDetailService, 'getSimilarShops'>;
}

export interface ShopSimilarState {
  shop_id: string;
  loading: boolean;
  similarShops: ShopDoc[];
}

/** The similar shops screen's fields, texts and log lines. */
export const SHOP_SIMILAR: SimilarScreen<ShopSimilarCtrlDeps, ShopDoc, 'shop_id', 'similarShops'> = {
  param: 'shopId',
  idField: 'shop_id',
  listField: 'similarShops',
  empty: [],
  load: (deps, id) => deps.shopDetailService().getSimilarShops(id),
  // Logged by the detail service; the list stays empty.
  loadError: null,
  viewName: (shop) => 'Hasonló üzletek: ' + shopLabel(shop),
  untracked: { level: 'error', prefix: 'Similar shops view not tracked: ' },
};

/** The shops that share a category with one shop. */
export function createShopSimilarCtrl(deps: ShopSimilarCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { state, loaded } = createSimilarListCtrl(deps, params, SHOP_SIMILAR);
  const shop = itemLink(ui, 'tab.shops-details', 'shopId');
  return {
    state: state as ShopSimilarState,
    loaded,
    shopHref: shop.href,
    openShop: shop.open,
  };
}

export type ShopSimilarCtrl = ReturnType<typeof createShopSimilarCtrl>;
