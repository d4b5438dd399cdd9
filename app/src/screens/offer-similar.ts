import { reactive } from 'vue';
import type { BasicDAO } from '../catalogue/basic-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { OfferDoc } from '../storage/types';
import { offerViewName } from './offer-detail';

/** What the similar offers screen needs of the app context. */
export interface OfferSimilarCtrlDeps {
  offerDetailService(): { getSimilarOffers(offerId: string): Promise<OfferDoc[]> };
  /** Reads the offer itself, for the tracked view name. */
  basicDAO(): Pick<BasicDAO, 'getDocById'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

export interface OfferSimilarState {
  offer_id: string;
  loading: boolean;
  similarOffers: OfferDoc[] | null;
}

/** The offers that share a category with one offer. */
export function createOfferSimilarCtrl(
  deps: OfferSimilarCtrlDeps,
  _ui: unknown,
  params: Record<string, string>,
) {
  const { logger } = deps.platform;
  const state = reactive<OfferSimilarState>({ offer_id: params.offerId, loading: true, similarOffers: null });

  async function trackView(tracker: AnalyticsTracker): Promise<void> {
    try {
      const offer = await deps.basicDAO().getDocById<OfferDoc>(state.offer_id);
      tracker.trackView(offerViewName('Hasonló ajánlatok: ', offer));
    } catch (err) {
      logger.warn('similar offers view not tracked: ' + jsonText(err));
    }
  }

  async function load(): Promise<void> {
    try {
      state.similarOffers = await deps.offerDetailService().getSimilarOffers(state.offer_id);
    } catch {
      // The detail service has logged it; the screen shows that there are no similar offers.
      return;
    } finally {
      state.loading = false;
    }
    const tracker = deps.tracker();
    if (tracker) await trackView(tracker);
  }

  const loaded = load();
  return {
    state,
    /** Resolves when the answer has come (and its view has been tracked). */
    loaded: () => loaded,
  };
}

export type OfferSimilarCtrl = ReturnType<typeof createOfferSimilarCtrl>;
