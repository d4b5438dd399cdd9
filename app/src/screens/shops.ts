import type { Component } from 'vue';
import type { ListBuilderService } from '../catalogue/list-builder-service';
import type { ShopDetailService } from '../catalogue/shop-detail-service';
import { isNotFound } from '../platform/errors';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import { imageSrc, PLACEHOLDER_LIST_IMAGE } from '../ui/image-src';
import type { ModalHandle, Ui } from '../ui/ui';
import type { DataLoaderService } from '../sync/data-loader-service';
import type { BaseDoc, ShopDoc } from '../storage/types';
import { createListCtrl, type ListScreen } from './list-ctrl';
import { itemLink } from './screen-link';
import { createListSearch, shopSearchText } from './search';

/** Category names in Hungarian alphabetical order ("Ékszer" after "Cipő", "Sz" after "S"). */
const HUNGARIAN = new Intl.Collator('hu');

/** What the shop list uses of the app context. */
export interface ShopsCtrlDeps {
  listBuilderService(): Pick<
    ListBuilderService,
    'buildAllShops' | 'buildShopListByFavourite' | 'buildShopListByCategory'
  > &
    Pick<ListBuilderService, 'loadPictures'>;
  shopDetailService(): Pick<ShopDetailService, 'getCategories'>;
  dataLoaderService(): Pick<DataLoaderService, 'syncEverything'>;
  tracker(): AnalyticsTracker | null;
  appEvents(): Pick<AppEvents, 'on'>;
  platform: { logger: Logger; clock: Clock };
  /** Waits for a first pull still bringing the catalogue; true when it waited for one. */
  catalogueArrival(): Promise<boolean>;
}

/** The shop list's events, texts and log lines. */
export const SHOP_LIST: ListScreen<ShopsCtrlDeps, 'setShopListEvent', 'shops'> = {
  field: 'shops',
  event: 'setShopListEvent',
  view: 'Üzletek',
  // Logos are read as the cards come into view.
  build: (deps) => deps.listBuilderService().buildAllShops({ deferPictures: true }),
  pictures: {
    name: 'logo.png',
    load: (deps, items) => deps.listBuilderService().loadPictures(items, 'logo.png'),
  },
  buildName: 'buildAllShops',
  refreshLogPrefix: 'refreshShops ',
  firstBuildError: 'Shop list failed: ',
  rebuildAfterFirstPull: true,
};

/** The layouts the shop list opens besides its own. */
export interface ShopsCtrlViews {
  /**
   * The category popup: gets `categories` and closes with the chosen name, or without a value
   * for "Mégsem".
   */
  categoryPopup: Component;
}

export interface ShopsState {
  shops: ShopDoc[];
  filteredByFavourites: boolean;
  /** The category whose shops are listed; null when none is chosen. */
  filteredByCategory: string | null;
  categories: string[];
}

/**
 * Inline address of a shop image ("logo.png", "photo.png"); empty when the shop has no usable image
 * under that name, so the layout shows an empty image rather than a stand-in.
 */
export function shopImage(shop: Pick<BaseDoc, '_attachments'> | null | undefined, name = 'logo.png'): string {
  const src = imageSrc(shop, name);
  return src === PLACEHOLDER_LIST_IMAGE ? '' : src;
}

/** Tracker label of a shop: "name (id)". */
export function shopLabel(shop: Pick<ShopDoc, '_id' | 'name'>): string {
  return `${shop.name} (${shop._id})`;
}

/** The shop list with its two filters (category, favourites) and pull-to-refresh. */
export function createShopsCtrl(
  deps: ShopsCtrlDeps,
  ui: Ui,
  _params: Record<string, string>,
  views: ShopsCtrlViews,
) {
  const { logger } = deps.platform;
  const list = createListCtrl(deps, SHOP_LIST, {
    filteredByFavourites: false,
    filteredByCategory: null as string | null,
    categories: [] as string[],
  });
  const state: ShopsState = list.state;
  const show = list.show;
  const shop = itemLink(ui, 'tab.shops-details', 'shopId');
  let popup: ModalHandle<string> | null = null;

  function allShops(): Promise<void> {
    return deps
      .listBuilderService()
      .buildAllShops({ deferPictures: true })
      .then(show, (err: unknown) => logger.error('Shop category filter failed: ' + jsonText(err)));
  }

  const ctrl = {
    state,
    loaded: list.loaded,
    enter: list.enter,

    dispose() {
      list.dispose();
      popup?.close();
    },

    /** Pull-to-refresh: a forced synchronisation, then all shops. Settles when the indicator may end. */
    refreshShops: list.refresh,

    /** "Kedvencek": switches the category filter off and the favourites filter over. */
    async filterByFavourite(): Promise<void> {
      state.filteredByCategory = null;
      const favouritesOnly = !state.filteredByFavourites;
      try {
        show(await deps.listBuilderService().buildShopListByFavourite(favouritesOnly));
        state.filteredByFavourites = favouritesOnly;
      } catch (err) {
        // No user data has arrived on this phone yet (its views are missing): there is no favourite.
        if (favouritesOnly && isNotFound(err)) {
          show([]);
          state.filteredByFavourites = true;
          return;
        }
        logger.error('Shop favourite filter failed: ' + jsonText(err));
        state.filteredByFavourites = false;
      }
    },

    /**
     * "Kategória": switches the favourites filter off, then opens the category popup when no
     * category is chosen, or shows all shops when one is. Settles when the flow has ended.
     */
    async filterByCategory(): Promise<void> {
      state.filteredByFavourites = false;
      if (state.filteredByCategory !== null) {
        state.filteredByCategory = null;
        return allShops();
      }
      try {
        state.categories = [...(await deps.shopDetailService().getCategories())].sort(HUNGARIAN.compare);
      } catch (err) {
        logger.error('filterByCategory getCategories error: ' + jsonText(err));
        return;
      }
      popup?.close();
      const handle = ui.modal<string>({
        component: views.categoryPopup,
        props: { categories: [...state.categories] },
        cssClass: 'shop-category-popup',
        label: 'Válassz kategóriát',
      });
      popup = handle;
      const chosen = await handle.closed;
      if (popup === handle) popup = null;
      if (typeof chosen === 'string') await ctrl.selectCategory(chosen);
    },

    /** An entry of the category popup: shows the shops of that category. */
    async selectCategory(name: string): Promise<void> {
      state.filteredByCategory = name;
      popup?.close();
      try {
        show(await deps.listBuilderService().buildShopListByCategory(name));
      } catch (err) {
        logger.error('Shop category filter failed: ' + jsonText(err));
      }
    },

    loadPictures: list.loadPictures,
    shopHref: shop.href,
    openShop: shop.open,
    /** The search field: the listed shops that match what is typed. */
    search: createListSearch(() => state.shops, shopSearchText),
  };
  return ctrl;
}

export type ShopsCtrl = ReturnType<typeof createShopsCtrl>;
