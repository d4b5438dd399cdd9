import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { BaseDoc, CouponDoc, OfferDoc, ShopDoc } from '../storage/types';
import { isNotFound } from '../platform/errors';
import type { BasicDAO, ViewRow } from './basic-dao';
import type { CouponDAO } from './coupon-dao';
import type { ListBasis } from './coupon-list-snapshot';
import type { FavoriteDAO, MessageRow, ProductItem } from './favorite-dao';
import type { ListPictures, PictureItem } from './list-pictures';
import type { OfferDAO } from './offer-dao';
import type { ShopDAO } from './shop-dao';

/** Shop whose offers head every offer list. */
export const PRIORITY_SHOP_ID = 'shop-0';
export const LIST_IMAGE = 'listimage.png';
export const SHOP_LOGO = 'logo.png';

/** A document that may borrow an image from its shop. */
export type ImageItem = BaseDoc & { shop_id?: string };

/**
 * How a list screen reads its list. `deferPictures`: the documents come with attachment stubs
 * (lent logos included), and `loadPictures` fills the pictures of the cards about to be seen.
 */
export interface ListReadOptions {
  deferPictures?: boolean;
  /** Only the list's first items (a first screen to paint while the whole list is read). */
  firstItems?: number;
}

export interface ListBuilderService {
  /** Lends each item without `itemAttachment` its shop's `shopAttachment`, reading the shops once. */
  addImagesFromShop<T extends ImageItem>(
    items: T | T[],
    itemAttachment: string,
    shopAttachment: string,
  ): Promise<T[]>;
  buildCouponList(rows: ViewRow<CouponDoc>[], options?: ListReadOptions): Promise<CouponDoc[]>;
  buildValidCouponsList(options?: ListReadOptions): Promise<CouponDoc[]>;
  /**
   * The valid coupons of these ids in their order, pictures lent as in the list; redemptions are
   * not read (the ids come from a list that left the redeemed ones out).
   */
  buildValidCouponsOf(ids: string[], options?: ListReadOptions): Promise<CouponDoc[]>;
  buildOfferList(rows: ViewRow<OfferDoc>[], options?: ListReadOptions): Promise<OfferDoc[]>;
  buildValidOffersList(options?: ListReadOptions): Promise<OfferDoc[]>;
  buildShopList(rows: ViewRow<ShopDoc>[]): ShopDoc[];
  buildAllShops(options?: ListReadOptions): Promise<ShopDoc[]>;
  /** Fills the deferred pictures (`name`: "listimage.png", or "logo.png" for shops) of these items. */
  loadPictures(items: PictureItem[], name: string): Promise<void>;
  buildShopListByFavourite(favouritesOnly: boolean): Promise<ShopDoc[]>;
  buildShopListByCategory(category: string): Promise<ShopDoc[]>;
  buildFavouriteCouponsList(): Promise<CouponDoc[]>;
  buildFavouriteShopsList(): Promise<ShopDoc[]>;
  buildFavouriteProductsList(): Promise<ProductItem[]>;
  buildMessagesList(): Promise<MessageRow[]>;
}

export interface ListBuilderServiceDeps {
  basicDAO: BasicDAO;
  couponDAO: CouponDAO;
  offerDAO: OfferDAO;
  shopDAO: ShopDAO;
  favoriteDAO: FavoriteDAO;
  listPictures: ListPictures;
  logger: Logger;
  clock: Clock;
  /** `Today`, the validity start of every list. */
  today: () => string;
}

/** The text of an error for a log line. */
function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : jsonText(err);
}

/** The basis of each whole valid coupon list built here, for keeping it. */
const listBases = new WeakMap<object, ListBasis>();

/** What a whole valid coupon list was built from, if it was built by a list builder. */
export const listBasisOf = (list: readonly CouponDoc[]): ListBasis | undefined => listBases.get(list);

const docsOf = <D>(rows: ViewRow<D>[]): D[] => rows.map((row) => row.doc as D);

export function createListBuilderService(deps: ListBuilderServiceDeps): ListBuilderService {
  const { basicDAO, couponDAO, offerDAO, shopDAO, favoriteDAO, listPictures, logger, clock, today } = deps;

  /** Image lending, with the pictures themselves or (deferred) as stubs. */
  async function lend<T extends ImageItem>(items: T[], options: ListReadOptions | undefined): Promise<T[]> {
    if (!options?.deferPictures) return self.addImagesFromShop(items, LIST_IMAGE, SHOP_LOGO);
    try {
      return await listPictures.lendStubs(items, LIST_IMAGE, SHOP_LOGO);
    } catch (err) {
      logger.plain('Shops cannot be retrieved for coupon list images: ' + jsonText(err));
      throw err;
    }
  }

  /** The items with their lent pictures, or as they are (logged) when the shops cannot be read. */
  async function lentOrAsIs<T extends ImageItem>(
    items: T[],
    options: ListReadOptions | undefined,
    family: 'coupons' | 'offers',
  ): Promise<T[]> {
    try {
      return await lend(items, options);
    } catch (err) {
      logger.warn(`Could not add images to ${family} from shops: ` + errorText(err));
      return items;
    }
  }

  /** The coupon list of these rows, less the redemptions (asked for by the caller, maybe earlier). */
  async function couponList(
    rows: ViewRow<CouponDoc>[],
    options: ListReadOptions | undefined,
    redemptions: ReturnType<CouponDAO['getAllRedeems']>,
  ): Promise<CouponDoc[]> {
    const coupons = docsOf(rows);
    let kept = coupons;
    try {
      const redeemed = new Set((await redemptions).map((row) => row.key));
      kept = coupons.filter((coupon) => !redeemed.has(coupon._id));
    } catch (err) {
      if (!isNotFound(err)) throw err;
      logger.debug('No redeemed coupons found');
    }
    return lentOrAsIs(kept, options, 'coupons');
  }

  const self: ListBuilderService = {
    async addImagesFromShop<T extends ImageItem>(
      given: T | T[],
      itemAttachment: string,
      shopAttachment: string,
    ) {
      const items = Array.isArray(given) ? given : [given];
      const lacks = (item: T) => !item._attachments?.[itemAttachment];
      const shopIds: string[] = [];
      for (const item of items) {
        if (lacks(item) && typeof item.shop_id === 'string' && !shopIds.includes(item.shop_id)) {
          shopIds.push(item.shop_id);
        }
      }
      if (shopIds.length === 0) return items;

      let shops;
      try {
        shops = await basicDAO.getDocsById(shopIds);
      } catch (err) {
        logger.plain('Shops cannot be retrieved for coupon list images: ' + jsonText(err));
        throw err;
      }
      for (const row of shops) {
        const image = row.doc?._attachments?.[shopAttachment];
        if (!row.id || !image) continue;
        for (const item of items) {
          if (item.shop_id !== row.id || !lacks(item)) continue;
          item._attachments = {
            ...item._attachments,
            [itemAttachment]: { content_type: image.content_type, data: image.data },
          };
        }
      }
      return items;
    },

    buildCouponList: (rows, options) => couponList(rows, options, couponDAO.getAllRedeems()),

    async buildValidCouponsList(options) {
      const whole = options?.firstItems === undefined;
      if (whole) logger.debug('Building coupon list...');
      // The redemptions are read alongside the coupons (another database); a failure of the
      // coupon read makes their answer moot.
      const redemptions = couponDAO.getAllRedeems();
      redemptions.catch(() => undefined);
      // Taken before the read: a pull during the build leaves the list behind that basis.
      const basis = whole ? couponDAO.listBasis().catch(() => undefined) : undefined;
      let rows;
      try {
        rows = await couponDAO.getCouponsByValidity(today(), {
          attachments: !options?.deferPictures,
          ...(options?.firstItems !== undefined ? { limit: options.firstItems } : {}),
        });
      } catch (err) {
        logger.error('buildValidCouponsList getCouponsByValidity error: ' + jsonText(err));
        throw err;
      }
      try {
        const list = await couponList(rows, options, redemptions);
        const known = await basis;
        if (known) listBases.set(list, known);
        return list;
      } catch (err) {
        logger.error('buildValidCouponsList buildCouponList error: ' + jsonText(err));
        throw err;
      }
    },

    async buildValidCouponsOf(ids, options) {
      const rows = await couponDAO.getValidCouponsById(ids, today(), {
        attachments: !options?.deferPictures,
      });
      return lentOrAsIs(docsOf(rows), options, 'coupons');
    },

    async buildOfferList(rows, options) {
      // Rows of several categories can name one offer more than once: each is listed once, where
      // it first appears. Each priority offer in turn then moves to the front, so they end up in
      // reverse row order.
      const seen = new Set<string>();
      const offers = docsOf(rows).filter((offer) => !seen.has(offer._id) && !!seen.add(offer._id));
      for (const offer of offers.filter((o) => o.shop_id === PRIORITY_SHOP_ID)) {
        offers.splice(offers.indexOf(offer), 1);
        offers.unshift(offer);
      }
      return lentOrAsIs(offers, options, 'offers');
    },

    async buildValidOffersList(options) {
      let rows;
      try {
        rows = await offerDAO.getOffersByValidity(today(), { attachments: !options?.deferPictures });
      } catch (err) {
        logger.error('getOffersByValidity error: ' + jsonText(err));
        throw err;
      }
      return self.buildOfferList(rows, options);
    },

    buildShopList: (rows) => docsOf(rows),

    buildAllShops: async (options) =>
      self.buildShopList(await shopDAO.getAll({ attachments: !options?.deferPictures })),

    loadPictures: (items, name) => listPictures.load(items, name),

    buildShopListByFavourite: (favouritesOnly) =>
      favouritesOnly ? shopDAO.getFavorites() : self.buildAllShops(),

    buildShopListByCategory: async (category) =>
      self.buildShopList(await shopDAO.getShopsByCategory([category])),

    buildFavouriteCouponsList: () => couponDAO.getFavorites(today()),

    buildFavouriteShopsList: () => shopDAO.getFavorites(),

    buildFavouriteProductsList: () => favoriteDAO.getFavoriteProducts(),

    buildMessagesList: () => favoriteDAO.getMessagesByValidity(Math.floor(clock.now() / 1000)),
  };
  return self;
}
