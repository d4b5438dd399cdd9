import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import { SYNC_INTERVAL } from '../settings';
import type { UserConfig } from '../storage/user-config';
import type { GeneralRemoteDb } from './general-remote-db';
import type { RedeemStatDAO } from './redeem-stat-dao';
import type { UserdataRemoteDb } from './userdata-remote-db';

/** Brings the phone up to date: catalogue, then user data, then redemption statistics. */
export interface DataLoaderService {
  /**
   * Answers the catalogue pull's change count (0 when skipped) as soon as the pull has ended;
   * the user-data run and the statistics continue in the background.
   */
  syncEverything(forceSync?: boolean): Promise<number>;
}

export interface DataLoaderServiceDeps {
  generalRemoteDb: GeneralRemoteDb;
  userdataRemoteDb: UserdataRemoteDb;
  redeemStatDAO: RedeemStatDAO;
  userConfig: UserConfig;
  clock: Clock;
  logger: Logger;
  /** Sends the coupon counts the device keeps for the mall's report; a failure keeps them for the next sync. */
  sendCouponEvents?(): Promise<void>;
}

export function createDataLoaderService(deps: DataLoaderServiceDeps): DataLoaderService {
  const { logger } = deps;

  function syncUserdataAndStats(): void {
    deps
      .sendCouponEvents?.()
      .catch((err: unknown) => logger.warn(`Coupon events not sent: ${jsonText(err)}`));
    deps.userdataRemoteDb.sync().then(
      () => deps.redeemStatDAO.update().then(() => logger.debug('Redeemed coupon stat updated')),
      (err: unknown) => logger.error(`User data sync failed: ${jsonText(err)}`),
    );
  }

  return {
    syncEverything(forceSync = false) {
      if (!forceSync && deps.clock.now() - deps.userConfig.getLastSyncTS() < SYNC_INTERVAL) {
        logger.debug('Sync interval is not yet over');
        return Promise.resolve(0);
      }
      logger.debug('Sync everything started');
      let pull: Promise<number>;
      try {
        pull = deps.generalRemoteDb.sync();
      } catch (err) {
        // The pull could not start (no configuration): the caller reports it.
        return Promise.reject(err);
      }
      return pull.then(
        (count) => {
          syncUserdataAndStats();
          return count;
        },
        (err: unknown) => {
          logger.error(`General db replication failed: ${jsonText(err)}`);
          throw err;
        },
      );
    },
  };
}
