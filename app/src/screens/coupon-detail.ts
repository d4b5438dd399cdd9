import type { VisitorActivity } from '../ui/visitor-activity';
import { reactive } from 'vue';
import { toastFavourite } from './favourite-toast';
import type { CouponDetail } from '../catalogue/coupon-detail-service';
import type { CouponShopRow } from '../catalogue/coupon-dao';
import { publishCouponList } from '../catalogue/coupon-list-feed';
import { availability, passwordAccepted, stock, type Availability } from '../catalogue/coupon-rules';
import type { RedemptionWallet } from '../catalogue/redemption-wallet';
import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';
import type { AppEvents } from '../ui/app-events';
import { formatDate } from '../ui/format-date';
import type { Ui } from '../ui/ui';
import type { CouponDoc, UserRecord } from '../storage/types';
import { validityMark } from './freshness';
import { showProof } from './redemption-proof';
import { itemLink } from './screen-link';
import { REDEEM_TEXT, REDEEMED_TEXT } from './coupon-texts';

/** What the coupon detail needs of the app context. */
export interface CouponDetailCtrlDeps {
  couponDetailService(): {
    getCoupon(couponId: string): Promise<CouponDetail>;
    getSimilarCount(coupon: Pick<CouponDoc, '_id' | 'category'>): Promise<number>;
    getRedeemedCouponAmount(couponId: string): Promise<number>;
    getMoreCoupons(coupon: Pick<CouponDoc, '_id' | 'shop_id'>): Promise<CouponShopRow[]>;
    redeemCoupon(couponId: string): Promise<void>;
    likeCoupon(couponId: string): Promise<boolean>;
  };
  /** This phone's redemption records (key: coupon id). */
  couponDAO(): { getAllRedeems(): Promise<{ key: string }[]> };
  listBuilderService(): { buildValidCouponsList(): Promise<CouponDoc[]> };
  /** This phone's own redemptions: the keepsake at the till, the proof, the count shown at once. */
  redemptionWallet(): Pick<RedemptionWallet, 'keep' | 'find' | 'redemptionCount'>;
  /** Marks the redemption as under way (a new version of the app waits for its end). */
  visitorActivity?(): Pick<VisitorActivity, 'during'>;
  userdataRemoteDb(): { sync(): Promise<unknown> };
  userConfig(): { getData(): UserRecord | undefined };
  tracker(): AnalyticsTracker | null;
  appEvents(): AppEvents;
  /** `Today`, "yyyy-MM-dd". */
  today(): string;
  platform: { logger: Logger; clock: Clock };
}

export { REDEEM_TEXT, REDEEMED_TEXT };

/** A coupon on its detail screen: `amount` holds the remaining amount (NaN without a usable stock). */
export type CouponOnScreen = Omit<CouponDetail, 'amount'> & { amount: number };

export interface CouponDetailState {
  /** Null until loading has finished. */
  coupon: CouponOnScreen | null;
  moreCoupons: CouponShopRow[];
  btnRedeemText: string;
  couponPassword: string;
  /** The coupon could not be read (no longer in the catalogue). */
  missing: boolean;
  /** This phone holds a redemption record of the coupon. */
  redeemed: boolean;
  /** The coupon is on show, its remaining stock still being counted (its redeem row kept hidden). */
  counting: boolean;
}

/** The label of the coupon's tracker events: summary / shop (id). */
function couponEventLabel(c: Pick<CouponDoc, '_id' | 'shopname' | 'summary'>): string {
  return `${c.summary} / ${c.shopname} (${c._id})`;
}

/** The tracked view names of a coupon: shop - summary (id). */
export function couponViewName(prefix: string, c: Pick<CouponDoc, '_id' | 'shopname' | 'summary'>): string {
  return `${prefix}${c.shopname} - ${c.summary} (${c._id})`;
}

const TITLE = 'Beváltás';
const NEEDS_REGISTRATION = 'Beváltani csak regisztráció után lehet.';
const EXPIRED = 'Ez a kupon már lejárt, nem váltható be.';
const NOT_CONFIRMED = 'Nem igazoltad még vissza a regisztrációdat. Ellenőrizd a postafiókodat!';
const WRONG_PASSWORD = 'Hibás jelszó!';
const CONGRATULATION = 'Gratulálok! Olcsóbban tudod megvásárolni a kiválasztott termékeket!';
const ALREADY_REDEEMED = 'Ezt a kupont már beváltottad.';
const NOT_RECORDED = 'A beváltást nem sikerült rögzíteni. Próbáld újra!';

const isConflict = (err: unknown) =>
  typeof err === 'object' && err !== null && (err as { status?: unknown }).status === 409;

/**
 * The coupon detail: loads the coupon with its remaining stock and the shop's other coupons, toggles
 * the favourite mark and leads the redemption at the till. The clerk's password is compared here and
 * goes nowhere else.
 */
export function createCouponDetailCtrl(deps: CouponDetailCtrlDeps, ui: Ui, params: Record<string, string>) {
  const { logger } = deps.platform;
  const service = deps.couponDetailService();
  const state = reactive<CouponDetailState>({
    coupon: null,
    moreCoupons: [],
    btnRedeemText: REDEEM_TEXT,
    couponPassword: '',
    missing: false,
    redeemed: false,
    counting: false,
  });
  /** One redemption or favourite change at a time: a second tap while one runs is ignored. */
  let busy = false;
  /** The coupon's stock and the redemption count of the statistics, as read at loading. */
  let stored = NaN;
  let statsCount = 0;

  const event = (action: string, coupon: Pick<CouponDoc, '_id' | 'shopname' | 'summary'>) =>
    deps.tracker()?.trackEvent('user_action', action, couponEventLabel(coupon), 0);

  async function load(): Promise<void> {
    let coupon: CouponDetail;
    try {
      coupon = await service.getCoupon(params.couponId);
    } catch (err) {
      logger.error('getCoupon error: ' + jsonText(err));
      state.missing = true;
      return;
    }
    deps.tracker()?.trackView(couponViewName('Kupon: ', coupon));
    // The coupon is on the screen from its document; its remaining stock (the redemptions counted),
    // the similar count and the shop's other coupons (read from views alone) fill in after it.
    stored = stock(coupon.amount);
    state.coupon = { ...coupon, amount: NaN };
    state.counting = true;
    const shown = state.coupon;
    const similar = service.getSimilarCount(coupon).then((count) => void (shown.similar_count = count));
    const more = service.getMoreCoupons(coupon).then(
      (rows) => void (state.moreCoupons = rows),
      (err: unknown) => logger.error('getMoreCoupons error: ' + jsonText(err)),
    );
    const mine = deps
      .couponDAO()
      .getAllRedeems()
      .then(
        (rows) => rows.some((r) => r.key === coupon._id),
        () => false,
      );
    try {
      statsCount = await service.getRedeemedCouponAmount(coupon._id);
    } catch (err) {
      logger.error('getRedeemedCouponAmount error: ' + jsonText(err));
    }
    // A redemption made on this phone counts at once, before the statistics have caught up with it.
    const counted = await deps
      .redemptionWallet()
      .redemptionCount(coupon._id, statsCount)
      .catch(() => statsCount);
    if (await mine) markRedeemed();
    shown.amount = stored - counted;
    state.counting = false;
    await Promise.all([similar, more]);
  }

  function markRedeemed(): void {
    state.redeemed = true;
    state.btnRedeemText = REDEEMED_TEXT;
  }

  /** Starts a user-data sync without waiting; its failure is only logged. */
  function syncUserdata(prefix: string): void {
    Promise.resolve()
      .then(() => deps.userdataRemoteDb().sync())
      .catch((err: unknown) => logger.error(prefix + jsonText(err)));
  }

  /** The user record and the validity start allow a redemption; otherwise tells the user why not. */
  async function mayRedeem(coupon: CouponOnScreen): Promise<boolean> {
    const user = deps.userConfig().getData();
    if (!user || user.needs_confirm === true) {
      event(user ? 'redeem_coupon_reg_not_confirmed' : 'redeem_coupon_noreg', coupon);
      const register = await ui.confirm(
        TITLE,
        user ? NOT_CONFIRMED : NEEDS_REGISTRATION,
        'Bezár',
        'Regisztráció',
      );
      if (register) ui.go('tab.favorites');
      return false;
    }
    if (typeof coupon.valid_from === 'string' && coupon.valid_from > deps.today()) {
      await ui.alert(TITLE, `Beváltani csak ${formatDate(coupon.valid_from, 'from')} lehet!`);
      return false;
    }
    // A screen left open past the coupon's last day must not redeem it.
    if (typeof coupon.valid_to === 'string' && coupon.valid_to < deps.today()) {
      await ui.alert(TITLE, EXPIRED);
      return false;
    }
    return true;
  }

  /** The password popup; answers the typed text, or undefined for "Mégsem". */
  function askPassword(): Promise<string | undefined> {
    state.couponPassword = '';
    return ui.popup<string>({
      title: 'Beváltási jelszó',
      subTitle: 'Kérd meg az eladót, hogy üsse be a jelszót!',
      fields: [
        {
          name: 'couponPassword',
          type: 'password',
          label: 'Beváltási jelszó',
          // The full keyboard for every coupon: it types any password and tells nothing of its characters.
          inputmode: 'text',
          autofocus: true,
        },
      ],
      buttons: [
        {
          text: '<b>Beváltás</b>',
          type: 'primary',
          onTap(e) {
            const typed = e.values.couponPassword ?? '';
            state.couponPassword = typed;
            if (!typed) {
              e.preventDefault();
              return undefined;
            }
            return typed;
          },
        },
        { text: 'Mégsem' },
      ],
    });
  }

  async function redeem(coupon: CouponOnScreen): Promise<void> {
    if (!(await mayRedeem(coupon))) return;
    const typed = await askPassword();
    if (typed === undefined) return;
    let matches: boolean;
    try {
      matches = await passwordAccepted(coupon, typed);
    } catch (err) {
      // No WebCrypto here (a page served without https); the typed text is not logged.
      logger.error('Password check error: ' + jsonText(err));
      state.couponPassword = '';
      await ui.alert(TITLE, NOT_RECORDED);
      return;
    }
    state.couponPassword = '';
    if (!matches) {
      await ui.alert(TITLE, WRONG_PASSWORD);
      return;
    }
    try {
      await service.redeemCoupon(coupon._id);
    } catch (err) {
      logger.error('redeemCoupon error: ' + jsonText(err));
      // The clerk is waiting: say what happened rather than close the popup silently.
      if (isConflict(err)) {
        markRedeemed();
        await ui.alert(TITLE, ALREADY_REDEEMED);
      } else {
        await ui.alert(TITLE, NOT_RECORDED);
      }
      return;
    }
    event('redeem_coupon', coupon);
    syncUserdata('UserdataRemoteDb.sync error: ');
    // The list builder logs a failure; the list screen keeps what it shows.
    publishCouponList(deps).catch(() => undefined);
    markRedeemed();
    coupon.amount = stored - (statsCount + 1);
    const wallet = deps.redemptionWallet();
    await wallet
      .keep(coupon, statsCount)
      .catch((err: unknown) => logger.error('Redemption keepsake error: ' + jsonText(err)));
    const proof = await wallet.find(coupon._id).catch(() => undefined);
    if (proof) await showProof(ui, deps.platform.clock, proof);
    else await ui.alert(TITLE, CONGRATULATION);
    ui.go('tab.coupons');
  }

  async function openProof(coupon: CouponOnScreen): Promise<void> {
    const proof = await deps
      .redemptionWallet()
      .find(coupon._id)
      .catch(() => undefined);
    if (proof) await showProof(ui, deps.platform.clock, proof);
    else await ui.alert(TITLE, ALREADY_REDEEMED);
  }

  async function toggle(coupon: CouponOnScreen): Promise<void> {
    if (!deps.userConfig().getData()) {
      event(coupon.favourite ? 'unlike_coupon_noreg' : 'like_coupon_noreg', coupon);
      await ui.alert('Kedvenc kupon', 'Kedvencnek jelölni csak regisztráció után lehet.');
      return;
    }
    let favourite: boolean;
    try {
      favourite = await service.likeCoupon(coupon._id);
    } catch (err) {
      logger.error('likeCoupon error: ' + jsonText(err));
      return;
    }
    event(favourite ? 'like_coupon' : 'unlike_coupon', coupon);
    coupon.favourite = favourite;
    toastFavourite(ui, favourite);
    syncUserdata('Userdata remote db error: ');
  }

  /** Runs one user action at a time on the loaded coupon. */
  async function exclusive(action: (coupon: CouponOnScreen) => Promise<void>): Promise<void> {
    const coupon = state.coupon;
    if (!coupon || busy) return;
    busy = true;
    try {
      await action(coupon);
    } finally {
      busy = false;
    }
  }

  const loaded = load();
  const coupon = itemLink(ui, 'tab.coupons-details', 'couponId');

  return {
    state,
    /**
     * Resolves when the coupon, its similar count and its more-coupons list have been loaded (or
     * have failed).
     */
    loaded: () => loaded,

    /** The redeem button: a redemption, or once redeemed ("BEVÁLTVA") its proof at the till. */
    async redeemCoupon(): Promise<void> {
      if (state.redeemed) return exclusive(openProof);
      const kind = availability(state.coupon?.amount ?? NaN);
      if (kind === 'soldOut' || kind === 'none') return;
      const activity = deps.visitorActivity?.();
      await (activity ? activity.during(() => exclusive(redeem)) : exclusive(redeem));
    },

    toggleFavourite: () => exclusive(toggle),

    goBack(): void {
      ui.back();
    },

    /** The loaded coupon's validity mark (ends today, starts later), if any. */
    mark: () => (state.coupon ? validityMark(state.coupon, deps.today()) : undefined),
    /** What the redeem area shows for the loaded coupon's remaining amount. */
    availability: (): Availability => availability(state.coupon?.amount ?? NaN),

    couponHref: coupon.href,
    openCoupon: coupon.open,

    openSimilar(): void {
      if (state.coupon) ui.go('tab.similar-coupons', { couponId: state.coupon._id });
    },
  };
}

export type CouponDetailCtrl = ReturnType<typeof createCouponDetailCtrl>;
