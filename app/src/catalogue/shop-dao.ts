/*
 * Reads shops from the catalogue database and keeps the user's favourite marks in the separate
 * user-data database. Favourites join the two: the marks give the shop ids, and the catalogue
 * gives the documents. Both counts log a failure and answer 0, while the lists and mark operations
 * pass it on. A mark has to be read before it can be removed, since removal needs its revision.
 */
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { LocalDb } from '../storage/local-db';
import type { ShopDoc } from '../storage/types';
import type { UserdataDoc } from '../../../common/user-data';
import type { UserConfig } from '../storage/user-config';
import { isNotFound, noRows } from '../platform/errors';
import { markId, newUserdataDoc, rowsOf, rowsOfUser, type BasicDAO, type ViewRow } from './basic-dao';
import { sortRowsByName } from './name-order';

export type ShopRow = ViewRow<ShopDoc>;

/** A favourite mark as read back, with its revision information. */
export type FavouriteMark = UserdataDoc & { _rev: string };

/** The database's answer to a write or a deletion. */
export interface WriteAnswer {
  ok: boolean;
  id: string;
  rev: string;
}

export interface ShopDAO {
  /** Number of shops in the catalogue; 0 (logged) on any failure, an empty catalogue included. */
  count(): Promise<number>;
  /** `attachments: false` answers attachment stubs, for a list whose pictures are read later. */
  getAll(options?: { attachments?: boolean }): Promise<ShopRow[]>;
  getFavorites(): Promise<ShopDoc[]>;
  getShopsByCategory(categories: string[]): Promise<ShopRow[]>;
  /** Other shops sharing a category, once per shared category; 0 (logged) on any failure. */
  getSimilarShopCount(categories: string[]): Promise<number>;
  getFavoriteShop(userId: string | undefined, shopId: string): Promise<FavouriteMark>;
  isShopFavorite(userId: string | undefined, shopId: string): Promise<boolean>;
  removeFavoriteShop(mark: Pick<FavouriteMark, '_id' | '_rev'>): Promise<WriteAnswer>;
  insertFavoriteShop(userId: string | undefined, shopId: string): Promise<WriteAnswer>;
}

export interface ShopDAODeps {
  generalDb: LocalDb;
  userdataDb: LocalDb;
  basicDAO: BasicDAO;
  userConfig: UserConfig;
  logger: Logger;
  clock: Clock;
}

export function createShopDAO(deps: ShopDAODeps): ShopDAO {
  const { generalDb, userdataDb, basicDAO, userConfig, logger, clock } = deps;

  // Named so that `isShopFavorite` can call `getFavoriteShop` without `this`, which keeps the
  // methods usable when taken off the object.
  const self: ShopDAO = {
    async count() {
      try {
        // Without `reduce: false` the view answers its reduced value, a single row holding the
        // total.
        const res = await generalDb.get().query('shops/all');
        const [first] = rowsOf<ViewRow<never, null, number>>(res);
        // An empty view yields no reduced row at all. The error thrown here goes to the `catch`
        // just below, so an empty catalogue is logged and counted as 0.
        if (!first) throw noRows('the shop count');
        return first.value;
      } catch (err) {
        logger.error('Shop count error: ' + jsonText(err));
        return 0;
      }
    },

    async getAll(options) {
      const res = await generalDb.get().query('shops/all', {
        reduce: false,
        include_docs: true,
        attachments: options?.attachments ?? true,
      });
      // The view's keys sort by character code; the list follows Hungarian alphabetical order.
      return sortRowsByName(rowsOf<ShopRow>(res));
    },

    async getFavorites() {
      const marks = await userdataDb.get().query('favourites/shops', { reduce: false });
      // The local database can hold marks of other users, so the rows are narrowed to the current
      // user's before their keys are used as shop ids.
      const mine = rowsOfUser(rowsOf<ViewRow<never, string>>(marks), 'favourite-shop', userConfig.getId());
      const ids = mine.map((row) => row.key);
      const rows = await basicDAO.getDocsById<ShopDoc>(ids);
      // A marked shop may have left the catalogue; its row then has no document and is dropped, so
      // the result can be shorter than the list of marks.
      return rows.flatMap((row) => (row.doc ? [row.doc] : []));
    },

    async getShopsByCategory(categories) {
      const res = await generalDb.get().query('shops/byCategory', {
        keys: categories,
        reduce: false,
        include_docs: true,
        attachments: true,
      });
      // Left in view order and with repeats: a shop in two of the asked categories has two rows.
      return rowsOf<ShopRow>(res);
    },

    async getSimilarShopCount(categories) {
      try {
        // `group: true` gives one row per category with its number of shops; a category without
        // shops gives no row.
        const res = await generalDb.get().query('shops/byCategory', { keys: categories, group: true });
        const total = rowsOf<ViewRow<never, string, number>>(res).reduce((sum, row) => sum + row.value, 0);
        // The shop itself is counted once in each of its own categories.
        return Math.max(0, total - categories.length);
      } catch (err) {
        logger.error('getSimilarShopCount error: ' + jsonText(err));
        return 0;
      }
    },

    async getFavoriteShop(userId, shopId) {
      // The id is computed from user and shop, so the mark is fetched directly, without a query.
      const id = markId('favourite-shop', userId, shopId);
      return (await userdataDb
        .get()
        .get(id, { conflicts: true, revs_info: true })) as unknown as FavouriteMark;
    },

    async isShopFavorite(userId, shopId) {
      try {
        await self.getFavoriteShop(userId, shopId);
        return true;
      } catch (err) {
        // Only a missing document means "not a favourite". Other failures are rethrown, so that a
        // broken read does not show a marked shop as unmarked.
        if (isNotFound(err)) return false;
        throw err;
      }
    },

    async removeFavoriteShop(mark) {
      // The revision must be the mark's current one; with an outdated one the database rejects the
      // removal as a conflict.
      return userdataDb.get().remove(mark._id, mark._rev);
    },

    async insertFavoriteShop(userId, shopId) {
      // The new document carries no revision, so inserting a mark that already exists is rejected
      // with 409 instead of overwriting its timestamp.
      return userdataDb.get().put(newUserdataDoc('favourite-shop', userId, shopId, clock.now()));
    },
  };
  return self;
}
