import { computed, markRaw, reactive } from 'vue';
import { jsonText, type Logger } from '../platform/logger';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { ListReadOptions } from '../catalogue/list-builder-service';
import type { CouponDoc, OfferDoc, ShopDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { createSearchIndex, dealSearchText, queryWords, shopSearchText } from './search';
import { itemLink } from './screen-link';

/** The three lists searched together. */
export interface CatalogueLists {
  coupons: readonly CouponDoc[];
  offers: readonly OfferDoc[];
  shops: readonly ShopDoc[];
}

/** What a query finds in each list, in each list's order. */
export interface CatalogueMatches {
  coupons: CouponDoc[];
  offers: OfferDoc[];
  shops: ShopDoc[];
}

/**
 * A search over coupons, offers and shops at once, folded as the lists' own searches fold (accents
 * and case ignored, every word somewhere in the item). A blank query finds nothing.
 */
export function createCatalogueSearch() {
  const deals = createSearchIndex<CouponDoc | OfferDoc>(dealSearchText);
  const shops = createSearchIndex<ShopDoc>(shopSearchText);
  return {
    warm(lists: CatalogueLists): void {
      deals.warm([...lists.coupons, ...lists.offers]);
      shops.warm(lists.shops);
    },
    find(lists: CatalogueLists, query: string): CatalogueMatches {
      if (queryWords(query).length === 0) return { coupons: [], offers: [], shops: [] };
      return {
        coupons: deals.filter(lists.coupons, query),
        offers: deals.filter(lists.offers, query),
        shops: shops.filter(lists.shops, query),
      };
    },
  };
}

/** What the search screen needs of the app context. */
export interface CatalogueSearchCtrlDeps {
  couponListFeed(): { current(): Promise<CouponDoc[]> };
  listBuilderService(): {
    buildValidOffersList(options?: ListReadOptions): Promise<OfferDoc[]>;
    buildAllShops(options?: ListReadOptions): Promise<ShopDoc[]>;
  };
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

/** Results shown per kind before "Az összes … mutatása". */
export const SEARCH_SHOWN = 20;

export type MatchKind = keyof CatalogueMatches;

/**
 * The search screen: one field over the valid coupons (less the redeemed ones, as the coupon list
 * shows them), the valid offers and all shops of the local catalogue; no network. `params.q` is the
 * query it opens with.
 */
export function createCatalogueSearchCtrl(
  deps: CatalogueSearchCtrlDeps,
  ui: Ui,
  params: Record<string, string> = {},
) {
  const { logger } = deps.platform;
  const search = createCatalogueSearch();
  const state = reactive({
    query: params.q ?? '',
    lists: markRaw({ coupons: [], offers: [], shops: [] }) as CatalogueLists,
    loading: true,
    /** The kinds whose every match is shown. */
    expanded: { coupons: false, offers: false, shops: false } as Record<MatchKind, boolean>,
  });
  const settle = <T>(what: string, p: Promise<T[]>): Promise<T[]> =>
    p.catch((err: unknown) => {
      logger.error(`Search ${what} error: ${jsonText(err)}`);
      return [];
    });
  const loaded = Promise.all([
    settle('coupons', deps.couponListFeed().current()),
    settle('offers', deps.listBuilderService().buildValidOffersList({ deferPictures: true })),
    settle('shops', deps.listBuilderService().buildAllShops({ deferPictures: true })),
  ]).then(([coupons, offers, shops]) => {
    state.lists = markRaw({ coupons, offers, shops });
    state.loading = false;
    search.warm(state.lists);
  });

  const matches = computed(() => search.find(state.lists, state.query));
  const coupon = itemLink(ui, 'tab.coupons-details', 'couponId');
  const offer = itemLink(ui, 'tab.offers-details', 'offerId');
  const shop = itemLink(ui, 'tab.shops-details', 'shopId');

  return {
    state,
    loaded: () => loaded,
    matches,
    /** The matches of a kind on show: the first ones, or all once expanded. */
    shown<K extends MatchKind>(kind: K): CatalogueMatches[K] {
      const all = matches.value[kind];
      return (state.expanded[kind] ? all : all.slice(0, SEARCH_SHOWN)) as CatalogueMatches[K];
    },
    expand(kind: MatchKind): void {
      state.expanded[kind] = true;
    },
    total: computed(
      () => matches.value.coupons.length + matches.value.offers.length + matches.value.shops.length,
    ),
    active: computed(() => queryWords(state.query).length > 0),
    setQuery(query: string): void {
      state.query = query;
      state.expanded = { coupons: false, offers: false, shops: false };
    },
    enter(): void {
      deps.tracker()?.trackView('Keresés');
    },
    couponHref: coupon.href,
    openCoupon: coupon.open,
    offerHref: offer.href,
    openOffer: offer.open,
    shopHref: shop.href,
    openShop: shop.open,
  };
}

export type CatalogueSearchCtrl = ReturnType<typeof createCatalogueSearchCtrl>;
