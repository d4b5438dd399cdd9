/*
 * Joins catalogue documents with what the user has marked on this phone. Products and messages are
 * queried from the general database, while favourite marks lie in the user database under ids
 * derived from type, user and product, so they are fetched by key without a view. The joined flags
 * are set on the query results in memory and are not written back.
 */
import type { Clock } from '../platform/clock';
import type { LocalDb } from '../storage/local-db';
import type { ProductDoc } from '../storage/types';
import type { UserdataDoc } from '../../../common/user-data';
import type { UserConfig } from '../storage/user-config';
import { markId, newUserdataDoc, rowsOf, type DocRow, type ViewRow } from './basic-dao';
import { sortRowsByName } from './name-order';
import type { FavouriteMark, WriteAnswer } from './shop-dao';

/** A product with the current user's favourite mark. */
export type ProductItem = ProductDoc & { favourite: boolean };

/** A current reminder message: `value` is [start of validity in Unix seconds, title]. */
export interface MessageRow {
  id: string;
  /**
   * End of validity in Unix seconds, the key by which the message view is searched.
   */
  key: number;
  value: [number, string];
  read: boolean;
}

export interface FavoriteDAO {
  getFavoriteProducts(): Promise<ProductItem[]>;
  /** Messages whose validity began before `time` (Unix seconds) and ends at or after it. */
  getMessagesByValidity(time: number): Promise<MessageRow[]>;
  getFavoriteProduct(userId: string | undefined, productId: string): Promise<FavouriteMark>;
  /**
   * Needs the revision of the stored mark; the database refuses an outdated one.
   */
  removeFavoriteProduct(mark: Pick<FavouriteMark, '_id' | '_rev'>): Promise<WriteAnswer>;
  insertFavoriteProduct(userId: string | undefined, productId: string): Promise<WriteAnswer>;
}

export interface FavoriteDAODeps {
  generalDb: LocalDb;
  userdataDb: LocalDb;
  userConfig: UserConfig;
  clock: Clock;
}

export function createFavoriteDAO(deps: FavoriteDAODeps): FavoriteDAO {
  const { generalDb, userdataDb, userConfig, clock } = deps;
  return {
    async getFavoriteProducts() {
      const res = await generalDb
        .get()
        .query('products/ordered', { reduce: false, include_docs: true, attachments: true });
      const userId = userConfig.getId();
      const products: ProductItem[] = [];
      const markIds: string[] = [];
      for (const row of sortRowsByName(rowsOf<ViewRow<ProductDoc>>(res))) {
        if (!row.doc) continue;
        // The flag goes onto the document object itself and starts as false, so the list is
        // already a complete answer if the mark read fails.
        products.push(Object.assign(row.doc, { favourite: false }));
        markIds.push(markId('favourite-product', userId, row.id));
      }
      // Only the mark read is covered; a failing product query above rejects to the caller.
      try {
        const marks = await userdataDb.get().allDocs({ keys: markIds, include_docs: true });
        for (const row of rowsOf<DocRow<UserdataDoc>>(marks)) {
          // Keys without a mark still give a row, but one without a document.
          if (!row.doc) continue;
          const productId = row.doc.product_id;
          const product = products.find((p) => p._id === productId);
          if (product) product.favourite = true;
        }
      } catch {
        // Without the marks every product is shown unmarked.
      }
      return products;
    },

    async getMessagesByValidity(time) {
      // The start key admits messages ending at `time` or later, and the filter then drops those
      // not yet begun. At time 1000 a message valid from 900 to 1000 stays, and one beginning at
      // 1000 does not.
      const res = await generalDb.get().query('messages/byValidity', { startkey: time, reduce: false });
      return rowsOf<Omit<MessageRow, 'read'>>(res)
        .filter((row) => Array.isArray(row.value) && row.value[0] < time)
        .map((row) => Object.assign(row, { read: userConfig.isReadMessage(row.id) }));
    },

    async getFavoriteProduct(userId, productId) {
      const id = markId('favourite-product', userId, productId);
      // Rejects with a not-found error when the product has no mark, instead of answering
      // undefined.
      return (await userdataDb
        .get()
        .get(id, { conflicts: true, revs_info: true })) as unknown as FavouriteMark;
    },

    async removeFavoriteProduct(mark) {
      return userdataDb.get().remove(mark._id, mark._rev);
    },

    async insertFavoriteProduct(userId, productId) {
      // The new document has no revision, so marking the same product twice ends in a 409
      // conflict.
      return userdataDb.get().put(newUserdataDoc('favourite-product', userId, productId, clock.now()));
    },
  };
}
