/*
 * The shown lists follow the calendar: a web view stays open for days, so when the local date has
 * changed since the lists were built (checked every minute, and whenever the app comes back to
 * the foreground) the valid coupon and offer lists are rebuilt and published to their screens.
 */
import { jsonText, type Logger } from '../platform/logger';
import type { CouponDoc, OfferDoc } from '../storage/types';
import { publishCouponList } from '../catalogue/coupon-list-feed';
import type { AppEvents } from '../ui/app-events';

/** How often the date is looked at while the app is in the foreground. */
export const DAY_CHECK_INTERVAL_MS = 60_000;

/** The page's visibility, where the host has one (the document of the web view). */
export interface Visibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface DayWatchDeps {
  today(): string;
  listBuilderService(): {
    buildValidCouponsList(): Promise<CouponDoc[]>;
    buildValidOffersList(): Promise<OfferDoc[]>;
  };
  appEvents(): Pick<AppEvents, 'emit'>;
  platform: { logger: Logger };
  visibility?: Visibility;
}

export interface DayWatch {
  /** Starts watching (once); the answer stops it. */
  start(): () => void;
  /** Rebuilds and publishes the lists when the date has changed since the last look; answers whether it had. */
  check(): Promise<boolean>;
}

export function createDayWatch(deps: DayWatchDeps): DayWatch {
  const { logger } = deps.platform;
  let seen = deps.today();
  let stop: (() => void) | undefined;

  async function rebuild(): Promise<void> {
    const offers = deps
      .listBuilderService()
      .buildValidOffersList()
      .then((list) => deps.appEvents().emit('setOfferListEvent', list));
    const results = await Promise.allSettled([publishCouponList(deps), offers]);
    for (const r of results)
      if (r.status === 'rejected') logger.error('Day change list rebuild error: ' + jsonText(r.reason));
  }

  const self: DayWatch = {
    async check() {
      const day = deps.today();
      if (day === seen) return false;
      seen = day;
      logger.debug('Day changed: ' + day);
      await rebuild();
      return true;
    },
    start() {
      if (stop) return stop;
      const look = () => void self.check();
      const onVisibility = () => {
        if (deps.visibility?.visibilityState === 'visible') look();
      };
      const timer = setInterval(look, DAY_CHECK_INTERVAL_MS);
      deps.visibility?.addEventListener('visibilitychange', onVisibility);
      const halt = () => {
        clearInterval(timer);
        deps.visibility?.removeEventListener('visibilitychange', onVisibility);
        stop = undefined;
      };
      stop = halt;
      return halt;
    },
  };
  return self;
}
