import type { Clock } from '../platform/clock';
import { readDateText } from '../../../common/date-text';
import { jsonText, type Logger } from '../platform/logger';
import type { LocalDb } from '../storage/local-db';
import type { CouponDoc } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import type { ListBasis } from './coupon-list-snapshot';
import { INSERT_FAILED, isNotFound } from '../platform/errors';
import {
  categoriesOf,
  endsBefore,
  markId,
  newUserdataDoc,
  rowsFrom,
  rowsOf,
  rowsOfUser,
  type BasicDAO,
  type ViewRow,
} from './basic-dao';

/**
 * A row of "coupons/byShop": `value[1]` is the title of the link to the coupon, `value[2]` its
 * validity end.
 */
export type CouponShopRow = ViewRow<CouponDoc, string, [string | null, string, string | null]>;
export type CouponRow = ViewRow<CouponDoc, string>;
/** A row of "favourites/coupons" or "redeemed/coupons": the key is a coupon id. */
export type CouponIdRow = ViewRow<never, string>;

export interface CouponDAO {
  /**
   * `attachments: false` answers attachment stubs, for a list whose pictures are read later;
   * `limit` answers only the first rows (a first screen).
   */
  getCouponsByValidity(
    validFrom: string,
    options?: { attachments?: boolean; limit?: number },
  ): Promise<CouponRow[]>;
  /**
   * The coupons of these ids, in this order, that the validity list from `validFrom` holds (gone,
   * deleted and ended ones left out).
   */
  getValidCouponsById(
    ids: string[],
    validFrom: string,
    options?: { attachments?: boolean },
  ): Promise<CouponRow[]>;
  getCouponsByCategory(categories: string[]): Promise<CouponRow[]>;
  /**
   * Valid coupons sharing a category with the coupon, once per shared category, the coupon itself
   * left out; counted from the view alone (no document or picture is read).
   */
  countSimilarCoupons(coupon: Pick<CouponDoc, '_id' | 'category'>, validFrom: string): Promise<number>;
  /**
   * The shop's other coupons that have not ended; `docs: false` answers the view rows alone (the
   * links' titles), without reading a document.
   */
  getCouponsByShop(
    shopId: string,
    validFrom: string,
    excludeId: string,
    options?: { docs?: boolean },
  ): Promise<CouponShopRow[]>;
  isFavorite(couponId: string): Promise<boolean>;
  getFavorites(validFrom: string): Promise<CouponDoc[]>;
  getAllRedeems(): Promise<CouponIdRow[]>;
  /** What a coupon list read now is built from: the catalogue copy's update sequence and the user. */
  listBasis(): Promise<ListBasis>;
  redeem(couponId: string): Promise<void>;
  like(couponId: string): Promise<boolean>;
}

export interface CouponDAODeps {
  generalDb: LocalDb;
  userdataDb: LocalDb;
  userConfig: UserConfig;
  basicDAO: BasicDAO;
  logger: Logger;
  clock: Clock;
}

/** A "yyyy-MM-dd" text (optionally followed by a time) as a comparable day number, if it is a real date. */
function calendarDay(text: unknown): number | undefined {
  const date = readDateText(text, 'time');
  return date && date.year * 10000 + date.month * 100 + date.day;
}

export function createCouponDAO(deps: CouponDAODeps): CouponDAO {
  const { generalDb, userdataDb, userConfig, basicDAO, logger, clock } = deps;

  /** The signed-in user's rows of a user-data view; records of other users on this phone are left out. */
  const queryUserdata = async (view: string, type: 'favourite-coupon' | 'redeemed-coupon') =>
    rowsOfUser(
      rowsOf<CouponIdRow>(await userdataDb.get().query(view, { reduce: false })),
      type,
      userConfig.getId(),
    );

  /** Writes a new user-data document and checks the database's answer. */
  async function write(type: 'favourite-coupon' | 'redeemed-coupon', couponId: string, logPrefix: string) {
    const doc = newUserdataDoc(type, userConfig.getId(), couponId, clock.now());
    const res = await userdataDb.get().put(doc);
    logger.info(logPrefix + jsonText({ ok: res.ok, id: res.id, rev: res.rev }));
    if (!res.ok) throw INSERT_FAILED;
  }

  return {
    async getCouponsByValidity(validFrom, options) {
      const query = { reduce: false as const, include_docs: true, attachments: options?.attachments ?? true };
      if (options?.limit === undefined)
        return rowsFrom<CouponRow>(generalDb.get(), 'coupons/byValidity', validFrom, query);
      const res = await generalDb
        .get()
        .query('coupons/byValidity', { ...query, startkey: validFrom, limit: options.limit });
      return rowsOf<CouponRow>(res);
    },

    async getValidCouponsById(ids, validFrom, options) {
      const res = await generalDb.get().allDocs({
        keys: ids,
        include_docs: true,
        attachments: options?.attachments ?? true,
      });
      return rowsOf<CouponRow>(res).filter(
        (row) => row.doc?.type === 'coupon' && !endsBefore(row.doc, validFrom),
      );
    },

    async getCouponsByCategory(categories) {
      const res = await generalDb.get().query('coupons/byCategory', {
        keys: categories,
        reduce: false,
        include_docs: true,
        attachments: true,
      });
      return rowsOf<CouponRow>(res);
    },

    async countSimilarCoupons(coupon, validFrom) {
      const res = await generalDb.get().query('coupons/byCategory', {
        keys: categoriesOf(coupon),
        reduce: false,
        include_docs: false,
      });
      return rowsOf<ViewRow<never, string, unknown>>(res).filter(
        (row) => row.id !== coupon._id && !endsBefore({ valid_to: row.value }, validFrom),
      ).length;
    },

    async getCouponsByShop(shopId, validFrom, excludeId, options) {
      const res = await generalDb
        .get()
        .query('coupons/byShop', { key: shopId, reduce: false, include_docs: options?.docs ?? true });
      return rowsOf<CouponShopRow>(res).filter(
        (row) => row.id !== excludeId && !endsBefore({ valid_to: row.value[2] }, validFrom),
      );
    },

    async isFavorite(couponId) {
      try {
        await userdataDb.get().get(markId('favourite-coupon', userConfig.getId(), couponId));
        return true;
      } catch (err) {
        if (isNotFound(err)) return false;
        throw err;
      }
    },

    async getFavorites(validFrom) {
      const ids = (await queryUserdata('favourites/coupons', 'favourite-coupon')).map((row) => row.key);
      for (const row of await queryUserdata('redeemed/coupons', 'redeemed-coupon')) {
        const at = ids.indexOf(row.key);
        if (at !== -1) ids.splice(at, 1);
      }
      const start = calendarDay(validFrom);
      const rows = await basicDAO.getDocsById<CouponDoc>(ids);
      const kept: CouponDoc[] = [];
      for (const row of rows) {
        if (!row.doc) continue;
        const end = calendarDay(row.doc.valid_to);
        if (end !== undefined && start !== undefined && end >= start) kept.push(row.doc);
      }
      return kept;
    },

    getAllRedeems: () => queryUserdata('redeemed/coupons', 'redeemed-coupon'),

    async listBasis() {
      const user = userConfig.getId() ?? '';
      const info = await generalDb.get().info();
      return { seq: String(info.update_seq), user };
    },

    redeem: (couponId) => write('redeemed-coupon', couponId, 'redeem error: '),

    async like(couponId) {
      const db = userdataDb.get();
      let mark: { _id: string; _rev: string } | undefined;
      try {
        mark = await db.get(markId('favourite-coupon', userConfig.getId(), couponId));
      } catch {
        // Any read failure counts as "no mark": a new one is written.
      }
      if (mark) {
        await db.remove(mark._id, mark._rev);
        return false;
      }
      await write('favourite-coupon', couponId, 'like error: ');
      return true;
    },
  };
}
