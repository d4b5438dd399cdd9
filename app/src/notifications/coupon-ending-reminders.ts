/*
 * Favourite coupons remind the visitor the day before they end, only once the visitor has turned
 * the reminders on and the device allows notifications.
 *
 * A browser cannot wake the app at a chosen time: there the reminders come as notices shown when
 * the app is opened or brought back on such a day (or on the coupon's last day, when the app was not
 * opened the day before), and the switch says so. A phone holds scheduled notices: there each
 * favourite coupon has one at 10:00 in the mall's time zone on the day before its end, kept in step
 * with the favourites, the catalogue and the visitor's consent at every start, return to the
 * foreground and change of the local data. A coupon met only after that hour (made a favourite
 * late, the app not run since) is reminded of at once, at a start or a return, as in the browser.
 */
import { reactive } from 'vue';
import { dayText, readDateText } from '../../../common/date-text';
import { mallDateText, wallTimeSeconds } from '../../../common/mall-day';
import type { KeyValueStore } from '../platform/kv-store';
import type {
  LocalNotifier,
  ScheduledNotice,
  SchedulingNotifier,
  ShowingNotifier,
} from '../platform/local-notifier';
import { jsonText, type Logger } from '../platform/logger';
import type { CouponDoc } from '../storage/types';

/** Device keys: the visitor's consent, and the coupons already reminded of ("id|valid_to"). */
export const COUPON_ENDING_KEY = 'CouponEndingReminders';
export const COUPON_ENDING_SENT_KEY = 'CouponEndingSent';

/** The minute of the day, on the mall's clock, at which a phone reminds: 10:00, when the mall opens. */
export const REMINDER_MINUTE = 10 * 60;
/** How long changes of the local data settle before the phone's schedule follows them. */
export const CHANGE_SETTLE_MS = 1000;

const TAG_PREFIX = 'coupon-ending-';
const TOMORROW_TITLE = 'Holnap lejár a kedvenc kuponod';
const TODAY_TITLE = 'Ma lejár a kedvenc kuponod';

const clockText = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

const TEXTS = {
  showing: {
    hint: 'Egy nappal a kedvenc kuponjaid lejárta előtt értesítést kapsz, amikor aznap megnyitod az alkalmazást.',
    denied: 'A böngésző nem engedi az értesítéseket. A böngésző beállításaiban engedélyezheted őket.',
    unanswered: 'Az értesítésekhez engedélyezned kell őket a böngészőben.',
  },
  scheduling: {
    hint: `Egy nappal a kedvenc kuponjaid lejárta előtt, ${clockText(REMINDER_MINUTE)}-kor értesítést kapsz.`,
    denied: 'A telefon nem engedi az alkalmazás értesítéseit. A telefon beállításaiban engedélyezheted őket.',
    unanswered: 'Az emlékeztetőkhöz engedélyezned kell az értesítéseket.',
  },
} as const;

export interface CouponEndingRemindersDeps {
  /** The favourite coupons still valid today (the list builder's). */
  listBuilderService(): { buildFavouriteCouponsList(): Promise<CouponDoc[]> };
  userConfig(): { getData(): unknown };
  today(): string;
  /** Unix milliseconds now. */
  now(): number;
  /** The mall's time zone (IANA name): the hour of a phone's reminder is the mall's. */
  timeZone: string;
  notifier: LocalNotifier | null;
  /** Opens what a tapped notice names (its coupon), as a tapped push notification does. */
  open?(data: Record<string, unknown>): void;
  /** Calls the listener when the favourites or the catalogue change (the phone's schedule follows). */
  watch?(listener: () => void): void;
  store: KeyValueStore;
  logger: Logger;
}

function nextDay(date: string): string {
  const d = readDateText(date, 'none');
  if (!d) return '';
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return dayText({ year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() });
}

/** The instant (Unix ms) of a coupon's reminder on a phone: 10:00 mall time the day before it ends. */
export function reminderInstant(validTo: string, timeZone: string): number | null {
  const end = readDateText(validTo, 'none');
  if (!end) return null;
  return wallTimeSeconds({ ...end, day: end.day - 1 }, REMINDER_MINUTE, timeZone) * 1000;
}

/** FNV-1a of the coupon id, in 1 … 2³¹−2 (the system's ids are 32-bit integers). */
function idOf(couponId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < couponId.length; i++) {
    h ^= couponId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return (h % 0x7ffffffe) + 1;
}

/**
 * The notices' ids of coupons: each coupon's own hash, the same at every run; two coupons whose
 * hashes meet keep them apart in the order of their ids (the later one takes the next free number).
 */
export function reminderIds(couponIds: string[]): Map<string, number> {
  const ids = new Map<string, number>();
  const taken = new Set<number>();
  for (const couponId of [...new Set(couponIds)].sort()) {
    let id = idOf(couponId);
    while (taken.has(id)) id = (id % 0x7ffffffe) + 1;
    taken.add(id);
    ids.set(couponId, id);
  }
  return ids;
}

const bodyOf = (c: CouponDoc) =>
  [c.shopname, c.summary].filter((t) => typeof t === 'string' && t.trim()).join(': ');

export function createCouponEndingReminders(deps: CouponEndingRemindersDeps) {
  const { notifier, store, logger } = deps;
  const texts = TEXTS[notifier?.kind ?? 'showing'];
  const consented = () => store.getItem(COUPON_ENDING_KEY) === 'on';
  const state = reactive({
    /** False where the device cannot show notifications: the switch is not offered. */
    available: notifier !== null,
    /** On until the device's permission is known to be missing. */
    on: notifier !== null && consented(),
    /** What the switch promises, in Hungarian. */
    hint: texts.hint,
    /** Why the switch went back off, in Hungarian; empty otherwise. */
    notice: '',
  });

  const readMarks = (): string[] => {
    try {
      const list: unknown = JSON.parse(store.getItem(COUPON_ENDING_SENT_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  };
  /** Marks of coupons that have ended are dropped, so the list stays small. */
  const currentMarks = (today: string) => readMarks().filter((mark) => (mark.split('|')[1] ?? '') >= today);

  /** Whether reminders may come now: consent, the permission, a signed-in visitor. */
  async function active(n: LocalNotifier): Promise<boolean> {
    const granted = (await n.permission()) === 'granted';
    state.on = consented() && granted;
    return state.on && !!deps.userConfig().getData();
  }

  /** The browser: the notices due today, shown now. */
  async function showDue(n: ShowingNotifier): Promise<number> {
    if (!(await active(n))) return 0;
    const today = deps.today();
    const tomorrow = nextDay(today);
    const coupons: CouponDoc[] = await deps.listBuilderService().buildFavouriteCouponsList();
    const done = currentMarks(today);
    let shown = 0;
    for (const c of coupons) {
      if (c.valid_to !== today && c.valid_to !== tomorrow) continue;
      const mark = `${c._id}|${c.valid_to}`;
      if (done.includes(mark)) continue;
      await n.show({
        title: c.valid_to === today ? TODAY_TITLE : TOMORROW_TITLE,
        body: bodyOf(c),
        tag: `${TAG_PREFIX}${c._id}`,
        data: { coupon_id: c._id },
      });
      done.push(mark);
      shown++;
    }
    store.setItem(COUPON_ENDING_SENT_KEY, JSON.stringify(done));
    return shown;
  }

  /**
   * The phone: the system's notices brought in step with the favourites. `late`: a coupon whose
   * reminder hour has passed unreminded is reminded of now (a start, a return, the switch turned
   * on; not a change of the data, which may be the visitor's tap on the heart right now).
   */
  async function keepSchedule(n: SchedulingNotifier, late: boolean): Promise<number> {
    const now = deps.now();
    const today = deps.today();
    const wanted = (await active(n)) ? await deps.listBuilderService().buildFavouriteCouponsList() : [];
    const ours = (await n.pending()).filter((p) => p.tag.startsWith(TAG_PREFIX));
    const ids = reminderIds(wanted.map((c) => c._id));
    let marks = currentMarks(today);

    /** What each wanted coupon's notice is when it is still to come; null when its hour has passed. */
    const notices = new Map<string, ScheduledNotice | null>();
    for (const c of wanted) {
      const at = reminderInstant(c.valid_to, deps.timeZone);
      if (at === null) continue;
      notices.set(
        c._id,
        at > now
          ? {
              id: ids.get(c._id) as number,
              at,
              title: TOMORROW_TITLE,
              body: bodyOf(c),
              tag: `${TAG_PREFIX}${c._id}`,
              data: { coupon_id: c._id },
            }
          : null,
      );
    }

    const cancel: number[] = [];
    const held = new Set<string>();
    for (const p of ours) {
      const couponId = p.data.coupon_id;
      const want = notices.get(couponId);
      const shown = p.at === null || p.at <= now;
      const same =
        want && p.id === want.id && p.at === want.at && p.title === want.title && p.body === want.body;
      // A shown notice of a coupon still wanted stays in the tray; one still to come stays if unchanged.
      if (shown ? notices.has(couponId) : same) {
        if (same) held.add(couponId);
        continue;
      }
      cancel.push(p.id);
      // One that never came leaves no mark: the coupon may be reminded of again.
      if (!shown) {
        const mark = `${couponId}|${mallDateText(p.at as number, deps.timeZone, 1)}`;
        marks = marks.filter((m) => m !== mark);
      }
    }

    const schedule: ScheduledNotice[] = [];
    for (const c of wanted) {
      if (!notices.has(c._id)) continue;
      const mark = `${c._id}|${c.valid_to}`;
      const want = notices.get(c._id);
      if (want) {
        if (!held.has(c._id)) schedule.push(want);
      } else if (late && !marks.includes(mark)) {
        schedule.push({
          id: ids.get(c._id) as number,
          at: null,
          title: c.valid_to === today ? TODAY_TITLE : TOMORROW_TITLE,
          body: bodyOf(c),
          tag: `${TAG_PREFIX}${c._id}`,
          data: { coupon_id: c._id },
        });
      } else continue;
      if (!marks.includes(mark)) marks.push(mark);
    }

    if (cancel.length) await n.cancel(cancel);
    if (schedule.length) await n.schedule(schedule);
    store.setItem(COUPON_ENDING_SENT_KEY, JSON.stringify(marks));
    return schedule.length;
  }

  const remind = (late: boolean): Promise<number> =>
    !notifier
      ? Promise.resolve(0)
      : notifier.kind === 'showing'
        ? showDue(notifier)
        : keepSchedule(notifier, late);

  // One run at a time; a call during a run gets one run after it (which reminds late if any asked).
  let running: Promise<number> | null = null;
  let queued: { late: boolean; run: Promise<number> } | null = null;
  function run(late: boolean): Promise<number> {
    if (running) {
      if (queued) {
        queued.late ||= late;
        return queued.run;
      }
      const next: { late: boolean; run: Promise<number> } = {
        late,
        run: running.then(() => {
          queued = null;
          return run(next.late);
        }),
      };
      queued = next;
      return next.run;
    }
    running = remind(late)
      .catch((err: unknown) => {
        logger.error('Coupon ending reminders failed: ' + jsonText(err));
        return 0;
      })
      .finally(() => (running = null));
    return running;
  }

  if (notifier?.kind === 'scheduling') {
    notifier.onOpen((data) => deps.open?.(data));
    let settling: ReturnType<typeof setTimeout> | undefined;
    deps.watch?.(() => {
      settling ??= setTimeout(() => {
        settling = undefined;
        void run(false);
      }, CHANGE_SETTLE_MS);
    });
  }
  if (notifier)
    notifier.permission().then(
      (p) => (state.on = consented() && p === 'granted'),
      (err: unknown) => logger.error('Notification permission unknown: ' + jsonText(err)),
    );

  return {
    state,

    /**
     * Brings the reminders up to date (a start, a return to the foreground): the browser shows
     * those due today, the phone schedules. A failure is only logged. Answers how many notices
     * were shown or scheduled.
     */
    check: (): Promise<number> => run(true),

    /** The switch: on asks the device (from the visitor's tap); a refusal turns it back and says why. */
    async setOn(on: boolean): Promise<void> {
      state.notice = '';
      if (!notifier) return;
      if (!on) {
        store.removeItem(COUPON_ENDING_KEY);
        state.on = false;
        // The phone takes back what it holds.
        if (notifier.kind === 'scheduling') await run(false);
        return;
      }
      const current = await notifier.permission().catch(() => 'denied' as const);
      const answer =
        current === 'granted' ? 'granted' : await notifier.requestPermission().catch(() => 'denied' as const);
      if (answer !== 'granted') {
        state.on = false;
        state.notice = answer === 'denied' ? texts.denied : texts.unanswered;
        return;
      }
      store.setItem(COUPON_ENDING_KEY, 'on');
      state.on = true;
      await run(true);
    },
  };
}

export type CouponEndingReminders = ReturnType<typeof createCouponEndingReminders>;
