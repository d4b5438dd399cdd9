import { jsonText, type Logger } from '../platform/logger';
import type { LocalDb } from '../storage/local-db';
import type { UserdataRemoteDb } from './userdata-remote-db';

export const REDEEM_STAT_ID = '_local/redeemed-coupons';

/** The local-only document that maps coupon ids to redemption counts over all users. */
export interface RedeemStatDoc {
  _id: typeof REDEEM_STAT_ID;
  _rev?: string;
  [couponId: string]: number | string | undefined;
}

/** Redemption counts of all users, copied from the server's grouped view into the catalogue database. */
export interface RedeemStatDAO {
  getDoc(): Promise<RedeemStatDoc>;
  putDoc(doc: RedeemStatDoc): Promise<void>;
  /** Refreshes the document from the server; never fails. */
  update(): Promise<void>;
  /** Redemptions of one coupon, 0 when unknown; never fails. */
  getRedeems(couponId: string): Promise<number>;
}

export interface RedeemStatDAODeps {
  generalDb: LocalDb;
  userdataRemoteDb: UserdataRemoteDb;
  logger: Logger;
}

export function createRedeemStatDAO(deps: RedeemStatDAODeps): RedeemStatDAO {
  const { logger } = deps;

  const self: RedeemStatDAO = {
    getDoc: () => deps.generalDb.get().get<RedeemStatDoc>(REDEEM_STAT_ID) as Promise<RedeemStatDoc>,

    async putDoc(doc) {
      const next: RedeemStatDoc = { ...doc };
      delete next._rev;
      try {
        next._rev = (await self.getDoc())._rev;
      } catch {
        // No current document: the write creates it.
      }
      try {
        await deps.generalDb.get().put(next);
      } catch (err) {
        logger.error(`Coupon stat could not be updated: ${jsonText(err)}`);
        throw err;
      }
      logger.debug('Coupon stat updated');
    },

    async update() {
      let rows: { key: unknown; value: unknown }[];
      try {
        const res = await deps.userdataRemoteDb
          .get()
          .query('redeemed/coupons', { reduce: true, group: true });
        rows = res.rows;
      } catch (err) {
        logger.error(`Coupon stat could not be retrieved: ${jsonText(err)}`);
        return;
      }
      const doc: RedeemStatDoc = { _id: REDEEM_STAT_ID };
      for (const row of rows) {
        if (
          typeof row.key === 'string' &&
          typeof row.value === 'number' &&
          row.key !== '_id' &&
          row.key !== '_rev'
        ) {
          doc[row.key] = row.value;
        }
      }
      await self.putDoc(doc).catch(() => undefined);
    },

    async getRedeems(couponId) {
      try {
        const doc = await self.getDoc();
        const count = couponId === '_id' || couponId === '_rev' ? undefined : doc[couponId];
        return typeof count === 'number' && count !== 0 ? count : 0;
      } catch (err) {
        logger.debug(jsonText(err));
        return 0;
      }
    },
  };
  return self;
}
