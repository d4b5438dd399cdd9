import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/kv-store';
import { createRecordingNotifier, type NotificationPermissionState } from '../platform/local-notifier';
import type { CouponDoc } from '../storage/types';
import { createTestLogger } from '../testing/test-logger';
import { COUPON_ENDING_KEY, createCouponEndingReminders } from './coupon-ending-reminders';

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

describe('reminders of favourite coupons that end tomorrow', () => {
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
    expect(revoked.reminders.state.on).toBe(false);
    expect(await revoked.reminders.check()).toBe(0);
  });

  it('are not offered where the device cannot show notifications', async () => {
    const reminders = createCouponEndingReminders({
      listBuilderService: () => ({ buildFavouriteCouponsList: async () => [] }),
      userConfig: () => ({ getData: () => ({ _id: 'u1' }) }),
      today: () => '2026-03-10',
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
