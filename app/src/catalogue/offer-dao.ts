/*
 * Reads offers from the views of the local catalogue database and narrows them to those still
 * valid on a given day. The category and shop lists and the similar count share one filter, which
 * drops the offer being looked at and the ended ones. List queries pass a failure on to the
 * caller, while the count turns it into 0.
 */
import type { LocalDb } from '../storage/local-db';
import type { OfferDoc } from '../storage/types';
import { categoriesOf, endsBefore, rowsFrom, rowsOf, type ViewRow } from './basic-dao';

export type OfferRow = ViewRow<OfferDoc, string>;
/** A row of "offers/byShop": `value[1]` is the title of the link to the offer. */
export type OfferShopRow = ViewRow<OfferDoc, string, [string | null, string]>;

export interface OfferDAO {
  /** `attachments: false` answers attachment stubs, for a list whose pictures are read later. */
  getOffersByValidity(validFrom: string, options?: { attachments?: boolean }): Promise<OfferRow[]>;
  getOffersByCategory(categories: string[], validFrom: string, excludeId: string): Promise<OfferRow[]>;
  getOffersByShop(shopId: string, validFrom: string, excludeId: string): Promise<OfferShopRow[]>;
  /** Valid offers sharing a category with the offer, once per shared category; 0 on any failure. */
  getSimilarOfferCount(offer: Pick<OfferDoc, '_id' | 'category'>, validFrom: string): Promise<number>;
}

export function createOfferDAO(deps: { generalDb: LocalDb }): OfferDAO {
  const { generalDb } = deps;

  // The excluded offer is matched by document id as well as row id. Rows are not merged, so an
  // offer found under two of the asked categories stays in twice.
  const others = <R extends ViewRow<OfferDoc>>(rows: R[], validFrom: string, excludeId: string) =>
    rows.filter(
      (row) => row.doc?._id !== excludeId && row.id !== excludeId && !endsBefore(row.doc, validFrom),
    );

  // Shared by the similar list and its count, so that they differ in nothing but whether image
  // data is read.
  const byCategory = async (categories: string[], attachments: boolean) =>
    rowsOf<OfferRow>(
      await generalDb.get().query('offers/byCategory', {
        keys: categories,
        reduce: false,
        include_docs: true,
        attachments,
      }),
    );

  return {
    getOffersByValidity: (validFrom, options) =>
      rowsFrom<OfferRow>(generalDb.get(), 'offers/byValidity', validFrom, {
        reduce: false,
        include_docs: true,
        attachments: options?.attachments ?? true,
      }),

    async getOffersByCategory(categories, validFrom, excludeId) {
      return others(await byCategory(categories, true), validFrom, excludeId);
    },

    async getOffersByShop(shopId, validFrom, excludeId) {
      // Without the `attachments` option the documents come back with attachment stubs, so these
      // rows cannot supply pictures.
      const res = await generalDb
        .get()
        .query('offers/byShop', { key: shopId, reduce: false, include_docs: true });
      return others(rowsOf<OfferShopRow>(res), validFrom, excludeId);
    },

    async getSimilarOfferCount(offer, validFrom) {
      try {
        // The validity check needs the documents, so the count reads them too, but skips the image
        // data. The `await` inside the `try` is what lets the `catch` turn a rejected query into
        // 0.
        return others(await byCategory(categoriesOf(offer), false), validFrom, offer._id).length;
      } catch {
        return 0;
      }
    },
  };
}
