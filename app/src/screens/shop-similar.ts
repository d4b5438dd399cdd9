import { reactive } from 'vue';
import type { BasicDAO } from '../catalogue/basic-dao';
import type { ShopDetailService } from '../catalogue/shop-detail-service';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { Ui } from '../ui/ui';
import type { ShopDoc } from '../storage/types';
import { shopLabel } from './shops';

/** What the similar shops screen uses of the app context. */
export interface ShopSimilarCtrlContext {
  shopDetailService(): Pick<ShopDetailService, 'getSimilarShops'>;
  basicDAO(): Pick<BasicDAO, 'getDocById'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

export interface ShopSimilarState {
  shop_id: string;
  loading: boolean;
  similarShops: ShopDoc[];
}

/** The shops that share a category with one shop. */
export function createShopSimilarCtrl(ctx: ShopSimilarCtrlContext, ui: Ui, params: Record<string, string>) {
  const { logger } = ctx.platform;
  const state = reactive<ShopSimilarState>({ shop_id: params.shopId ?? '', loading: true, similarShops: [] });

  /** The tracked view names the shop itself; the screen is given only its id. */
  async function trackView(tracker: AnalyticsTracker): Promise<void> {
    try {
      const shop = await ctx.basicDAO().getDocById<ShopDoc>(state.shop_id);
      tracker.trackView('Hasonló üzletek: ' + shopLabel(shop));
    } catch (err) {
      logger.error('Similar shops view not tracked: ' + jsonText(err));
    }
  }

  const loaded = (async () => {
    let delivered = false;
    try {
      state.similarShops = await ctx.shopDetailService().getSimilarShops(state.shop_id);
      delivered = true;
    } catch {
      // Logged by the detail service; the list stays empty.
    } finally {
      state.loading = false;
    }
    const tracker = ctx.tracker();
    if (delivered && tracker) await trackView(tracker);
  })();

  return {
    state,
    /** Settles when the answer has come. */
    loaded: () => loaded,

    openShop(shopId: string) {
      ui.go('tab.shops-details', { shopId });
    },
  };
}

export type ShopSimilarCtrl = ReturnType<typeof createShopSimilarCtrl>;
