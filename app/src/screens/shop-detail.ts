import { reactive } from 'vue';
import type { ShopDetail, ShopDetailService } from '../catalogue/shop-detail-service';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import { jsonText, type Logger } from '../platform/logger';
import type { SystemBrowser } from '../platform/system-browser';
import type { AppRoot } from '../ui/app-root';
import type { Ui } from '../ui/ui';
import type { UserConfig } from '../storage/user-config';
import type { UserdataRemoteDb } from '../sync/userdata-remote-db';
import { shopLabel } from './shops';
import { toastFavourite } from './favourite-toast';
import type { CouponDAO } from '../catalogue/coupon-dao';
import type { OfferDAO } from '../catalogue/offer-dao';
import type { CouponDoc, OfferDoc } from '../storage/types';
import { createHoursClock, hoursStatus, openingHourLines, shopPlace } from './shop-facts';
import type { OpenStatus } from '../../../common/opening-hours';
import type { Clock } from '../platform/clock';

/** What the shop detail uses of the app context. */
export interface ShopDetailCtrlDeps {
  shopDetailService(): Pick<ShopDetailService, 'getShop' | 'likeShop'>;
  userConfig(): Pick<UserConfig, 'getData'>;
  userdataRemoteDb(): Pick<UserdataRemoteDb, 'sync'>;
  appRoot(): Pick<AppRoot, 'openInBrowser'>;
  devices(): { systemBrowser: Pick<SystemBrowser, 'dial'> };
  tracker(): AnalyticsTracker | null;
  couponDAO(): Pick<CouponDAO, 'getCouponsByShop'>;
  offerDAO(): Pick<OfferDAO, 'getOffersByShop'>;
  today(): string;
  settings: { mallTimeZone: string };
  platform: { logger: Logger; clock: Clock };
}

export interface ShopDetailState {
  /** Null until loaded. */
  shop: ShopDetail | null;
  /** The shop's coupons and offers that have not ended, in the catalogue's order. */
  coupons: CouponDoc[];
  offers: OfferDoc[];
  /** The shop could not be loaded: no spinner, nothing to show. */
  failed: boolean;
}

/**
 * The "tel:" address of a phone number. Everything but the digits, letters and the visual
 * separators is percent-encoded, so the number cannot add parameters, a fragment or another scheme.
 * Empty for text that cannot be encoded (a lone surrogate), which is not dialled.
 */
export function telAddress(phone: string): string {
  try {
    return 'tel:' + encodeURIComponent(phone.trim()).replace(/%2B/g, '+');
  } catch {
    return '';
  }
}

const WEB_ADDRESS = /^https?:\/\//i;

/** One shop with its contact data and favourite mark; the similar count may land after the shop. */
export function createShopDetailCtrl(deps: ShopDetailCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { logger } = deps.platform;
  const hoursClock = createHoursClock(deps.platform.clock);
  const shopId = params.shopId ?? '';
  const state = reactive<ShopDetailState>({ shop: null, failed: false, coupons: [], offers: [] });

  // What the shop sells now; a failed read leaves its part empty, the shop shows all the same.
  const docsOf = <D>(rows: { doc?: D | null }[]) => rows.flatMap((r) => (r.doc ? [r.doc] : []));
  void deps
    .couponDAO()
    .getCouponsByShop(shopId, deps.today(), '')
    .then(
      (rows) => void (state.coupons = docsOf(rows)),
      (err: unknown) => logger.error('getCouponsByShop error: ' + jsonText(err)),
    );
  void deps
    .offerDAO()
    .getOffersByShop(shopId, deps.today(), '')
    .then(
      (rows) => void (state.offers = docsOf(rows)),
      (err: unknown) => logger.error('getOffersByShop error: ' + jsonText(err)),
    );

  const loaded = deps
    .shopDetailService()
    .getShop(shopId, (count) => {
      // The service has written the count into the raw record already, unseen by the screen: a
      // fresh record makes the button appear without a reload.
      if (state.shop) state.shop = { ...state.shop, similar_count: count };
    })
    .then(
      (shop) => {
        state.shop = shop;
        deps.tracker()?.trackView('Üzlet: ' + shopLabel(shop));
      },
      // Logged by the detail service.
      () => void (state.failed = true),
    );

  function openAddress(address: unknown): void {
    if (typeof address !== 'string' || !address.trim()) return;
    if (!WEB_ADDRESS.test(address.trim())) {
      logger.warn('Shop address not opened: ' + jsonText(address));
      return;
    }
    deps.appRoot().openInBrowser(address.trim());
  }

  /** The dialler address of the shop's phone; empty when the shop has no number. */
  function phoneAddress(): string {
    const phone = state.shop?.phone;
    return typeof phone === 'string' && phone.trim() ? telAddress(phone) : '';
  }

  return {
    state,
    /** Settles when the shop has been shown or could not be loaded. */
    loaded: () => loaded,

    goBack() {
      ui.back();
    },

    phoneAddress,

    dial() {
      const address = phoneAddress();
      if (address) deps.devices().systemBrowser.dial(address);
    },

    openWeb() {
      openAddress(state.shop?.web_url);
    },

    openFacebook() {
      openAddress(state.shop?.facebook_url);
    },

    /** "KEDVELEM": toggles the mark for a registered user, then sends it to the server. */
    async toggleFavourite(): Promise<void> {
      const shop = state.shop;
      if (!shop) return;
      if (!deps.userConfig().getData()) {
        deps
          .tracker()
          ?.trackEvent(
            'user_action',
            shop.favourite ? 'unlike_shop_noreg' : 'like_shop_noreg',
            shopLabel(shop),
            0,
          );
        await ui.alert('Kedvenc üzlet', 'Kedvencnek jelölni csak regisztráció után lehet.');
        return;
      }
      let favourite: boolean;
      try {
        favourite = await deps.shopDetailService().likeShop(shop._id);
      } catch (err) {
        logger.error('toggleFavourite likeShop error: ' + jsonText(err));
        return;
      }
      // The record may have been replaced meanwhile (the similar count landed).
      if (state.shop) state.shop.favourite = favourite;
      toastFavourite(ui, favourite);
      // Not awaited: the mark is in the local database; the server gets it when it can.
      deps
        .userdataRemoteDb()
        .sync()
        .catch((err: unknown) => logger.error('toggleFavourite likeShop error: ' + jsonText(err)));
    },

    openSimilar() {
      if (state.shop) ui.go('tab.similar-shops', { shopId: state.shop._id });
    },

    /** A coupon of the shop, in the coupons tab. */
    openCoupon(id: string) {
      ui.go('tab.coupons-details', { couponId: id });
    },
    couponHref: (id: string) => ui.href('tab.coupons-details', { couponId: id }),

    /** An offer of the shop, in the offers tab. */
    openOffer(id: string) {
      ui.go('tab.offers-details', { offerId: id });
    },
    offerHref: (id: string) => ui.href('tab.offers-details', { offerId: id }),

    /** The opening hours as lines: one, or "day: hours" per day; none when the catalogue has none. */
    openingHours(): { day: string; hours: string }[] {
      return openingHourLines(state.shop);
    },

    /** "Most nyitva" / "Zárva, nyit 10:00-kor" now; null when the hours cannot be read. */
    openStatus(): OpenStatus | null {
      return hoursStatus(state.shop?.opening_hours, hoursClock.now(), deps.settings.mallTimeZone);
    },
    enter: () => hoursClock.start(),
    leave: () => hoursClock.stop(),
    dispose: () => hoursClock.stop(),

    /** Where the shop is: its floor and place, as far as the catalogue names them. */
    location(): string {
      return shopPlace(state.shop);
    },
  };
}

export type ShopDetailCtrl = ReturnType<typeof createShopDetailCtrl>;
