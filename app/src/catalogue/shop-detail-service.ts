/*
 * Serves the shop detail screen by combining catalogue documents with the user's favourite marks.
 * Reads go through the DAOs, and the similar list is finished by the list builder. The service
 * keeps no state of its own; the one object that changes after delivery is the record returned by
 * getShop, which gains its similar count later.
 */
import { jsonText, type Logger } from '../platform/logger';
import type { ShopDoc } from '../storage/types';
import type { UserConfig } from '../storage/user-config';
import { DATABASE_ERROR, INSERT_FAILED, isNotFound } from '../platform/errors';
import { categoriesOf, type BasicDAO } from './basic-dao';
import type { ListBuilderService } from './list-builder-service';
import type { FavouriteMark, ShopDAO } from './shop-dao';

/** A shop as its detail screen shows it; `similar_count` is written in when it has been counted. */
export type ShopDetail = ShopDoc & { favourite: boolean; similar_count?: number };

export interface ShopDetailService {
  getCategories(): Promise<string[]>;
  /**
   * The shop with its favourite mark. The similar count may arrive later: it is written into
   * the delivered record, and `onSimilarCount` (when given) is told once it is there.
   */
  getShop(shopId: string, onSimilarCount?: (count: number) => void): Promise<ShopDetail>;
  getSimilarShops(shopId: string): Promise<ShopDoc[]>;
  /**
   * Resolves to the new state: true when a mark was added, false when it was removed.
   */
  likeShop(shopId: string): Promise<boolean>;
}

export interface ShopDetailServiceDeps {
  basicDAO: BasicDAO;
  shopDAO: ShopDAO;
  listBuilderService: ListBuilderService;
  userConfig: UserConfig;
  logger: Logger;
}

export function createShopDetailService(deps: ShopDetailServiceDeps): ShopDetailService {
  const { basicDAO, shopDAO, listBuilderService, userConfig, logger } = deps;
  return {
    async getCategories() {
      const names: string[] = [];
      for (const row of await shopDAO.getAll()) {
        // A name is kept only at its first appearance, so rows with [A, B] and [B, C] give A, B,
        // C.
        for (const name of categoriesOf(row.doc)) if (!names.includes(name)) names.push(name);
      }
      return names;
    },

    async getShop(shopId, onSimilarCount) {
      let doc: ShopDoc;
      try {
        doc = await basicDAO.getDocById<ShopDoc>(shopId);
      } catch (err) {
        logger.error('getShop getDocById error: ' + jsonText(err));
        throw err;
      }
      // Object.assign extends the fetched document itself, so shop and doc are one object. The
      // false set here is what remains if the mark lookup below fails.
      const shop: ShopDetail = Object.assign(doc, { favourite: false });
      // Not awaited: the shop is delivered as soon as its favourite mark is known.
      void shopDAO.getSimilarShopCount(categoriesOf(shop)).then((count) => {
        // Written before the callback runs, so a listener can already read the count from the
        // record.
        shop.similar_count = count;
        onSimilarCount?.(count);
      });
      try {
        shop.favourite = await shopDAO.isShopFavorite(userConfig.getId(), shop._id);
      } catch (err) {
        // The error ends here on purpose: a failed mark lookup costs only the mark, while a failed
        // document read above rejects the whole call.
        logger.error('isShopFavorite error: ' + jsonText(err));
      }
      return shop;
    },

    async getSimilarShops(shopId) {
      try {
        const shop = await basicDAO.getDocById<ShopDoc>(shopId);
        const rows = await shopDAO.getShopsByCategory(categoriesOf(shop));
        // The shop matches its own categories and must be dropped from the result. Rows repeated
        // for several shared categories stay, and a row without a doc also passes this filter.
        return listBuilderService.buildShopList(rows.filter((row) => row.doc?._id !== shopId));
      } catch (err) {
        logger.error('getSimilarShops error: ' + jsonText(err));
        throw err;
      }
    },

    async likeShop(shopId) {
      // Read once, so the lookup and the insert concern the same user even if the configuration
      // changes in between.
      const userId = userConfig.getId();
      let mark: FavouriteMark;
      try {
        mark = await shopDAO.getFavoriteShop(userId, shopId);
      } catch (err) {
        // Only a not-found error means "not marked yet". Any other failure leaves the state
        // unknown, so nothing is written.
        if (!isNotFound(err)) throw DATABASE_ERROR;
        const answer = await shopDAO.insertFavoriteShop(userId, shopId);
        logger.plain(jsonText(answer));
        if (!answer.ok) throw INSERT_FAILED;
        return true;
      }
      // Removal takes the mark just fetched, not the shop id, so the lookup has to come first.
      await shopDAO.removeFavoriteShop(mark);
      return false;
    },
  };
}
