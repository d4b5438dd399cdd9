import type { KeyValueStore } from '../platform/kv-store';
import { StoreKey } from '../storage/store-keys';
import type { CouponDoc } from '../storage/types';
import type { ListReadOptions } from './list-builder-service';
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
  appEvents(): Pick<CouponListEvents, 'on'>;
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

export function createCouponListFeed(deps: CouponListFeedDeps): CouponListFeed {
  const store = deps.platform.store;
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

  deps.appEvents().on('setCouponListEvent', (list) => {
    whole = true;
    latest = Promise.resolve(list);
    keepFirstIds(list);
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

  return {
    firstScreen() {
      if (whole) return Promise.resolve(undefined);
      firstScreen ??= readFirstScreen();
      return firstScreen;
    },
    current() {
      if (latest) return latest;
      // After the first screen with its pictures has been drawn, so that the whole list's read does
      // not hold up its paint.
      const building = (firstScreen ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => (firstScreen ? deps.platform.nextPaint?.() : undefined))
        .then(() => buildShownCouponList(deps));
      latest = building;
      building.then(
        (list) => {
          whole = true;
          keepFirstIds(list);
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
