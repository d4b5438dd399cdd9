import type { ProductItem } from '../catalogue/favorite-dao';
import { toastFavourite } from './favourite-toast';
import type { ListBuilderService } from '../catalogue/list-builder-service';
import { jsonText } from '../platform/logger';
import type { ProductDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { createFavoriteListCtrl, type FavoriteListDeps, type FavoriteListScreen } from './favorite-list';

export interface FavoriteProductsCtrlDeps extends FavoriteListDeps {
  listBuilderService(): Pick<ListBuilderService, 'buildFavouriteProductsList'>;
  favouritesService(): {
    getProduct(productId: string): Promise<unknown>;
    /** Switches the stored user's mark and starts the user-data synchronisation; the new state. */
    likeProduct(productId: string): Promise<boolean>;
  };
}

export const FAVORITE_PRODUCTS: FavoriteListScreen<
  FavoriteProductsCtrlDeps,
  ProductItem,
  'favouriteProducts'
> = {
  field: 'favouriteProducts',
  view: 'Kedvenc termékek',
  build: (deps) => deps.listBuilderService().buildFavouriteProductsList(),
};

/** Every product with a heart that follows the stored mark; only a registered user can switch it. */
export function createFavoriteProductsCtrl(deps: FavoriteProductsCtrlDeps, ui: Pick<Ui, 'alert' | 'toast'>) {
  const { logger } = deps.platform;
  const list = createFavoriteListCtrl(deps, FAVORITE_PRODUCTS);

  return {
    ...list,

    /** The heart of a product: switches its mark, then shows the list as stored. */
    async toggleFavourite(product: ProductItem): Promise<void> {
      let stored: ProductDoc;
      try {
        stored = (await deps.favouritesService().getProduct(product._id)) as ProductDoc;
      } catch (err) {
        logger.error('toggleFavourite getProduct error: ' + jsonText(err));
        return;
      }
      if (!deps.userConfig().getData()) {
        deps
          .tracker()
          ?.trackEvent(
            'user_action',
            product.favourite ? 'unlike_product_noreg' : 'like_product_noreg',
            stored.name ?? product.name,
            0,
          );
        await ui.alert('Kedvenc termék', 'Kedvencnek jelölni csak regisztráció után lehet.');
        return;
      }
      let favourite: boolean;
      try {
        favourite = await deps.favouritesService().likeProduct(stored._id);
      } catch (err) {
        logger.error('toggleFavourite likeProduct error: ' + jsonText(err));
        return;
      }
      toastFavourite(ui, favourite);
      // A failed rebuild leaves the list as it was.
      await deps
        .listBuilderService()
        .buildFavouriteProductsList()
        .then(list.show, () => undefined);
    },
  };
}

export type FavoriteProductsCtrl = ReturnType<typeof createFavoriteProductsCtrl>;
