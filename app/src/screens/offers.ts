import type { ListReadOptions } from '../catalogue/list-builder-service';
import type { PictureItem } from '../catalogue/list-pictures';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import type { Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import type { Ui } from '../ui/ui';
import type { OfferDoc } from '../storage/types';
import { validityMark } from './freshness';
import { createOrderedListCtrl, type ListScreen } from './list-ctrl';
import { createListSearch, dealSearchText } from './search';
import { itemLink, searchLink } from './screen-link';
import type { OrderClass, QuickSort } from './ordering';

/** What the offer list needs of the app context. */
export interface OffersCtrlDeps {
  listBuilderService(): {
    buildValidOffersList(options?: ListReadOptions): Promise<OfferDoc[]>;
    loadPictures(items: PictureItem[], name: string): Promise<void>;
  };
  dataLoaderService(): { syncEverything(forceSync?: boolean): Promise<number> };
  tracker(): AnalyticsTracker | null;
  appEvents(): AppEvents;
  platform: { logger: Logger; clock: Clock };
  /** Waits for a first pull still bringing the catalogue; true when it waited for one. */
  catalogueArrival(): Promise<boolean>;
  /** `Today`, "yyyy-MM-dd", for the cards' marks. */
  today(): string;
}

/** The offer list's events, texts and log lines. */
export const OFFER_LIST: ListScreen<OffersCtrlDeps, 'setOfferListEvent', 'offers'> = {
  field: 'offers',
  event: 'setOfferListEvent',
  view: 'Ajánlatok',
  // Pictures are read as the cards come into view.
  build: (deps) => deps.listBuilderService().buildValidOffersList({ deferPictures: true }),
  pictures: {
    name: 'listimage.png',
    load: (deps, items) => deps.listBuilderService().loadPictures(items, 'listimage.png'),
  },
  buildName: 'buildValidOffersList',
  refreshLogPrefix: '',
  // A failure leaves the screen without cards; the list builder has logged it.
  firstBuildError: null,
  rebuildAfterFirstPull: true,
};

export interface OffersState {
  offers: OfferDoc[];
  validityOrderClass: OrderClass;
  shopOrderClass: OrderClass;
  quickSort: QuickSort;
}

/** The offer list: the valid offers, those of the mall itself first, and the ordering bar. */
export function createOffersCtrl(deps: OffersCtrlDeps, ui: Ui, _params: Record<string, string> = {}) {
  const { state, loaded, enter, dispose, refresh, orderByValidity, orderByShop, sortBy, loadPictures } =
    createOrderedListCtrl(deps, OFFER_LIST);
  const offer = itemLink(ui, 'tab.offers-details', 'offerId');
  return {
    state: state as OffersState,
    loaded,
    enter,
    dispose,
    refreshOffers: refresh,
    orderByValidity,
    orderByShop,
    sortBy,
    loadPictures,
    offerHref: offer.href,
    openOffer: offer.open,
    /** The search across coupons, offers and shops, for the typed query. */
    everywhere: searchLink(ui),
    /** The search field: the offers that match what is typed. */
    search: createListSearch(() => state.offers, dealSearchText),
    /** The validity mark of a card: ends today, starts later. */
    mark: (o: OfferDoc) => validityMark(o, deps.today()),
  };
}

export type OffersCtrl = ReturnType<typeof createOffersCtrl>;
