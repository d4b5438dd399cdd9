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

/** What the shop detail uses of the app context. */
export interface ShopDetailCtrlDeps {
  shopDetailService(): Pick<ShopDetailService, 'getShop' | 'likeShop'>;
  userConfig(): Pick<UserConfig, 'getData'>;
  userdataRemoteDb(): Pick<UserdataRemoteDb, 'sync'>;
  appRoot(): Pick<AppRoot, 'openInBrowser'>;
  devices(): { systemBrowser: Pick<SystemBrowser, 'dial'> };
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger };
}

export interface ShopDetailState {
  /** Null until loaded. */
  shop: ShopDetail | null;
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
  const shopId = params.shopId ?? '';
  const state = reactive<ShopDetailState>({ shop: null, failed: false });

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
      // Not awaited: the mark is in the local database; the server gets it when it can.
      deps
        .userdataRemoteDb()
        .sync()
        .catch((err: unknown) => logger.error('toggleFavourite likeShop error: ' + jsonText(err)));
    },

    openSimilar() {
      if (state.shop) ui.go('tab.similar-shops', { shopId: state.shop._id });
    },
  };
}

export type ShopDetailCtrl = ReturnType<typeof createShopDetailCtrl>;
