/*
 * Favourite coupons remind the visitor the day before they end (and on their last day, when the
 * app was not opened the day before), as notifications the app shows itself, only once the visitor
 * has turned them on and the browser allows them. A browser cannot wake the app at a chosen time:
 * the reminders come when the app is opened or brought back on such a day, and the switch says so.
 */
import { reactive } from 'vue';
import { dayText, readDateText } from '../../../common/date-text';
import type { KeyValueStore } from '../platform/kv-store';
import type { LocalNotifier } from '../platform/local-notifier';
import { jsonText, type Logger } from '../platform/logger';
import type { CouponDoc } from '../storage/types';

/** Device keys: the visitor's consent, and the coupons already reminded of ("id|valid_to"). */
export const COUPON_ENDING_KEY = 'CouponEndingReminders';
export const COUPON_ENDING_SENT_KEY = 'CouponEndingSent';

export interface CouponEndingRemindersDeps {
  /** The favourite coupons still valid today (the list builder's). */
  listBuilderService(): { buildFavouriteCouponsList(): Promise<CouponDoc[]> };
  userConfig(): { getData(): unknown };
  today(): string;
  notifier: LocalNotifier | null;
  store: KeyValueStore;
  logger: Logger;
}

function nextDay(date: string): string {
  const d = readDateText(date, 'none');
  if (!d) return '';
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return dayText({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

export function createCouponEndingReminders(deps: CouponEndingRemindersDeps) {
  const { notifier, store, logger } = deps;
  const state = reactive({
    /** False where the device cannot show notifications: the switch is not offered. */
    available: notifier !== null,
    on: notifier !== null && store.getItem(COUPON_ENDING_KEY) === 'on' && notifier.permission() === 'granted',
    /** Why the switch went back off, in Hungarian; empty otherwise. */
    notice: '',
  });

  const sent = (): string[] => {
    try {
      const list: unknown = JSON.parse(store.getItem(COUPON_ENDING_SENT_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };

  let running: Promise<number> | null = null;

  async function remind(): Promise<number> {
    if (!notifier || !state.on || notifier.permission() !== 'granted' || !deps.userConfig().getData())
      return 0;
    const today = deps.today();
    const tomorrow = nextDay(today);
    const coupons: CouponDoc[] = await deps.listBuilderService().buildFavouriteCouponsList();
    // Marks of coupons that have ended are dropped, so the list stays small.
    const done = sent().filter((mark) => (mark.split('|')[1] ?? '') >= today);
    let shown = 0;
    for (const c of coupons) {
      if (c.valid_to !== today && c.valid_to !== tomorrow) continue;
      const mark = `${c._id}|${c.valid_to}`;
      if (done.includes(mark)) continue;
      await notifier.show({
        title: c.valid_to === today ? 'Ma lejár a kedvenc kuponod' : 'Holnap lejár a kedvenc kuponod',
        body: [c.shopname, c.summary].filter((t) => typeof t === 'string' && t.trim()).join(': '),
        tag: `coupon-ending-${c._id}`,
        data: { coupon_id: c._id },
      });
      done.push(mark);
      shown++;
    }
    store.setItem(COUPON_ENDING_SENT_KEY, JSON.stringify(done));
    return shown;
  }

  return {
    state,

    /** Shows the reminders due today; one run at a time, a failure only logged. Answers how many. */
    check(): Promise<number> {
      running ??= remind()
        .catch((err: unknown) => {
          logger.error('Coupon ending reminders failed: ' + jsonText(err));
          return 0;
        })
        .finally(() => (running = null));
      return running;
    },

    /** The switch: on asks the browser (from the visitor's tap); a refusal turns it back and says why. */
    async setOn(on: boolean): Promise<void> {
      state.notice = '';
      if (!notifier) return;
      if (!on) {
        store.removeItem(COUPON_ENDING_KEY);
        state.on = false;
        return;
      }
      const answer =
        notifier.permission() === 'granted'
          ? 'granted'
          : await notifier.requestPermission().catch(() => 'denied');
      if (answer !== 'granted') {
        state.on = false;
        state.notice =
          answer === 'denied'
            ? 'A böngésző nem engedi az értesítéseket. A böngésző beállításaiban engedélyezheted őket.'
            : 'Az értesítésekhez engedélyezned kell őket a böngészőben.';
        return;
      }
      store.setItem(COUPON_ENDING_KEY, 'on');
      state.on = true;
      await this.check();
    },
  };
}

export type CouponEndingReminders = ReturnType<typeof createCouponEndingReminders>;
