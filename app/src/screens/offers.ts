import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import type { OfferDoc } from '../storage/types';
import { orderByShop, orderByValidity, type OrderClass } from './ordering';

/** What the offer list needs of the app context. */
export interface OffersCtrlDeps {
  listBuilderService(): { buildValidOffersList(): Promise<OfferDoc[]> };
  dataLoaderService(): { syncEverything(forceSync?: boolean): Promise<number> };
  tracker(): AnalyticsTracker | null;
  appEvents(): AppEvents;
  platform: { logger: Logger; clock: Clock };
}

export interface OffersState {
  offers: OfferDoc[];
  validityOrderClass: OrderClass;
  shopOrderClass: OrderClass;
}

/** The offer list: the valid offers, those of the mall itself first, and the ordering bar. */
export function createOffersCtrl(deps: OffersCtrlDeps) {
  const { logger, clock } = deps.platform;
  const state = reactive<OffersState>({ offers: [], validityOrderClass: '', shopOrderClass: '' });

  const show = (list: OfferDoc[]) => void (state.offers = list);
  const unsubscribe = deps.appEvents().on('setOfferListEvent', show);

  // A failure leaves the screen without cards; the list builder has logged it.
  const loaded = deps
    .listBuilderService()
    .buildValidOffersList()
    .then(show, () => undefined);

  return {
    state,
    /** Resolves when the first build has ended, whatever its outcome. */
    loaded: () => loaded,

    enter(): void {
      deps.tracker()?.trackView('Ajánlatok');
    },

    dispose(): void {
      unsubscribe();
    },

    /** Pull-to-refresh: a forced sync of all data, then this list rebuilt. Resolves when the indicator may end. */
    async refreshOffers(): Promise<void> {
      const startedAt = clock.now();
      try {
        await deps.dataLoaderService().syncEverything(true);
      } catch (err) {
        logger.error('syncEverything error: ' + jsonText(err));
        return;
      }
      deps
        .tracker()
        ?.trackTiming('BackendSync', clock.now() - startedAt, 'everything', 'Minden adat frissítése');
      try {
        show(await deps.listBuilderService().buildValidOffersList());
      } catch (err) {
        logger.error('buildValidOffersList error: ' + jsonText(err));
      }
    },

    orderByValidity(): void {
      orderByValidity(state.offers, state);
    },

    orderByShop(): void {
      orderByShop(state.offers, state);
    },
  };
}

export type OffersCtrl = ReturnType<typeof createOffersCtrl>;
