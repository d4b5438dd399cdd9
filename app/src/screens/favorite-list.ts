import { reactive } from 'vue';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Logger } from '../platform/logger';
import type { UserRecord } from '../storage/types';
import type { UserConfig } from '../storage/user-config';

/** What every list screen of the favourites tab uses of the app context. */
export interface FavoriteListDeps {
  userConfig(): Pick<UserConfig, 'getData'>;
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

/** How one list screen of the favourites tab is configured. */
export interface FavoriteListScreen<D, T, K extends string> {
  /** The state field that holds the list ("favouriteShops"). */
  field: K;
  /** The tracked view name, on each enter. */
  view: string;
  build(deps: D): Promise<T[]>;
  /** Called with each list that arrives. */
  onList?(list: T[], logger: Logger): void;
  /** Called when a build fails; the screen then shows no cards. */
  onError?(err: unknown, logger: Logger): void;
}

export type FavoriteListState<T, K extends string> = {
  /** The stored user record, read on each enter. */
  user: UserRecord | undefined;
  /** True once a list has arrived; false again when a build fails. */
  arrived: boolean;
} & Record<K, T[]>;

/**
 * A list screen of the favourites tab: on each enter the stored user record, a fresh build of its
 * list and the tracked view. An answer overtaken by a later build is dropped.
 */
export function createFavoriteListCtrl<D extends FavoriteListDeps, T, K extends string>(
  deps: D,
  screen: FavoriteListScreen<D, T, K>,
) {
  const { logger } = deps.platform;
  const state = reactive({
    user: undefined,
    arrived: false,
    [screen.field]: [],
  }) as unknown as FavoriteListState<T, K>;
  const list = state as unknown as Record<K, T[]>;
  let latest = 0;

  function show(items: T[]): void {
    list[screen.field] = items;
    state.arrived = true;
  }

  /** Builds the list and shows it; settles when the build has ended, whatever its outcome. */
  async function reload(): Promise<void> {
    const run = ++latest;
    try {
      const items = await screen.build(deps);
      if (run !== latest) return;
      show(items);
      screen.onList?.(items, logger);
    } catch (err) {
      if (run !== latest) return;
      list[screen.field] = [];
      state.arrived = false;
      screen.onError?.(err, logger);
    }
  }

  return {
    state,
    show,
    reload,

    /** Resolves when the list of this enter has arrived or failed. */
    enter(): Promise<void> {
      state.user = deps.userConfig().getData();
      const loaded = reload();
      deps.tracker()?.trackView(screen.view);
      return loaded;
    },

    /** Whether the screen says that the signed-in user's list is empty. */
    showsEmptyText(): boolean {
      return state.user !== undefined && state.arrived && list[screen.field].length === 0;
    },
  };
}
