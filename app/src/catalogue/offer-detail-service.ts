import { jsonText, type Logger } from '../platform/logger';
import type { OfferDoc } from '../storage/types';
import { categoriesOf, type BasicDAO } from './basic-dao';
import { LIST_IMAGE, SHOP_LOGO, type ListBuilderService } from './list-builder-service';
import type { OfferDAO, OfferShopRow } from './offer-dao';

/**
 * An offer as its detail screen shows it; `similar_count` is 0 as delivered and is filled in by
 * the screen from `getSimilarCount`.
 */
export type OfferDetail = OfferDoc & { similar_count: number };

export interface OfferDetailService {
  /** The offer from its document and its shop's pictures; nothing is counted. */
  getOffer(offerId: string): Promise<OfferDetail>;
  /** How many valid offers share a category with it (once per shared category); 0 on failure. */
  getSimilarCount(offer: Pick<OfferDoc, '_id' | 'category'>): Promise<number>;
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
        const [lent] = await listBuilderService.addImagesFromShop(read, LIST_IMAGE, SHOP_LOGO);
        offer = Object.assign(lent, { similar_count: 0 });
      } catch (err) {
        logger.error('Could not load image from shop to coupon: ' + jsonText(err));
        return Object.assign(read, { similar_count: 0 });
      }
      return offer;
    },

    getSimilarCount: (offer) => offerDAO.getSimilarOfferCount(offer, today()),

    async getSimilarOffers(offerId) {
      try {
        const offer = await basicDAO.getDocById<OfferDoc>(offerId);
        const rows = await offerDAO.getOffersByCategory(categoriesOf(offer), today(), offer._id);
        return await listBuilderService.buildOfferList(rows);
      } catch (err) {
        logger.error('getSimilarOffers error: ' + jsonText(err));
        throw err;
      }
    },

    getMoreOffers: (offer) => offerDAO.getOffersByShop(offer.shop_id, today(), offer._id, { docs: false }),
  };
}
