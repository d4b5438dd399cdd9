import { reactive } from 'vue';
import type { BasicDAO } from '../catalogue/basic-dao';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { BaseDoc } from '../storage/types';

export interface SimilarListDeps {
  /** Reads the item itself, for the tracked view name. */
  basicDAO(): Pick<BasicDAO, 'getDocById'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

/** How one screen family configures the similar-list controller. */
export interface SimilarScreen<D, T extends BaseDoc, I extends string, L extends string> {
  /** The address parameter with the item's id ("couponId"). */
  param: string;
  /** The state field of the item's id ("coupon_id"). */
  idField: I;
  /** The state field of the similar items ("similarCoupons"). */
  listField: L;
  /** What the list holds before (and without) an answer. */
  empty: T[] | null;
  load(deps: D, id: string): Promise<T[]>;
  /** Logs a failed load under this prefix; null where the detail service logs it itself. */
  loadError: string | null;
  /** The tracked view name of the item. */
  viewName(item: T): string;
  /** The log line of a view that could not be tracked. */
  untracked: { level: 'warn' | 'error'; prefix: string };
}

/** The items that share a category with one item; the view, naming the item, is tracked after the answer. */
export function createSimilarListCtrl<
  D extends SimilarListDeps,
  T extends BaseDoc,
  I extends string,
  L extends string,
>(deps: D, params: Record<string, string>, screen: SimilarScreen<D, T, I, L>) {
  const { logger } = deps.platform;
  const state = reactive({
    [screen.idField]: params[screen.param] ?? '',
    loading: true,
    [screen.listField]: screen.empty === null ? null : [...screen.empty],
  }) as unknown as Record<I, string> & { loading: boolean } & Record<L, T[] | null>;
  const id: string = state[screen.idField];

  async function trackView(tracker: AnalyticsTracker): Promise<void> {
    try {
      tracker.trackView(screen.viewName(await deps.basicDAO().getDocById<T>(id)));
    } catch (err) {
      logger[screen.untracked.level](screen.untracked.prefix + jsonText(err));
    }
  }

  async function load(): Promise<void> {
    try {
      (state as Record<L, T[] | null>)[screen.listField] = await screen.load(deps, id);
    } catch (err) {
      if (screen.loadError !== null) logger.error(screen.loadError + jsonText(err));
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
