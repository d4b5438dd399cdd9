import { reactive } from 'vue';
import type { OfferDetail } from '../catalogue/offer-detail-service';
import type { OfferShopRow } from '../catalogue/offer-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { Ui } from '../ui/ui';
import type { OfferDoc } from '../storage/types';
import { validityMark } from './freshness';
import { itemLink } from './screen-link';

/** What the offer detail needs of the app context. */
export interface OfferDetailCtrlDeps {
  offerDetailService(): {
    getOffer(offerId: string): Promise<OfferDetail>;
    getSimilarCount(offer: Pick<OfferDoc, '_id' | 'category'>): Promise<number>;
    getMoreOffers(offer: Pick<OfferDoc, '_id' | 'shop_id'>): Promise<OfferShopRow[]>;
  };
  tracker(): AnalyticsTracker | null;
  /** `Today`, "yyyy-MM-dd". */
  today(): string;
  platform: { logger: Logger };
}

export interface OfferDetailState {
  /** Null until loaded. */
  offer: OfferDetail | null;
  moreOffers: OfferShopRow[];
  /** The offer could not be read (no longer in the catalogue). */
  missing: boolean;
}

/** The tracked view names of an offer: summary / shop (id). */
export function offerViewName(prefix: string, o: Pick<OfferDoc, '_id' | 'shopname' | 'summary'>): string {
  return `${prefix}${o.summary} / ${o.shopname} (${o._id})`;
}

/** The offer detail: the offer with its lent image and similar count, and the shop's other offers. */
export function createOfferDetailCtrl(deps: OfferDetailCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { logger } = deps.platform;
  const state = reactive<OfferDetailState>({ offer: null, moreOffers: [], missing: false });

  async function load(): Promise<void> {
    let offer: OfferDetail;
    try {
      offer = await deps.offerDetailService().getOffer(params.offerId);
    } catch (err) {
      logger.error('getOffer error: ' + jsonText(err));
      state.missing = true;
      return;
    }
    state.offer = offer;
    // The offer is on the screen; the similar count and the shop's other offers, read from views
    // alone, fill in after it.
    const shown = state.offer;
    const similar = deps
      .offerDetailService()
      .getSimilarCount(offer)
      .then((count) => void (shown.similar_count = count));
    const more = deps
      .offerDetailService()
      .getMoreOffers(offer)
      .then(
        (rows) => void (state.moreOffers = rows),
        (err: unknown) => logger.error('getMoreOffers error: ' + jsonText(err)),
      );
    deps.tracker()?.trackView(offerViewName('Ajánlat: ', offer));
    await Promise.all([similar, more]);
  }

  const loaded = load();
  const offer = itemLink(ui, 'tab.offers-details', 'offerId');
  return {
    state,
    /** Resolves when the offer, its similar count and its more-offers list have been loaded (or have failed). */
    loaded: () => loaded,
    /** The loaded offer's validity mark (ends today, starts later), if any. */
    mark: () => (state.offer ? validityMark(state.offer, deps.today()) : undefined),
    goBack(): void {
      ui.back();
    },

    offerHref: offer.href,
    openOffer: offer.open,

    openSimilar(): void {
      if (state.offer) ui.go('tab.similar-offers', { offerId: state.offer._id });
    },
  };
}

export type OfferDetailCtrl = ReturnType<typeof createOfferDetailCtrl>;
