/*
 * Puts together the data of the offer detail screen from the offer DAO, the plain document reads
 * and the list builder. An offer is read first, then given an image from its shop if needed, then
 * counted against similar offers. A failing image step still delivers the offer, whereas a failing
 * read of the offer itself rejects. The current day is asked for on each call, so validity follows
 * the date when the screen is opened.
 */
import { jsonText, type Logger } from '../platform/logger';
import type { OfferDoc } from '../storage/types';
import { categoriesOf, type BasicDAO } from './basic-dao';
import { LIST_IMAGE, SHOP_LOGO, type ListBuilderService } from './list-builder-service';
import type { OfferDAO, OfferShopRow } from './offer-dao';

/** An offer as its detail screen shows it. */
export type OfferDetail = OfferDoc & { similar_count: number };

export interface OfferDetailService {
  getOffer(offerId: string): Promise<OfferDetail>;
  getSimilarOffers(offerId: string): Promise<OfferDoc[]>;
  getMoreOffers(offer: Pick<OfferDoc, '_id' | 'shop_id'>): Promise<OfferShopRow[]>;
}

export interface OfferDetailServiceDeps {
  basicDAO: BasicDAO;
  offerDAO: OfferDAO;
  listBuilderService: ListBuilderService;
  logger: Logger;
  today: () => string;
}

export function createOfferDetailService(deps: OfferDetailServiceDeps): OfferDetailService {
  const { basicDAO, offerDAO, listBuilderService, logger, today } = deps;
  return {
    async getOffer(offerId) {
      const read = await basicDAO.getDocById<OfferDoc>(offerId);
      let offer: OfferDetail;
      try {
        // The helper works on lists, so the single offer goes in alone and the first element is
        // taken back.
        const [lent] = await listBuilderService.addImagesFromShop(read, LIST_IMAGE, SHOP_LOGO);
        offer = Object.assign(lent, { similar_count: 0 });
      } catch (err) {
        logger.error('Could not load image from shop to coupon: ' + jsonText(err));
        // Returns at once with the offer as read, so no similar count is queried: 0 here means
        // "not counted", not "none found".
        return Object.assign(read, { similar_count: 0 });
      }
      offer.similar_count = await offerDAO.getSimilarOfferCount(offer, today());
      return offer;
    },

    async getSimilarOffers(offerId) {
      try {
        const offer = await basicDAO.getDocById<OfferDoc>(offerId);
        const rows = await offerDAO.getOffersByCategory(categoriesOf(offer), today(), offer._id);
        // The `await` keeps a failure of the list builder inside this `try`; a bare return would
        // let it pass unlogged.
        return await listBuilderService.buildOfferList(rows);
      } catch (err) {
        logger.error('getSimilarOffers error: ' + jsonText(err));
        throw err;
      }
    },

    getMoreOffers: (offer) => offerDAO.getOffersByShop(offer.shop_id, today(), offer._id),
  };
}
