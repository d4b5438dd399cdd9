import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mallDateText } from '../../../common/mall-day';
import { createMemoryStore } from '../platform/kv-store';
import {
  createRecordingNotifier,
  createRecordingScheduler,
  type NotificationPermissionState,
} from '../platform/local-notifier';
import type { CouponDoc } from '../storage/types';
import { createFakeUi } from '../testing/fake-ui';
import { createTestLogger } from '../testing/test-logger';
import {
  CHANGE_SETTLE_MS,
  COUPON_ENDING_KEY,
  createCouponEndingReminders,
  reminderIds,
} from './coupon-ending-reminders';
import { openNotification } from './push-start';

const BUDAPEST = 'Europe/Budapest';

const coupon = (id: string, validTo: string): CouponDoc =>
  ({
    _id: id,
    type: 'coupon',
    shop_id: 'shop-1',
    shopname: 'Divatház',
    summary: `Kupon ${id}`,
    valid_from: '2026-03-01',
    valid_to: validTo,
  }) as CouponDoc;

function setup(options: { permission?: NotificationPermissionState; user?: boolean; on?: boolean } = {}) {
  const store = createMemoryStore(options.on ? { [COUPON_ENDING_KEY]: 'on' } : {});
  const notifier = createRecordingNotifier(options.permission ?? 'default');
  const logger = createTestLogger();
  let today = '2026-03-10';
  let favourites = [
    coupon('c-tomorrow', '2026-03-11'),
    coupon('c-later', '2026-03-14'),
    coupon('c-month', '2026-03-31'),
  ];
  const reminders = createCouponEndingReminders({
    listBuilderService: () => ({ buildFavouriteCouponsList: async () => favourites }),
    userConfig: () => ({ getData: () => (options.user === false ? null : { _id: 'u1' }) }),
    today: () => today,
    now: () => Date.parse(`${today}T09:00:00Z`),
    timeZone: BUDAPEST,
    notifier,
    store,
    logger,
  });
  return {
    reminders,
    notifier,
    store,
    logger,
    setToday: (d: string) => void (today = d),
    setFavourites: (f: CouponDoc[]) => void (favourites = f),
  };
}

describe('reminders of favourite coupons that end tomorrow, in a browser', () => {
  it('come only once the visitor turned them on, once per coupon and end date', async () => {
    const r = setup();
    expect(r.reminders.state).toMatchObject({ available: true, on: false });
    expect(await r.reminders.check()).toBe(0);
    r.notifier.answerWith('granted');
    await r.reminders.setOn(true);
    expect(r.reminders.state).toMatchObject({ on: true, notice: '' });
    expect(r.notifier.shown).toEqual([
      {
        title: 'Holnap lejár a kedvenc kuponod',
        body: 'Divatház: Kupon c-tomorrow',
        tag: 'coupon-ending-c-tomorrow',
        data: { coupon_id: 'c-tomorrow' },
      },
    ]);
    // Opened again the same day, and on the last day: no second notice for it.
    expect(await r.reminders.check()).toBe(0);
    r.setToday('2026-03-11');
    expect(await r.reminders.check()).toBe(0);
    // A coupon first met on its last day (the app not opened the day before) still gets one.
    r.setToday('2026-03-14');
    expect(await r.reminders.check()).toBe(1);
    expect(r.notifier.shown.at(-1)?.title).toBe('Ma lejár a kedvenc kuponod');
    // An end date moved on: reminded again for the new one.
    r.setFavourites([coupon('c-tomorrow', '2026-03-15')]);
    expect(await r.reminders.check()).toBe(1);
  });

  it.each([
    ['denied', 'A böngésző nem engedi az értesítéseket. A böngésző beállításaiban engedélyezheted őket.'],
    ['default', 'Az értesítésekhez engedélyezned kell őket a böngészőben.'],
  ] as const)('a browser answer of "%s" turns the switch back and says why', async (answer, notice) => {
    const r = setup();
    r.notifier.answerWith(answer);
    await r.reminders.setOn(true);
    expect(r.reminders.state).toMatchObject({ on: false, notice });
    expect(r.store.getItem(COUPON_ENDING_KEY)).toBeNull();
    expect(r.notifier.shown).toEqual([]);
  });

  it('stay silent without a signed-in visitor, after the switch is turned off, and where the browser took the permission back', async () => {
    expect(await setup({ permission: 'granted', on: true, user: false }).reminders.check()).toBe(0);
    const off = setup({ permission: 'granted', on: true });
    expect(off.reminders.state.on).toBe(true);
    await off.reminders.setOn(false);
    expect(await off.reminders.check()).toBe(0);
    const revoked = setup({ permission: 'denied', on: true });
    expect(await revoked.reminders.check()).toBe(0);
    expect(revoked.reminders.state.on).toBe(false);
  });

  it('are not offered where the device cannot show notifications', async () => {
    const reminders = createCouponEndingReminders({
      listBuilderService: () => ({ buildFavouriteCouponsList: async () => [] }),
      userConfig: () => ({ getData: () => ({ _id: 'u1' }) }),
      today: () => '2026-03-10',
      now: () => 0,
      timeZone: BUDAPEST,
      notifier: null,
      store: createMemoryStore(),
      logger: createTestLogger(),
    });
    expect(reminders.state.available).toBe(false);
    await reminders.setOn(true);
    expect(reminders.state.on).toBe(false);
  });

  it('log a failing list and show nothing', async () => {
    const r = setup({ permission: 'granted', on: true });
    const failing = createCouponEndingReminders({
      listBuilderService: () => ({ buildFavouriteCouponsList: () => Promise.reject({ status: 500 }) }),
      userConfig: () => ({ getData: () => ({ _id: 'u1' }) }),
      today: () => '2026-03-10',
      now: () => 0,
      timeZone: BUDAPEST,
      notifier: r.notifier,
      store: r.store,
      logger: r.logger,
    });
    expect(await failing.check()).toBe(0);
    expect(r.logger.lines).toEqual([
      { level: 'error', text: 'Coupon ending reminders failed: {"status":500}' },
    ]);
  });
});

/** 09:30 in Budapest (winter time). */
const START = Date.parse('2026-03-10T08:30:00Z');
const ALL = ['c-today', 'c-tomorrow', 'c-later', 'c-dst'];
const IDS = reminderIds(ALL);
const favouriteSet = () => [
  coupon('c-today', '2026-03-10'),
  coupon('c-tomorrow', '2026-03-11'),
  coupon('c-later', '2026-03-14'),
  // The day before it ends is the day the clocks go to summer time.
  coupon('c-dst', '2026-03-30'),
];

/** The notice a coupon's reminder is on a phone: at an instant (UTC), or shown at once (null). */
const notice = (id: string, at: string | null, title = 'Holnap lejár a kedvenc kuponod') => ({
  id: IDS.get(id),
  at: at === null ? null : Date.parse(at),
  title,
  body: `Divatház: Kupon ${id}`,
  tag: `coupon-ending-${id}`,
  data: { coupon_id: id },
});

function phone(
  options: { permission?: NotificationPermissionState; on?: boolean; keepsShown?: boolean } = {},
) {
  const store = createMemoryStore(options.on ? { [COUPON_ENDING_KEY]: 'on' } : {});
  const notifier = createRecordingScheduler(options.permission ?? 'default', {
    keepsShown: options.keepsShown,
  });
  const logger = createTestLogger();
  const ui = createFakeUi();
  let now = START;
  let favourites = favouriteSet();
  let user: unknown = { _id: 'u1' };
  const watchers: (() => void)[] = [];
  const today = () => mallDateText(now, BUDAPEST);
  const start = () =>
    createCouponEndingReminders({
      listBuilderService: () => ({
        buildFavouriteCouponsList: async () => favourites.filter((c) => c.valid_to >= today()),
      }),
      userConfig: () => ({ getData: () => user }),
      today,
      now: () => now,
      timeZone: BUDAPEST,
      notifier,
      store,
      logger,
      open: openNotification({ ui: () => ui }),
      watch: (listener) => void watchers.push(listener),
    });
  return {
    reminders: start(),
    /** The app started again over the same phone. */
    restart: start,
    notifier,
    store,
    ui,
    logger,
    setNow: (t: number) => void (now = t),
    setFavourites: (f: CouponDoc[]) => void (favourites = f),
    signOut: () => void (user = null),
    /** The local data changed (a heart tapped, a pull, a second phone's favourites). */
    changed: () => watchers.forEach((w) => w()),
  };
}

const heldCoupons = (r: ReturnType<typeof phone>) => r.notifier.held().map((n) => n.data.coupon_id);

describe.each(['UTC', 'Asia/Shanghai'])('reminders on a phone whose clock runs in %s', (zone) => {
  let hostZone: string | undefined;
  beforeAll(() => {
    hostZone = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (hostZone === undefined) delete process.env.TZ;
    else process.env.TZ = hostZone;
  });

  it('are scheduled for 10:00 mall time the day before each favourite ends; one past that hour comes at once', async () => {
    const r = phone();
    await r.reminders.check();
    expect([r.notifier.calls, r.notifier.asked()]).toEqual([[], 0]);

    await r.reminders.setOn(true);
    expect(r.notifier.asked()).toBe(1);
    expect(r.notifier.held()).toEqual([
      notice('c-tomorrow', '2026-03-10T09:00:00Z'),
      notice('c-later', '2026-03-13T09:00:00Z'),
      notice('c-dst', '2026-03-29T08:00:00Z'),
    ]);
    expect(r.notifier.shown).toEqual([notice('c-today', null, 'Ma lejár a kedvenc kuponod')]);

    // A later start with nothing changed leaves the system's notices alone.
    const calls = [...r.notifier.calls];
    await r.restart().check();
    expect(r.notifier.calls).toEqual(calls);

    // 10:00 comes and the system shows the reminder; the app opened at noon adds no second one.
    r.setNow(Date.parse('2026-03-10T11:00:00Z'));
    r.notifier.advance(Date.parse('2026-03-10T11:00:00Z'));
    await r.reminders.check();
    expect(r.notifier.shown.map((n) => n.data.coupon_id)).toEqual(['c-today', 'c-tomorrow']);
    expect(r.notifier.calls).toEqual(calls);
  });
});

describe('reminders on a phone', () => {
  it('number each coupon’s notice the same at every run, and no two alike', async () => {
    const many = reminderIds(Array.from({ length: 5000 }, (_, i) => `coupon-${i}`));
    expect(new Set(many.values()).size).toBe(5000);
    expect([...many.values()].every((id) => Number.isInteger(id) && id >= 1 && id < 2 ** 31)).toBe(true);
    expect(reminderIds(['coupon-17']).get('coupon-17')).toBe(many.get('coupon-17'));

    // These two hash alike: the first in id order keeps its number, the other takes the next one.
    const pair = reminderIds(['coupon-9947', 'coupon-551248']);
    expect(pair.get('coupon-551248')).toBe(reminderIds(['coupon-551248']).get('coupon-551248'));
    expect(pair.get('coupon-9947')).toBe((pair.get('coupon-551248') ?? 0) + 1);
    const r = phone({ permission: 'granted', on: true });
    r.setFavourites([coupon('coupon-9947', '2026-03-20'), coupon('coupon-551248', '2026-03-20')]);
    await r.reminders.check();
    expect(heldCoupons(r).sort()).toEqual(['coupon-551248', 'coupon-9947']);
  });

  it.each([
    [
      'a favourite is given up (or redeemed, or gone from the catalogue)',
      async (r: ReturnType<typeof phone>) => {
        r.setFavourites(favouriteSet().filter((c) => c._id !== 'c-later'));
        r.changed();
      },
      ['c-tomorrow', 'c-dst'],
    ],
    [
      'the visitor signs out',
      async (r: ReturnType<typeof phone>) => {
        r.signOut();
        r.changed();
      },
      [],
    ],
    ['the visitor turns the switch off', (r: ReturnType<typeof phone>) => r.reminders.setOn(false), []],
    [
      'the phone’s settings take the permission back',
      (r: ReturnType<typeof phone>) => {
        r.notifier.setPermission('denied');
        return r.reminders.check();
      },
      [],
    ],
  ])('are taken back from the system when %s', async (_, change, left) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const r = phone({ permission: 'granted', on: true });
      await r.reminders.check();
      expect(heldCoupons(r)).toEqual(['c-tomorrow', 'c-later', 'c-dst']);
      await change(r);
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
      await vi.waitFor(() => expect(heldCoupons(r)).toEqual(left));
      expect(r.notifier.shown).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follow an end date the mall moves: later, rescheduled; to today, taken back and at the next return shown at once', async () => {
    const r = phone({ permission: 'granted', on: true });
    await r.reminders.check();
    const moved = (validTo: string) =>
      favouriteSet().map((c) => (c._id === 'c-later' ? coupon('c-later', validTo) : c));

    r.setFavourites(moved('2026-03-20'));
    await r.reminders.check();
    expect(r.notifier.held().find((n) => n.data.coupon_id === 'c-later')).toEqual(
      notice('c-later', '2026-03-19T09:00:00Z'),
    );

    // A change of the data never shows a notice under the visitor's finger; a return does.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      r.setFavourites(moved('2026-03-10'));
      r.changed();
      await vi.advanceTimersByTimeAsync(CHANGE_SETTLE_MS);
      await vi.waitFor(() => expect(heldCoupons(r)).toEqual(['c-tomorrow', 'c-dst']));
    } finally {
      vi.useRealTimers();
    }
    expect(r.notifier.shown.map((n) => n.data.coupon_id)).toEqual(['c-today']);
    await r.reminders.check();
    expect(r.notifier.shown.at(-1)).toEqual(notice('c-later', null, 'Ma lejár a kedvenc kuponod'));
  });

  it('come back when the switch is turned on again: one whose hour passed meanwhile at once, nothing shown twice', async () => {
    const r = phone({ permission: 'granted', on: true });
    await r.reminders.check();
    await r.reminders.setOn(false);
    expect(r.notifier.held()).toEqual([]);
    // Turned on again at 11:00: the reminder of 10:00 never came.
    r.setNow(Date.parse('2026-03-10T10:00:00Z'));
    await r.reminders.setOn(true);
    expect(heldCoupons(r)).toEqual(['c-later', 'c-dst']);
    expect(r.notifier.shown).toEqual([
      notice('c-today', null, 'Ma lejár a kedvenc kuponod'),
      notice('c-tomorrow', null),
    ]);
    expect(r.notifier.asked()).toBe(0);
  });

  it('leave a notice shown at once in the tray where the system keeps it among the pending (Android)', async () => {
    const r = phone({ permission: 'granted', on: true, keepsShown: true });
    await r.reminders.check();
    await r.restart().check();
    expect(r.notifier.shown).toHaveLength(1);
    expect(r.notifier.calls.filter((c) => c.startsWith('cancel'))).toEqual([]);
    expect(heldCoupons(r)).toContain('c-today');
    r.setFavourites(favouriteSet().filter((c) => c._id !== 'c-today'));
    await r.reminders.check();
    expect(heldCoupons(r)).not.toContain('c-today');
  });

  it('open the coupon when the visitor taps the notice, as a tapped push notification does', async () => {
    const r = phone({ permission: 'granted', on: true });
    await r.reminders.check();
    r.notifier.tap(r.notifier.held()[1]);
    expect(r.ui.callsOf('go')).toEqual([
      { op: 'go', state: 'tab.coupons-details', params: { couponId: 'c-later' } },
    ]);
  });

  it.each([
    [
      'denied',
      'A telefon nem engedi az alkalmazás értesítéseit. A telefon beállításaiban engedélyezheted őket.',
    ],
    ['default', 'Az emlékeztetőkhöz engedélyezned kell az értesítéseket.'],
  ] as const)(
    'ask only from the switch; an answer of "%s" turns it back and says why',
    async (answer, text) => {
      const r = phone({ on: true });
      await r.reminders.check();
      expect(r.notifier.asked()).toBe(0);
      r.notifier.answerWith(answer);
      await r.reminders.setOn(true);
      expect(r.reminders.state).toMatchObject({ on: false, notice: text });
      expect([r.notifier.asked(), r.notifier.calls, r.store.getItem(COUPON_ENDING_KEY)]).toEqual([
        1,
        [],
        'on',
      ]);
    },
  );
});
