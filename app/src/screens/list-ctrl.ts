import { markRaw, reactive } from 'vue';
import { jsonText } from '../platform/logger';
import type { AppEventMap, AppEventName, AppEvents } from '../ui/app-events';
import { refreshList, type ListRefreshDeps } from './list-refresh';
import {
  orderByQuickSort,
  orderByShop,
  orderByValidity,
  type Orderable,
  type OrderClass,
  type OrderMarks,
  type QuickSort,
  type SortMarks,
} from './ordering';

/** The application events that deliver a whole list. */
export type ListEventName = {
  [N in AppEventName]: AppEventMap[N] extends readonly unknown[] ? N : never;
}[AppEventName];
type Item<N extends ListEventName> = AppEventMap[N][number];

/** How one screen family configures the list controller. */
export interface ListScreen<D, N extends ListEventName, K extends string> {
  /** The state field that holds the list ("coupons"). */
  field: K;
  /** The application event that delivers a new list. */
  event: N;
  /** The tracked view name, on each enter. */
  view: string;
  build(deps: D): Promise<AppEventMap[N]>;
  /** The list the screen shows when it is created, where that differs from a fresh build. */
  firstBuild?(deps: D): Promise<AppEventMap[N]>;
  /** The list's first items, shown until the first list arrives (undefined: nothing to show). */
  preview?(deps: D): Promise<AppEventMap[N] | undefined>;
  /**
   * The list's pictures, when the list comes with them deferred: the attachment name and the
   * reading of the pictures of some items (those about to be seen).
   */
  pictures?: { name: string; load(deps: D, items: Item<N>[]): Promise<void> | undefined };
  /** The list builder's operation, as the refresh logs it. */
  buildName: string;
  /** Put before the refresh's log lines. */
  refreshLogPrefix: string;
  /** Logs a failed first build under this prefix; null where the list builder logs it itself. */
  firstBuildError: string | null;
  /**
   * Built again when a first pull that was still bringing the catalogue at the first build has
   * ended (a list no event delivers after that pull).
   */
  rebuildAfterFirstPull?: boolean;
}

export type ListCtrlDeps = ListRefreshDeps & {
  appEvents(): Pick<AppEvents, 'on'>;
  /** Waits for a first pull still bringing the catalogue; true when it waited for one. */
  catalogueArrival?(): Promise<boolean>;
};

/**
 * A list screen: the list built when the screen is created, replaced by every list its event
 * delivers, the view tracked on each enter, and pull-to-refresh. `extra` adds the screen's own
 * state fields.
 */
export function createListCtrl<
  D extends ListCtrlDeps,
  N extends ListEventName,
  K extends string,
  E extends object,
>(deps: D, screen: ListScreen<D, N, K>, extra: E) {
  type T = Item<N>;
  const { logger } = deps.platform;
  const state = reactive({ ...extra, [screen.field]: [] }) as unknown as E & Record<K, T[]>;

  let shownList = false;
  /** Lists shown so far: a list the visitor has had replaced is not taken away again. */
  let shows = 0;
  let disposed = false;
  // The list itself is not made deeply reactive (thousands of rows): a new list (or a new order)
  // is a new array, and the cards on screen make their own rows reactive (`useListWindow`).
  const put = (list: T[]) => void ((state as Record<K, T[]>)[screen.field] = markRaw(list));
  const show = (list: T[]) => {
    shownList = true;
    shows += 1;
    put(list);
  };
  const unsubscribe = deps.appEvents().on(screen.event, show as (list: AppEventMap[N]) => void);
  screen.preview?.(deps).then(
    (first) => {
      if (first && !shownList) put(first as T[]);
    },
    () => undefined,
  );

  const arrival = screen.rebuildAfterFirstPull ? deps.catalogueArrival?.() : undefined;
  /** Lists shown once the first build had ended. */
  let shownAtFirstBuild = 0;
  const loaded = (screen.firstBuild ?? screen.build)(deps)
    .then(
      (list) => show(list as T[]),
      (err: unknown) => {
        if (screen.firstBuildError !== null) logger.error(screen.firstBuildError + jsonText(err));
      },
    )
    .then(() => void (shownAtFirstBuild = shows));
  // Opened while a first pull brings the catalogue (a first visit that began on this screen): the
  // first build read an incomplete copy, so the list is built again once the pull has ended,
  // unless another list (a filter, a refresh) has taken its place meanwhile.
  const untouched = () => !disposed && shows === shownAtFirstBuild;
  void arrival
    ?.then(async (waited) => {
      await loaded;
      if (!waited || !untouched()) return;
      const list = (await screen.build(deps)) as T[];
      if (untouched()) show(list);
    })
    .catch((err: unknown) =>
      logger.error(`${screen.refreshLogPrefix}${screen.buildName} error: ${jsonText(err)}`),
    );

  return {
    state,
    show,
    /** Resolves when the first build has ended, whatever its outcome. */
    loaded: () => loaded,

    enter(): void {
      deps.tracker()?.trackView(screen.view);
    },

    dispose(): void {
      disposed = true;
      unsubscribe();
    },

    /** Reads the deferred pictures of these items (cards coming into view); never fails. */
    async loadPictures(items: T[]): Promise<void> {
      try {
        await screen.pictures?.load(deps, items);
      } catch (err) {
        logger.warn('List pictures failed: ' + jsonText(err));
      }
    },

    /** Pull-to-refresh: a forced sync of all data, then the list rebuilt. Resolves when the indicator may end. */
    refresh: () =>
      refreshList(deps, {
        build: () => screen.build(deps) as Promise<T[]>,
        show,
        logPrefix: screen.refreshLogPrefix,
        buildName: screen.buildName,
      }),
  };
}

/**
 * A list screen with the ordering bar (by validity, by shop) and the quick sorts ("Hamarosan
 * lejár", "Legújabb"), all marks off at the start. A list that arrives later is shown in the order
 * delivered; the marks keep their state.
 */
export function createOrderedListCtrl<
  D extends ListCtrlDeps & { today(): string },
  N extends ListEventName,
  K extends string,
>(deps: D, screen: ListScreen<D, N, K>) {
  const none: OrderClass = '';
  const noSort: QuickSort = '';
  const list = createListCtrl(deps, screen, {
    validityOrderClass: none,
    shopOrderClass: none,
    quickSort: noSort,
  });
  const marks: SortMarks = list.state;
  /** Orders a copy of the list and shows it, so that the screen sees the new order. */
  const ordered = (order: (items: Orderable[], marks: OrderMarks) => void) => () => {
    const items = [...(list.state[screen.field] as Orderable[])];
    order(items, marks);
    list.show(items as Item<N>[]);
  };
  return {
    ...list,
    orderByValidity: ordered((items, m) => {
      orderByValidity(items, m);
      marks.quickSort = '';
    }),
    orderByShop: ordered((items, m) => {
      orderByShop(items, m);
      marks.quickSort = '';
    }),
    /** "Hamarosan lejár" (running deals, earliest end first) or "Legújabb" (latest start first). */
    sortBy: (sort: Exclude<QuickSort, ''>) =>
      ordered((items) => orderByQuickSort(items, marks, sort, deps.today()))(),
  };
}
