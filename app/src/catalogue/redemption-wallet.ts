/*
 * The visitor's redeemed coupons on this phone. The redemption records stay as they are; what the
 * phone needs besides them (the coupon's summary and shop once the catalogue no longer holds it, the
 * redemption count the phone knew at the till) goes into a local-only keepsake per coupon in the
 * user-data database, which never leaves the phone.
 */
import { redemptionCode } from '../../../common/redemption-code';
import { userdataDocId } from '../../../common/user-data';
import type { LocalDb } from '../storage/local-db';
import type { CouponDoc } from '../storage/types';
import type { UserConfig } from '../storage/user-config';

/** A redemption as the wallet and the proof at the till show it. */
export interface Redemption {
  couponId: string;
  /** The coupon's summary and shop; absent when neither the keepsake nor the catalogue has them. */
  summary?: string;
  shopname?: string;
  /** Unix time of the redemption in milliseconds, from the redemption record. */
  redeemedAt: number;
  /** The short code of the redemption record (the console shows the same). */
  code: string;
}

/** The keepsake of one redemption, "_local/redeemed-<coupon id>". */
interface Keepsake {
  _id: string;
  _rev?: string;
  user_id: string;
  coupon_id: string;
  summary?: string;
  shopname?: string;
  shop_id?: string;
  /** The coupon's redemption count by all users that the phone knew before this redemption. */
  counted: number;
}

interface RedemptionRecord {
  _id: string;
  type?: unknown;
  user_id?: unknown;
  coupon_id?: unknown;
  timestamp?: unknown;
}

export interface RedemptionWallet {
  /** Keeps what the wallet shows of a coupon just redeemed, and the count known before it. */
  keep(coupon: Pick<CouponDoc, '_id' | 'summary' | 'shopname' | 'shop_id'>, counted: number): Promise<void>;
  /** The signed-in user's redemptions on this phone, newest first. */
  list(): Promise<Redemption[]>;
  /** One redemption of the signed-in user, if this phone holds its record. */
  find(couponId: string): Promise<Redemption | undefined>;
  /**
   * The coupon's redemption count to show: the statistics' count, and at least one more than the
   * count known before a redemption made on this phone, until the statistics have caught up.
   */
  redemptionCount(couponId: string, statsCount: number): Promise<number>;
  /**
   * Calls `listener` whenever the local user data or catalogue copy changes (a sync brought records
   * or coupons); answers the step that stops listening.
   */
  onChange(listener: () => void): () => void;
}

export interface RedemptionWalletDeps {
  userdataDb: LocalDb;
  generalDb: LocalDb;
  userConfig: Pick<UserConfig, 'getId'>;
}

const keepsakeId = (couponId: string) => `_local/redeemed-${couponId}`;

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function createRedemptionWallet(deps: RedemptionWalletDeps): RedemptionWallet {
  const { userdataDb, generalDb, userConfig } = deps;

  async function keepsake(couponId: string, userId: string): Promise<Keepsake | undefined> {
    try {
      const doc = await userdataDb.get().get<Keepsake>(keepsakeId(couponId));
      return doc.user_id === userId ? doc : undefined;
    } catch {
      return undefined;
    }
  }

  /** The user's records, each with its coupon id, whatever their other fields. */
  function ownRecords(docs: (RedemptionRecord | null | undefined)[], userId: string) {
    return docs.filter(
      (d): d is RedemptionRecord & { coupon_id: string } =>
        !!d && d.type === 'redeemed-coupon' && d.user_id === userId && typeof d.coupon_id === 'string',
    );
  }

  /** The records as shown: from the keepsake, else from the catalogue, else without summary. */
  async function described(records: (RedemptionRecord & { coupon_id: string })[], userId: string) {
    const kept = await Promise.all(records.map((r) => keepsake(r.coupon_id, userId)));
    const missing = records.filter((_, i) => !kept[i]).map((r) => r.coupon_id);
    const fromCatalogue = new Map<string, CouponDoc>();
    if (missing.length > 0) {
      try {
        const res = await generalDb.get().allDocs<CouponDoc>({ keys: missing, include_docs: true });
        for (const row of res.rows) {
          const doc = 'doc' in row ? (row.doc as CouponDoc | null | undefined) : undefined;
          if (doc && doc.type === 'coupon') fromCatalogue.set(doc._id, doc);
        }
      } catch {
        // Without the catalogue copy the coupons read as no longer available.
      }
    }
    return records.map((r, i): Redemption => {
      const source = kept[i] ?? fromCatalogue.get(r.coupon_id);
      return {
        couponId: r.coupon_id,
        summary: text(source?.summary),
        shopname: text(source?.shopname),
        redeemedAt: typeof r.timestamp === 'number' ? r.timestamp : NaN,
        code: redemptionCode({ _id: r._id, timestamp: r.timestamp }),
      };
    });
  }

  return {
    async keep(coupon, counted) {
      const userId = userConfig.getId();
      if (!userId) return;
      const db = userdataDb.get();
      const doc: Keepsake = {
        _id: keepsakeId(coupon._id),
        user_id: userId,
        coupon_id: coupon._id,
        summary: text(coupon.summary),
        shopname: text(coupon.shopname),
        shop_id: text(coupon.shop_id),
        counted,
      };
      try {
        doc._rev = (await db.get<Keepsake>(doc._id))._rev;
      } catch {
        // A first keepsake for this coupon.
      }
      await db.put(doc);
    },

    async list() {
      const userId = userConfig.getId();
      if (!userId) return [];
      const prefix = userdataDocId('redeemed-coupon', userId, '');
      const res = await userdataDb
        .get()
        .allDocs<RedemptionRecord>({ startkey: prefix, endkey: prefix + '\uffff', include_docs: true });
      const records = ownRecords(
        res.rows.map((r) => r.doc),
        userId,
      );
      const shown = await described(records, userId);
      return shown.sort(
        (a, b) => (b.redeemedAt || 0) - (a.redeemedAt || 0) || a.couponId.localeCompare(b.couponId),
      );
    },

    async find(couponId) {
      const userId = userConfig.getId();
      if (!userId) return undefined;
      let record: RedemptionRecord;
      try {
        record = await userdataDb
          .get()
          .get<RedemptionRecord>(userdataDocId('redeemed-coupon', userId, couponId));
      } catch {
        return undefined;
      }
      const [shown] = await described(ownRecords([record], userId), userId);
      return shown;
    },

    onChange(listener) {
      const feeds = [userdataDb, generalDb].map((db) =>
        db
          .get()
          .changes({ since: 'now', live: true })
          .on('change', () => listener())
          .on('error', () => undefined),
      );
      return () => feeds.forEach((f) => f.cancel());
    },

    async redemptionCount(couponId, statsCount) {
      const userId = userConfig.getId();
      const kept = userId ? await keepsake(couponId, userId) : undefined;
      if (!kept || typeof kept.counted !== 'number') return statsCount;
      return Math.max(statsCount, kept.counted + 1);
    },
  };
}
