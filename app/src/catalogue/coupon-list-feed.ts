import type { KeyValueStore } from '../platform/kv-store';
import { StoreKey } from '../storage/store-keys';
import type { CouponDoc } from '../storage/types';
import type { CouponListSnapshot, KeptCouponList } from './coupon-list-snapshot';
import { listBasisOf, type ListReadOptions } from './list-builder-service';
import type { PictureItem } from './list-pictures';

/** The list builder's part that builds the valid coupon list. */
export interface CouponListBuilding {
  listBuilderService(): { buildValidCouponsList(options?: ListReadOptions): Promise<CouponDoc[]> };
}

/** The application events the feed hears and raises: the coupon list handed to every screen. */
export interface CouponListEvents {
  on(name: 'setCouponListEvent', handler: (list: CouponDoc[]) => void): unknown;
  emit(name: 'setCouponListEvent', list: CouponDoc[]): void;
}

/** The picture of a coupon card. */
export const COUPON_LIST_PICTURE = 'listimage.png';

/** The valid coupon list as the screens show it: pictures read as the cards come into view. */
export const buildShownCouponList = (deps: CouponListBuilding) =>
  deps.listBuilderService().buildValidCouponsList({ deferPictures: true });

/**
 * Rebuilds the valid coupon list and hands it to every coupon list screen (start-up, redemption).
 * Rejects when the build fails, and nothing is published then.
 */
export async function publishCouponList(
  deps: CouponListBuilding & { appEvents(): Pick<CouponListEvents, 'emit'> },
): Promise<void> {
  const list = await buildShownCouponList(deps);
  deps.appEvents().emit('setCouponListEvent', list);
}

/** Coupons read for the first screen before the whole list: more than a tall phone shows. */
export const FIRST_SCREEN_COUPONS = 8;

/** The one valid coupon list of the moment, shared by the start-up and the coupon screen. */
export interface CouponListFeed {
  /**
   * The list last published, or else the build in progress, started by whoever asks first: the
   * start-up's cached list and the coupon screen's first list are one build.
   */
  current(): Promise<CouponDoc[]>;
  /**
   * While no list is there yet: the first coupons of the list, read on their own so that the first
   * screen paints without waiting for the whole catalogue (which is read right after them).
   * Answers undefined when a list is there already.
   */
  firstScreen(): Promise<CouponDoc[] | undefined>;
}

export interface CouponListFeedDeps {
  listBuilderService(): {
    buildValidCouponsList(options?: ListReadOptions): Promise<CouponDoc[]>;
    buildValidCouponsOf(ids: string[], options?: ListReadOptions): Promise<CouponDoc[]>;
    loadPictures(items: PictureItem[], name: string): Promise<void>;
  };
  appEvents(): CouponListEvents;
  /**
   * The last whole list, kept for the next start, and `today` ("yyyy-MM-dd"), to which a kept list
   * is cut; without them every start builds its list from the catalogue copy.
   */
  keptList?: { snapshot(): CouponListSnapshot; today(): string };
  /**
   * `store` keeps the ids of the last list's first cards for the next start; `nextPaint` resolves
   * once the next frame has been drawn (absent outside a browser).
   */
  platform: { store: KeyValueStore; nextPaint?(): Promise<void> };
}

/** The ids kept by the last list, if any were kept and they read back as a list of ids. */
function keptFirstIds(store: KeyValueStore): string[] | undefined {
  try {
    const ids: unknown = JSON.parse(store.getItem(StoreKey.FirstScreenCoupons) ?? 'null');
    return Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string')
      ? ids
      : undefined;
  } catch {
    return undefined;
  }
}

const sameSlices = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

export function createCouponListFeed(deps: CouponListFeedDeps): CouponListFeed {
  const store = deps.platform.store;
  const keptList = deps.keptList;
  let latest: Promise<CouponDoc[]> | undefined;
  // Whether a whole list has been built or published: the first screen's read is moot then.
  let whole = false;
  let firstScreen: Promise<CouponDoc[]> | undefined;
  /** Keeps the first cards' ids of a whole list; a store that refuses the write costs only speed. */
  function keepFirstIds(list: CouponDoc[]): void {
    const text = JSON.stringify(list.slice(0, FIRST_SCREEN_COUPONS).map((c) => c._id));
    try {
      if (store.getItem(StoreKey.FirstScreenCoupons) !== text)
        store.setItem(StoreKey.FirstScreenCoupons, text);
    } catch {
      // A full store: the next start reads its first screen through the list's index.
    }
  }

  // One write of the kept list at a time, the last list's last.
  let keeping: Promise<void> = Promise.resolve();
  /** The slices of a list already made (by the check of a kept list), so they are not made again. */
  const made = new WeakMap<CouponDoc[], string[]>();
  const keptLists = new WeakSet<CouponDoc[]>();
  /** Keeps a whole list built here for the next start; the rows are taken now, the text in steps. */
  function keepList(list: CouponDoc[]): void {
    const basis = listBasisOf(list);
    const snapshot = keptList?.snapshot();
    // The start-up publishes the list that was built for the screen: it is kept once.
    if (!basis || !snapshot || keptLists.has(list)) return;
    keptLists.add(list);
    const ready = made.get(list);
    const slices = ready ? Promise.resolve(ready) : snapshot.slicesOf(list);
    keeping = keeping
      .then(() => slices)
      .then((s) => snapshot.write(s, basis))
      .catch(() => undefined);
  }

  deps.appEvents().on('setCouponListEvent', (list) => {
    whole = true;
    latest = Promise.resolve(list);
    keepFirstIds(list);
    keepList(list);
  });

  /**
   * The first coupons with the pictures of their cards, which are the first thing painted: the
   * cards of the last list read by id (one read, no index), or else the list's first rows. The whole
   * list, built right after, puts right whatever a pull since then has changed.
   */
  async function readFirstScreen(): Promise<CouponDoc[]> {
    const builder = deps.listBuilderService();
    const ids = keptFirstIds(store);
    let first = ids ? await builder.buildValidCouponsOf(ids, { deferPictures: true }) : [];
    if (first.length === 0)
      first = await builder.buildValidCouponsList({ deferPictures: true, firstItems: FIRST_SCREEN_COUPONS });
    await builder.loadPictures(first, COUPON_LIST_PICTURE);
    return first;
  }

  /**
   * After a kept list has been shown: the list built from the catalogue copy, published in its
   * place when it differs (and kept then), unless a newer list has been published meanwhile.
   */
  async function replaceKept(
    snapshot: CouponListSnapshot,
    kept: KeptCouponList,
    shown: Promise<CouponDoc[]>,
  ): Promise<void> {
    await deps.platform.nextPaint?.();
    const list = await buildShownCouponList(deps);
    if (latest !== shown) return;
    const slices = await snapshot.slicesOf(list);
    if (latest !== shown) return;
    if (sameSlices(slices, kept.slices)) return;
    made.set(list, slices);
    deps.appEvents().emit('setCouponListEvent', list);
  }

  return {
    firstScreen() {
      if (whole) return Promise.resolve(undefined);
      firstScreen ??= readFirstScreen();
      return firstScreen;
    },
    current() {
      if (latest) return latest;
      let kept: KeptCouponList | undefined;
      // After the first screen with its pictures has been drawn, so that the whole list's read does
      // not hold up its paint. The list kept by the last start stands for the whole list until the
      // build from the catalogue copy is there.
      const building = (firstScreen ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => (firstScreen ? deps.platform.nextPaint?.() : undefined))
        .then(() => (keptList ? keptList.snapshot().read(keptList.today()) : undefined))
        .then(async (found) => {
          kept = found;
          if (found) return found.list;
          const list = await buildShownCouponList(deps);
          keepList(list);
          return list;
        });
      latest = building;
      building.then(
        (list) => {
          whole = true;
          keepFirstIds(list);
          if (kept && keptList) void replaceKept(keptList.snapshot(), kept, building).catch(() => undefined);
        },
        // A failed build is not kept: the next caller builds again.
        () => {
          if (latest === building) latest = undefined;
        },
      );
      return building;
    },
  };
}
