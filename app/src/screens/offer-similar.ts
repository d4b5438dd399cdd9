import type { OfferDoc } from '../storage/types';
import type { Ui } from '../ui/ui';
import { offerViewName } from './offer-detail';
import { itemLink } from './screen-link';
import { createSimilarListCtrl, type SimilarListDeps, type SimilarScreen } from './similar-list-ctrl';

/** What the similar offers screen needs of the app context. */
export interface OfferSimilarCtrlDeps extends SimilarListDeps {
  offerDetailService(): { getSimilarOffers(offerId: string): Promise<OfferDoc[]> };
}

export interface OfferSimilarState {
  offer_id: string;
  loading: boolean;
  similarOffers: OfferDoc[] | null;
}

/** The similar offers screen's fields, texts and log lines. */
export const OFFER_SIMILAR: SimilarScreen<OfferSimilarCtrlDeps, OfferDoc, 'offer_id', 'similarOffers'> = {
  param: 'offerId',
  idField: 'offer_id',
  listField: 'similarOffers',
  empty: null,
  load: (deps, id) => deps.offerDetailService().getSimilarOffers(id),
  // The detail service has logged it; the screen shows that there are no similar offers.
  loadError: null,
  viewName: (offer) => offerViewName('Hasonló ajánlatok: ', offer),
  untracked: { level: 'warn', prefix: 'similar offers view not tracked: ' },
};

/** The offers that share a category with one offer. */
export function createOfferSimilarCtrl(deps: OfferSimilarCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { state, loaded } = createSimilarListCtrl(deps, params, OFFER_SIMILAR);
  const offer = itemLink(ui, 'tab.offers-details', 'offerId');
  return {
    state: state as OfferSimilarState,
    loaded,
    offerHref: offer.href,
    openOffer: offer.open,
  };
}

export type OfferSimilarCtrl = ReturnType<typeof createOfferSimilarCtrl>;
