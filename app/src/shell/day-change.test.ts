/*
 * Moves a pulled phone's clock past midnight to see that the date is read afresh and not kept. The
 * phone's clock decides what today is; the interval timer and the visibility events decide only
 * when the day watch looks. The list tests therefore set the clock, subscribe for the next lists,
 * and then cause the look. The last test asks the coupon detail screen without a watch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDateText } from '../../../common/date-text';
import { createCouponDetailCtrl } from '../screens/coupon-detail';
import type { CouponDoc, OfferDoc } from '../storage/types';
import { createFakeUi } from '../testing/fake-ui';
import {
  generateCatalogue,
  loadedPhone,
  NOW,
  startTestServer,
  TODAY,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { createDayWatch, DAY_CHECK_INTERVAL_MS, type Visibility } from './day-change';

let server: TestServer | undefined;
// Real timers come back first, since a test that fails midway would otherwise leave setInterval
// faked while the server closes.
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

/** Local midnight `days` days after the day of NOW, plus `ms`. */
const midnight = (days: number, ms = 0) => {
  // Counting calendar days lets a day past the month's end roll over, and a day of 23 or 25 hours
  // does not shift the result. Days 1 with ms -1000 gives 23:59:59 on the day of NOW.
  const d = new Date(NOW);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime() + ms;
};

/** A phone with the catalogue pulled; "coupon-0" and "offer-0" are valid through today only. */
async function start(userId?: string): Promise<Phone> {
  server = await startTestServer({ catalogue: generateCatalogue() });
  const phone = await loadedPhone(server, userId ? { userId } : {});
  await phone.ctx.generalRemoteDb().sync();
  return phone;
}

/** The next lists that the screens receive. */
function nextLists(phone: Phone) {
  // Subscribe before causing the look: each promise settles with the first list it receives and
  // ignores later ones.
  const events = phone.ctx.appEvents();
  return Promise.all([
    new Promise<CouponDoc[]>((done) => events.on('setCouponListEvent', done)),
    new Promise<OfferDoc[]>((done) => events.on('setOfferListEvent', done)),
  ]);
}

const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);

describe('Today moves with the clock', () => {
  it('the open app rebuilds its coupon and offer lists when the date changes at midnight', async () => {
    const phone = await start();
    const list = phone.ctx.listBuilderService();
    expect(ids(await list.buildValidCouponsList())).toContain('coupon-0');
    // Only the interval functions are faked, so the asynchronous work of a rebuild still runs in
    // real time. Advancing them does not move phone.clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stop = phone.ctx.dayWatch().start();
    const published: unknown[] = [];
    phone.ctx.appEvents().on('setCouponListEvent', (l) => published.push(l));

    phone.clock.set(midnight(1, -1000));
    vi.advanceTimersByTime(DAY_CHECK_INTERVAL_MS);
    expect(await phone.ctx.dayWatch().check()).toBe(false);
    expect(published).toEqual([]);

    phone.clock.set(midnight(1, 1000));
    const lists = nextLists(phone);
    vi.advanceTimersByTime(DAY_CHECK_INTERVAL_MS);
    const [coupons, offers] = await lists;
    expect(ids(coupons)).not.toContain('coupon-0');
    expect(ids(coupons)).toContain('coupon-1');
    expect(ids(offers)).not.toContain('offer-0');
    expect(ids(offers)).toContain('offer-1');
    // Every list built from now on, by any screen, is of the new day.
    expect(ids(await list.buildValidCouponsList())).toEqual(ids(coupons));
    expect(phone.ctx.today()).toBe(localDateText(midnight(1)));
    stop();
  });

  it('coming back to the foreground on a later day rebuilds the lists', async () => {
    const phone = await start();
    const target = new EventTarget();
    const visibility: Visibility & { visibilityState: string } = {
      visibilityState: 'visible',
      addEventListener: (type, fn) => target.addEventListener(type, fn),
      removeEventListener: (type, fn) => target.removeEventListener(type, fn),
    };
    // The watch remembers the date of its creation, so it is made before the clock moves. Its
    // minute-long interval is real here, which leaves the rebuild to the visibility event.
    const watch = createDayWatch({ ...phone.ctx, visibility });
    const stop = watch.start();
    // Going hidden fires the event too, but the watch looks only when the state reads visible.
    visibility.visibilityState = 'hidden';
    target.dispatchEvent(new Event('visibilitychange'));
    phone.clock.set(midnight(3, 9 * 3_600_000)); // the phone slept through two nights
    const lists = nextLists(phone);
    visibility.visibilityState = 'visible';
    target.dispatchEvent(new Event('visibilitychange'));
    const [coupons] = await lists;
    expect(ids(coupons)).not.toContain('coupon-0');
    stop();
  });

  it('the redemption check reads the date when it is made', async () => {
    const s = (server = await startTestServer({ catalogue: generateCatalogue() }));
    const user = (await s.store.createUser({ name: 'Teszt Elek' }))._id;
    const phone = await loadedPhone(s, { userId: user });
    phone.store.setItem('UserData', JSON.stringify({ _id: user, name: 'Teszt Elek', needs_confirm: false }));
    await phone.ctx.generalRemoteDb().sync();
    expect(phone.ctx.today()).toBe(TODAY);
    // "coupon-4" begins the day after tomorrow.
    const ui = createFakeUi();
    const ctrl = createCouponDetailCtrl(phone.ctx, ui, { couponId: 'coupon-4' });
    await ctrl.loaded();
    const early = ctrl.redeemCoupon();
    await vi.waitUntil(() => ui.open.length > 0);
    expect(ui.calls.map((c) => c.op)).toEqual(['alert']);
    // The alert has to be gone before the second attempt, whose wait also looks for anything in
    // ui.open.
    ui.closeAlert();
    await early;

    // The same controller is asked again without reloading, so a date kept from the first attempt
    // would bring the alert once more.
    phone.clock.set(midnight(2, 60_000));
    void ctrl.redeemCoupon();
    await vi.waitUntil(() => ui.open.length > 0);
    expect(ui.calls.map((c) => c.op)).toEqual(['alert', 'popup']);
  });
});
