import type { LocalDb } from '../storage/local-db';
import type { OfferDoc } from '../storage/types';
import { categoriesOf, endsBefore, rowsFrom, rowsOf, type ViewRow } from './basic-dao';

export type OfferRow = ViewRow<OfferDoc, string>;
/**
 * A row of "offers/byShop": `value[1]` is the title of the link to the offer, `value[2]` its
 * validity end.
 */
export type OfferShopRow = ViewRow<OfferDoc, string, [string | null, string, string | null]>;

export interface OfferDAO {
  /** `attachments: false` answers attachment stubs, for a list whose pictures are read later. */
  getOffersByValidity(validFrom: string, options?: { attachments?: boolean }): Promise<OfferRow[]>;
  getOffersByCategory(categories: string[], validFrom: string, excludeId: string): Promise<OfferRow[]>;
  /** `docs: false` answers the view rows alone (the links' titles), without reading a document. */
  getOffersByShop(
    shopId: string,
    validFrom: string,
    excludeId: string,
    options?: { docs?: boolean },
  ): Promise<OfferShopRow[]>;
  /**
   * Valid offers sharing a category with the offer, once per shared category; counted from the
   * view alone (no document is read); 0 on any failure.
   */
  getSimilarOfferCount(offer: Pick<OfferDoc, '_id' | 'category'>, validFrom: string): Promise<number>;
}

export function createOfferDAO(deps: { generalDb: LocalDb }): OfferDAO {
  const { generalDb } = deps;

  const others = <R extends ViewRow<OfferDoc>>(rows: R[], validFrom: string, excludeId: string) =>
    rows.filter(
      (row) => row.doc?._id !== excludeId && row.id !== excludeId && !endsBefore(row.doc, validFrom),
    );

  const byCategory = async (categories: string[]) =>
    rowsOf<OfferRow>(
      await generalDb.get().query('offers/byCategory', {
        keys: categories,
        reduce: false,
        include_docs: true,
        attachments: true,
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
      return others(await byCategory(categories), validFrom, excludeId);
    },

    async getOffersByShop(shopId, validFrom, excludeId, options) {
      const res = await generalDb
        .get()
        .query('offers/byShop', { key: shopId, reduce: false, include_docs: options?.docs ?? true });
      return rowsOf<OfferShopRow>(res).filter(
        (row) => row.id !== excludeId && !endsBefore({ valid_to: row.value[2] }, validFrom),
      );
    },

    async getSimilarOfferCount(offer, validFrom) {
      try {
        const res = await generalDb.get().query('offers/byCategory', {
          keys: categoriesOf(offer),
          reduce: false,
          include_docs: false,
        });
        return rowsOf<ViewRow<never, string, unknown>>(res).filter(
          (row) => row.id !== offer._id && !endsBefore({ valid_to: row.value }, validFrom),
        ).length;
      } catch {
        return 0;
      }
    },
  };
}
