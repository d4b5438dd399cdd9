import { reactive } from 'vue';
import type { Redemption, RedemptionWallet } from '../catalogue/redemption-wallet';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { UserRecord } from '../storage/types';
import { formatDateTime } from '../ui/format-date';
import type { Ui } from '../ui/ui';
import { showProof, UNAVAILABLE_COUPON } from './redemption-proof';

/** What the wallet needs of the app context. */
export interface RedeemedCouponsCtrlDeps {
  redemptionWallet(): Pick<RedemptionWallet, 'list' | 'onChange'>;
  userdataRemoteDb(): { sync(): Promise<unknown> };
  userConfig(): { getData(): UserRecord | undefined };
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger; clock: Clock };
}

export interface RedeemedCouponsState {
  user: UserRecord | undefined;
  /** Null until the phone's own list has been read. */
  redemptions: Redemption[] | null;
}

/**
 * "Beváltott kuponjaim": the signed-in user's redemptions, newest first, from this phone's records
 * (so it works offline), filled in by a user-data sync on each enter. Every redemption opens its
 * proof at the till again, whenever the visitor is asked for it.
 */
export function createRedeemedCouponsCtrl(deps: RedeemedCouponsCtrlDeps, ui: Ui) {
  const { logger, clock } = deps.platform;
  const state = reactive<RedeemedCouponsState>({ user: undefined, redemptions: null });
  /** The reading under way; a change meanwhile asks for one more after it. */
  let reading: Promise<void> | undefined;
  let again = false;
  let stopWatching: (() => void) | undefined;

  async function readOnce(): Promise<void> {
    try {
      state.redemptions = await deps.redemptionWallet().list();
    } catch (err) {
      logger.error('Redeemed coupons list error: ' + jsonText(err));
      state.redemptions ??= [];
    }
  }

  /** Reads the list; readings never overlap, and the last one starts after the last change. */
  function read(): Promise<void> {
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again);
      reading = undefined;
    })();
    return reading;
  }

  return {
    state,

    /**
     * Reads the list on the phone and follows it while the screen is on show: a sync (this one, or
     * one the start-up or another screen runs) that brings records or coupons updates it.
     */
    async enter(): Promise<void> {
      state.user = deps.userConfig().getData();
      deps.tracker()?.trackView('Beváltott kuponjaim');
      stopWatching?.();
      stopWatching = deps.redemptionWallet().onChange(() => void read());
      await read();
      if (!state.user) return;
      try {
        await deps.userdataRemoteDb().sync();
      } catch (err) {
        logger.error('Redeemed coupons sync error: ' + jsonText(err));
      }
      await read();
    },

    leave(): void {
      stopWatching?.();
      stopWatching = undefined;
    },

    /** The empty-list text, only once the list has been read. */
    showsEmptyText: () => state.redemptions !== null && state.redemptions.length === 0,

    title: (r: Redemption) => r.summary ?? UNAVAILABLE_COUPON,
    when: (r: Redemption) => formatDateTime(r.redeemedAt),
    openProof: (r: Redemption): Promise<void> => showProof(ui, clock, r),
  };
}

export type RedeemedCouponsCtrl = ReturnType<typeof createRedeemedCouponsCtrl>;
