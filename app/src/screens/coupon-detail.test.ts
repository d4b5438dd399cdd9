import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnalyticsTracker } from '../platform/analytics-tracker';
import { localDateText } from '../../../common/date-text';
import { createFakeUi } from '../testing/fake-ui';
import { formatDate, formatDateTime } from '../ui/format-date';
import { redemptionCode } from '../../../common/redemption-code';
import type { CouponDoc, UserRecord } from '../storage/types';
import { userdataDocId } from '../../../common/user-data';
import { createPhone, startTestServer, TODAY, type Phone, type TestServer } from '../testing/test-support';
import { availability, passwordMatches } from '../catalogue/coupon-rules';
import { createCouponDetailCtrl, REDEEMED_TEXT, REDEEM_TEXT } from './coupon-detail';
import type { ProofCtrl } from './redemption-proof';

/**
 * Gives the calendar date `offset` days from TODAY. The Date constructor carries a day number
 * outside the month over, so the 31st plus 1 becomes the 1st of the next month. Months count from
 * zero, hence `m - 1`, and noon keeps the instant clear of midnight on both sides.
 */
function day(offset: number): string {
  const [y, m, d] = TODAY.split('-').map(Number);
  return localDateText(new Date(y, m - 1, d + offset, 12).getTime());
}

const PASSWORD = 'titok-77';

/**
 * Builds a coupon that is valid now, from five days ago to twenty days ahead, with a stock of 10.
 * `fields` is spread last so that it overrides the defaults, and its values are `unknown` so that
 * a test can also store wrong types, such as a text as the amount.
 */
function coupon(id: string, fields: Partial<Record<keyof CouponDoc, unknown>> = {}): Record<string, unknown> {
  return {
    _id: id,
    type: 'coupon',
    shop_id: 'shop-a',
    shopname: 'Alfa Divat',
    summary: `${id} kedvezmény`,
    description: '<p>Leírás</p>',
    valid_from: day(-5),
    valid_to: day(20),
    category: ['Divat'],
    amount: 10,
    password: PASSWORD,
    ...fields,
  };
}

/**
 * The expected number of similar coupons is computed from this array's length: 2 raw coupons + 9
 * entries - 3 = 8, the three being the shop, the opened coupon and the expired one. An entry added
 * here must therefore be a valid coupon in the same category, or that sum has to change.
 */
const CATALOGUE = [
  { _id: 'shop-a', type: 'shop', name: 'Alfa Divat', category: ['Divat'] },
  coupon('c-stock'),
  coupon('c-soldout', { amount: 2 }),
  coupon('c-unlimited', { amount: -1 }),
  coupon('c-today', { valid_from: TODAY }),
  coupon('c-future', { valid_from: day(1) }),
  coupon('c-other', { summary: 'Másik kupon', valid_to: day(3) }),
  coupon('c-expired', { valid_to: day(-1) }),
  coupon('c-count', { amount: 5 }),
];

/** Written past the catalogue loader, which accepts only what the mall's tools produce. */
const RAW = [coupon('c-noamount', { amount: 'sok' }), coupon('c-numeric', { password: 1234 })];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: CATALOGUE });
  await server.store.general.bulkDocs(RAW);
  const redemptions: Record<string, unknown>[] = [];
  // Users 0 and 1 redeem both coupons and user 2 only `c-stock`. That makes three redemptions of
  // `c-stock` (10 - 3 = 7 left) and two of `c-soldout` (2 - 2 = 0 left).
  for (let i = 0; i < 3; i++) {
    const { _id } = await server.store.createUser({ name: `Vásárló ${i}` });
    for (const couponId of i < 2 ? ['c-stock', 'c-soldout'] : ['c-stock']) {
      // The id is built from the type, the user and the coupon, so a user can hold one redemption
      // record per coupon. Later tests find a record again by building the same id.
      redemptions.push({
        _id: userdataDocId('redeemed-coupon', _id, couponId),
        type: 'redeemed-coupon',
        user_id: _id,
        coupon_id: couponId,
        timestamp: 1,
      });
    }
  }
  await server.store.userdata.bulkDocs(redemptions);
});
afterAll(() => server.close());

/**
 * How far the visitor has got with registration. With "record without id" the phone has a stored
 * `UserData` record but was created without a user id, which makes writing user data fail.
 */
type UserKind = 'none' | 'confirmed' | 'unconfirmed' | 'record without id';

/** A phone that has pulled the catalogue and the statistics, with a stored user of the given kind. */
async function phone(kind: UserKind = 'none'): Promise<Phone & { userId?: string }> {
  let userId: string | undefined;
  if (kind !== 'none') userId = (await server.store.createUser({ name: 'Teszt Elek' }))._id;
  // Only the phone is denied the id here. The stored record below and the returned `userId` still
  // carry the real one.
  const p = createPhone(server, { userId: kind === 'record without id' ? undefined : userId });
  if (userId) {
    const record: UserRecord = { _id: userId, name: 'Teszt Elek', needs_confirm: kind === 'unconfirmed' };
    p.store.setItem('UserData', JSON.stringify(record));
  }
  await p.ctx.config().load();
  await p.ctx.dataLoaderService().syncEverything(true);
  // Remaining amounts depend on the redemption statistics, so the phone is handed out only once
  // the log says they are in. The failure line ends the wait as well, since the success line may
  // then not come.
  await Promise.race([
    p.logger.waitFor('Redeemed coupon stat updated'),
    p.logger.waitFor('User data sync failed'),
  ]);
  return { ...p, userId };
}

/**
 * What one screen reported to analytics. An event holds the arguments of `trackEvent` in their
 * order: category, action, label and value.
 */
interface Tracked {
  views: string[];
  events: [string, string, string, number][];
}

/**
 * Opens a screen with a tracker and a fake UI of its own, so two screens on the same phone can be
 * told apart. Everything else comes from the phone's context and is shared between them, including
 * the local databases and the events.
 */
function open(p: Phone, couponId: string) {
  const tracked: Tracked = { views: [], events: [] };
  const tracker = createAnalyticsTracker({
    analyticsId: 'UA-TEST',
    debug: false,
    logger: p.logger,
    plugin: {
      startTrackerWithId: () => undefined,
      trackView: (name) => void tracked.views.push(name),
      trackEvent: (...args) => void tracked.events.push(args),
      trackTiming: () => undefined,
      trackException: () => undefined,
      setUserId: () => undefined,
    },
  });
  const ui = createFakeUi();
  const lists: CouponDoc[][] = [];
  // Subscribed before the controller exists, so that no list broadcast it causes is missed.
  p.ctx.appEvents().on('setCouponListEvent', (list) => lists.push(list));
  const ctrl = createCouponDetailCtrl({ ...p.ctx, tracker: () => tracker }, ui, { couponId });
  return { ctrl, ui, tracked, lists };
}

/**
 * Lets pending work run until the condition holds (event-loop turns, no timers). The bound is
 * generous: the till password's check runs off the event loop and takes longer on a busy machine.
 */
async function until(cond: () => boolean | Promise<boolean>): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (await cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

/** The proof at the till once it is on show; `close` closes it as its button does. */
async function proofShown(ui: ReturnType<typeof createFakeUi>): Promise<ProofCtrl & { dismiss(): void }> {
  // Takes the modal opened last. `Object.assign` adds `dismiss` to the controller itself and not
  // to a copy, so the returned object is the very one the modal was given.
  await until(() => ui.modals.length > 0);
  const { options, handle } = ui.modals[ui.modals.length - 1];
  const ctrl = options.props?.ctrl as ProofCtrl;
  return Object.assign(ctrl, { dismiss: () => handle.close() });
}

/**
 * Asks the phone's own database, so a true answer says nothing about the server. A failed read,
 * whatever its cause, counts as no redemption.
 */
const localRedemption = async (p: Phone & { userId?: string }, couponId: string) =>
  p.ctx
    .userdataDb()
    .get()
    .get(userdataDocId('redeemed-coupon', p.userId ?? '', couponId))
    .then(
      () => true,
      () => false,
    );

describe('coupon detail loading and the remaining amount', () => {
  // These rows must stay ahead of the tests that redeem `c-stock`: such a redemption syncs to the
  // shared server, and a phone created afterwards could count four instead of three.
  it.each([
    ['amount 10, three redemptions', 'c-stock', 7, 'inStock'],
    ['amount 2, two redemptions', 'c-soldout', 0, 'soldOut'],
    ['a negative amount', 'c-unlimited', -1, 'whileStocksLast'],
    ['no usable amount', 'c-noamount', NaN, 'none'],
  ])('%s', async (_case, id, remaining, kind) => {
    const p = await phone();
    const { ctrl } = open(p, id);
    await ctrl.loaded();
    // `toBe` compares with `Object.is`, so NaN equals NaN in the last row. This line also catches
    // a coupon that did not load: its amount would be undefined here, whereas the next line turns
    // it into NaN and would accept it as "none".
    expect(ctrl.state.coupon?.amount).toBe(remaining);
    expect(availability(ctrl.state.coupon?.amount ?? NaN)).toBe(kind);
  });

  it('shows the coupon with its marks, the shop’s other valid coupons and tracks the view', async () => {
    const p = await phone();
    const { ctrl, tracked } = open(p, 'c-stock');
    // Before `loaded` settles the screen has no coupon but already shows the button's ordinary
    // text.
    expect(ctrl.state.coupon).toBeNull();
    expect(ctrl.state.btnRedeemText).toBe(REDEEM_TEXT);
    await ctrl.loaded();
    expect(ctrl.state.coupon).toMatchObject({ _id: 'c-stock', favourite: false });
    // Every other valid coupon of the catalogue is in the same category.
    expect(ctrl.state.coupon?.similar_count).toBe(RAW.length + CATALOGUE.length - 3);
    const more = ctrl.state.moreCoupons.map((r) => r.id);
    expect(more).toContain('c-other');
    expect(more).not.toContain('c-stock');
    expect(more).not.toContain('c-expired');
    // The second element of a row's `value` is the coupon's summary.
    expect(ctrl.state.moreCoupons.find((r) => r.id === 'c-other')?.value[1]).toBe('Másik kupon');
    expect(tracked.views).toEqual(['Kupon: Alfa Divat - c-stock kedvezmény (c-stock)']);
  });

  it('shows the coupon before its remaining stock, its similar count and the shop’s other coupons, which fill in after', async () => {
    const p = await phone();
    const service = p.ctx.couponDetailService();
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    const heldService = {
      ...service,
      getSimilarCount: async (c: Pick<CouponDoc, '_id' | 'category'>) => {
        asked.push('similar');
        await held;
        return service.getSimilarCount(c);
      },
      getMoreCoupons: async (c: Pick<CouponDoc, '_id' | 'shop_id'>) => {
        asked.push('more');
        await held;
        return service.getMoreCoupons(c);
      },
      getRedeemedCouponAmount: async (id: string) => {
        asked.push('count');
        await held;
        return service.getRedeemedCouponAmount(id);
      },
    };
    const ctrl = createCouponDetailCtrl(
      { ...p.ctx, couponDetailService: () => heldService },
      createFakeUi(),
      {
        couponId: 'c-stock',
      },
    );
    await until(() => asked.length === 3);
    expect([ctrl.state.coupon?.summary, ctrl.state.coupon?.similar_count, ctrl.state.moreCoupons]).toEqual([
      'c-stock kedvezmény',
      0,
      [],
    ]);
    // Its redeem area waits for the count (the screen keeps its place).
    expect([ctrl.state.counting, ctrl.availability()]).toEqual([true, 'none']);
    release();
    await ctrl.loaded();
    expect([ctrl.state.counting, ctrl.availability()]).toEqual([false, 'inStock']);
    expect(ctrl.state.coupon?.similar_count).toBe(RAW.length + CATALOGUE.length - 3);
    expect(ctrl.state.moreCoupons.map((r) => r.id)).toContain('c-other');
  });

  it('a coupon that is no longer in the catalogue ends the spinner without a card', async () => {
    const p = await phone();
    const { ctrl, ui, tracked } = open(p, 'c-gone');
    await ctrl.loaded();
    expect(ctrl.state).toMatchObject({ coupon: null, missing: true });
    expect(p.logger.texts('error').some((t) => t.startsWith('getCoupon error: '))).toBe(true);
    expect(tracked.views).toEqual([]);
    // This phone has no user, so with a coupon on the screen both buttons would open a
    // registration dialog. An empty call list therefore shows that they stop at the missing
    // coupon.
    await ctrl.redeemCoupon();
    await ctrl.toggleFavourite();
    expect(ui.calls).toEqual([]);
  });

  it('a sold-out coupon’s button does nothing', async () => {
    // A confirmed user and a coupon within its dates leave the used-up stock as the reason why no
    // dialog opens.
    const p = await phone('confirmed');
    const { ctrl, ui, tracked } = open(p, 'c-soldout');
    await ctrl.loaded();
    await ctrl.redeemCoupon();
    expect(ui.calls).toEqual([]);
    expect(tracked.events).toEqual([]);
  });

  it('goBack steps back in the history', async () => {
    const p = await phone();
    const { ctrl, ui } = open(p, 'c-stock');
    // Called without awaiting `loaded`, as going back must not depend on the coupon having
    // arrived.
    ctrl.goBack();
    expect(ui.calls).toEqual([{ op: 'back' }]);
  });
});

describe('redemption checks, in the order user, confirmation, start date', () => {
  const REG = 'Beváltani csak regisztráció után lehet.';
  const UNCONFIRMED = 'Nem igazoltad még vissza a regisztrációdat. Ellenőrizd a postafiókodat!';
  // A row whose coupon starts tomorrow fails two checks at once, so the message shows which one
  // comes first. For instance, no user with `c-future` must get the registration text and not the
  // start date.
  it.each([
    ['no user, a coupon not valid yet', 'none', 'c-future', REG, 'redeem_coupon_noreg'],
    ['no user, a coupon without stock limit', 'none', 'c-unlimited', REG, 'redeem_coupon_noreg'],
    [
      'an unconfirmed user, a coupon not valid yet',
      'unconfirmed',
      'c-future',
      UNCONFIRMED,
      'redeem_coupon_reg_not_confirmed',
    ],
  ] as const)('%s: the registration confirm', async (_case, kind, id, body, action) => {
    // Both answers are tried, each on a new phone: accepting leads to the favourites tab,
    // declining leads nowhere.
    for (const ok of [true, false]) {
      const p = await phone(kind);
      const { ctrl, ui, tracked } = open(p, id);
      await ctrl.loaded();
      const done = ctrl.redeemCoupon();
      await until(() => ui.open.length > 0);
      expect(ui.calls).toEqual([
        { op: 'confirm', title: 'Beváltás', body, cancelText: 'Bezár', okText: 'Regisztráció' },
      ]);
      // The event is already there while the dialog is still open, so it is tracked whichever
      // answer follows.
      expect(tracked.events).toEqual([['user_action', action, `${id} kedvezmény / Alfa Divat (${id})`, 0]]);
      ui.answerConfirm(ok);
      await done;
      expect(ui.callsOf('go')).toEqual(ok ? [{ op: 'go', state: 'tab.favorites' }] : []);
      expect(ui.callsOf('popup')).toEqual([]);
    }
  });

  it('a confirmed user and a coupon that starts tomorrow: the start-date alert, nothing tracked', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui, tracked } = open(p, 'c-future');
    await ctrl.loaded();
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    expect(ui.calls).toEqual([
      { op: 'alert', title: 'Beváltás', body: `Beváltani csak ${formatDate(day(1), 'from')} lehet!` },
    ]);
    ui.closeAlert();
    await done;
    expect(tracked.events).toEqual([]);
    expect(ui.callsOf('popup')).toEqual([]);
  });

  it('a confirmed user and a coupon that ended yesterday (a screen left open past midnight): an alert, no popup', async () => {
    const p = await phone('confirmed');
    // The coupon is still valid when the screen loads and the clock moves only afterwards. The end
    // date must therefore be compared with the current time at the press, not just at loading.
    const { ctrl, ui, tracked } = open(p, 'c-other');
    await ctrl.loaded();
    // c-other ends in three days; the screen stays open for four.
    p.clock.advance(4 * 24 * 60 * 60 * 1000);
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    expect(ui.calls).toEqual([
      { op: 'alert', title: 'Beváltás', body: 'Ez a kupon már lejárt, nem váltható be.' },
    ]);
    ui.closeAlert();
    await done;
    expect(tracked.events).toEqual([]);
    expect(ui.callsOf('popup')).toEqual([]);
  });

  it('a confirmed user and a coupon that starts today: the password popup', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui } = open(p, 'c-today');
    await ctrl.loaded();
    // The popup is never answered in this test, so the promise stays pending and awaiting it would
    // hang.
    void ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    expect(ui.calls).toEqual([
      {
        op: 'popup',
        title: 'Beváltási jelszó',
        subTitle: 'Kérd meg az eladót, hogy üsse be a jelszót!',
        body: undefined,
        buttons: ['<b>Beváltás</b>', 'Mégsem'],
      },
    ]);
    // The field takes the focus; every coupon's password gets the full keyboard.
    expect(ui.open[0].popup?.fields).toEqual([
      expect.objectContaining({
        name: 'couponPassword',
        type: 'password',
        inputmode: 'text',
        autofocus: true,
      }),
    ]);
    expect(ctrl.state.couponPassword).toBe('');
  });
});

describe('the password popup', () => {
  it('ignores "Beváltás" with an empty field; "Mégsem" closes it with no effect', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    // `tapPopup` tells whether the tap closed the popup. False means that the button refused the
    // empty field and the clerk can go on typing.
    expect(ui.tapPopup('<b>Beváltás</b>', { couponPassword: '' })).toBe(false);
    expect(ui.open).toHaveLength(1);
    // The half-typed text is dropped: cancelling neither checks it nor shows an alert.
    expect(ui.tapPopup('Mégsem', { couponPassword: 'félig' })).toBe(true);
    await done;
    expect(ui.calls.map((c) => c.op)).toEqual(['popup']);
    expect(tracked.events).toEqual([]);
    expect(await localRedemption(p, 'c-stock')).toBe(false);
  });

  it('a wrong password: "Hibás jelszó!", nothing written or tracked; the user starts again', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    ui.tapPopup('<b>Beváltás</b>', { couponPassword: 'rossz-jelszo' });
    // Waits for an alert in particular, because a bare check for an open dialog could be met by
    // the popup itself.
    await until(() => ui.open.some((d) => d.kind === 'alert'));
    expect(ui.callsOf('alert')).toEqual([{ op: 'alert', title: 'Beváltás', body: 'Hibás jelszó!' }]);
    ui.closeAlert();
    await done;
    expect(await localRedemption(p, 'c-stock')).toBe(false);
    expect(tracked.events).toEqual([]);
    expect(ctrl.state.btnRedeemText).toBe(REDEEM_TEXT);
    expect(ctrl.state.couponPassword).toBe('');
    // What the clerk typed must not reach the log, even when it is wrong.
    expect(JSON.stringify(p.logger.lines)).not.toContain('rossz-jelszo');
    // Pressing the button again opens a fresh popup.
    void ctrl.redeemCoupon();
    // The alert was closed above, so an open dialog can only be the new popup. `callsOf` keeps the
    // whole history, which is why two popups are counted.
    await until(() => ui.open.length > 0);
    expect(ui.callsOf('popup')).toHaveLength(2);
  });

  // A text password must match exactly, with no trimming or change of case. A numeric one is
  // compared by value, so "01234" matches 1234, but only for plain digits: "0x4D2" also converts
  // to 1234 in JavaScript and must fail. The last row guards against turning a missing password
  // into the text "undefined".
  it.each([
    ['equal texts', 'titok', 'titok', true],
    ['texts differing in case', 'titok', 'Titok', false],
    ['a text password with spaces typed around it', 'titok', ' titok', false],
    ['a numeric password and its digits', 1234, '1234', true],
    ['a numeric password and its digits with a leading zero', 1234, '01234', true],
    ['a numeric password and other digits', 1234, '1235', false],
    ['a numeric password and a hexadecimal text of the same number', 1234, '0x4D2', false],
    ['a missing password', undefined, 'undefined', false],
  ])('password comparison: %s', (_case, stored, typed, match) => {
    expect(passwordMatches(stored, typed)).toBe(match);
  });
});

describe('a successful redemption', () => {
  it('records, syncs, rebuilds and broadcasts the list, reads "BEVÁLTVA" behind the proof, then leads to the list', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui, tracked, lists } = open(p, 'c-numeric');
    await ctrl.loaded();
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    // An older catalogue's numeric password (kept as a number): the same full keyboard, which tells nothing of it.
    expect(ui.open[0].popup?.fields?.[0].inputmode).toBe('text');
    p.clock.advance(90_000);
    ui.tapPopup('<b>Beváltás</b>', { couponPassword: '1234' });
    const proof = await proofShown(ui);
    expect(ui.callsOf('alert')).toEqual([]);
    expect(ui.callsOf('modal')).toEqual([{ op: 'modal', cssClass: 'redemption-proof-container' }]);
    const record = await p.ctx
      .userdataDb()
      .get()
      .get<{ _id: string; timestamp: number }>(userdataDocId('redeemed-coupon', p.userId ?? '', 'c-numeric'));
    expect(record.timestamp).toBe(p.clock.now());
    expect(proof).toMatchObject({
      summary: 'c-numeric kedvezmény',
      shopname: 'Alfa Divat',
      redeemedAt: formatDateTime(record.timestamp),
      code: redemptionCode(record),
    });
    expect(ctrl.state.btnRedeemText).toBe(REDEEMED_TEXT);
    expect(tracked.events).toEqual([
      ['user_action', 'redeem_coupon', 'c-numeric kedvezmény / Alfa Divat (c-numeric)', 0],
    ]);
    expect(await localRedemption(p, 'c-numeric')).toBe(true);
    expect(ui.callsOf('go')).toEqual([]);

    // The list is rebuilt without the redeemed coupon and broadcast, while the proof is still shown.
    await until(() => lists.length > 0);
    expect(lists[0].map((c) => c._id)).not.toContain('c-numeric');
    expect(lists[0].map((c) => c._id)).toContain('c-stock');

    proof.dismiss();
    await done;
    expect(ui.callsOf('go')).toEqual([{ op: 'go', state: 'tab.coupons' }]);

    // The record reaches the server.
    const id = userdataDocId('redeemed-coupon', p.userId ?? '', 'c-numeric');
    let onServer: unknown;
    await until(
      async () => (onServer = await server.store.userdata.get(id).catch(() => undefined)) !== undefined,
    );
    expect(onServer).toMatchObject({ type: 'redeemed-coupon', user_id: p.userId, coupon_id: 'c-numeric' });
    expect(JSON.stringify(p.logger.lines)).not.toContain('1234');
  });

  it('a failed sync after the redemption is logged; the record stays local', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui } = open(p, 'c-today');
    await ctrl.loaded();
    // Set only after the phone has synced and the coupon has loaded, so just the user data traffic
    // that follows is hit.
    server.faults.failNext(/\/db\/userdata/, 'drop', 1000);
    try {
      const done = ctrl.redeemCoupon();
      await until(() => ui.open.length > 0);
      ui.tapPopup('<b>Beváltás</b>', { couponPassword: PASSWORD });
      (await proofShown(ui)).dismiss();
      await done;
      // `done` has already settled here, so the visitor's path through proof and list does not
      // depend on the sync succeeding.
      await p.logger.waitFor('UserdataRemoteDb.sync error: ');
    } finally {
      // The server is shared, so the faults must go even when an assertion above throws; otherwise
      // they would break the tests that follow.
      server.faults.clear();
    }
    expect(await localRedemption(p, 'c-today')).toBe(true);
    expect(ui.callsOf('go')).toEqual([{ op: 'go', state: 'tab.coupons' }]);
  });

  it('a record that cannot be written is told to the visitor; nothing is tracked, the button text stays', async () => {
    // A user record without the user id: the redemption record has nobody to belong to.
    const p = await phone('record without id');
    const { ctrl, ui, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    // The password is right, so the alert that follows comes from the failed write and not from
    // the check.
    ui.tapPopup('<b>Beváltás</b>', { couponPassword: PASSWORD });
    await until(() => ui.open.some((d) => d.kind === 'alert'));
    expect(ui.callsOf('alert')).toEqual([
      { op: 'alert', title: 'Beváltás', body: 'A beváltást nem sikerült rögzíteni. Próbáld újra!' },
    ]);
    ui.closeAlert();
    await done;
    expect(tracked.events).toEqual([]);
    // The coupon still counts as not redeemed, which leaves the button usable for another try.
    expect(ctrl.state.btnRedeemText).toBe(REDEEM_TEXT);
  });

  it('a coupon redeemed on this phone reads "BEVÁLTVA" when reopened and opens its proof; an older screen hears it was already redeemed', async () => {
    const p = await phone('confirmed');
    const first = open(p, 'c-stock');
    const stale = open(p, 'c-stock');
    await Promise.all([first.ctrl.loaded(), stale.ctrl.loaded()]);
    const done = first.ctrl.redeemCoupon();
    await until(() => first.ui.open.length > 0);
    first.ui.tapPopup('<b>Beváltás</b>', { couponPassword: PASSWORD });
    const firstProof = await proofShown(first.ui);
    const code = firstProof.code;
    firstProof.dismiss();
    await done;

    const reopened = open(p, 'c-stock');
    await reopened.ctrl.loaded();
    expect(reopened.ctrl.state.btnRedeemText).toBe(REDEEMED_TEXT);
    expect(reopened.ctrl.state.redeemed).toBe(true);
    // "BEVÁLTVA" shows the same proof again, and asks for no password.
    const shown = reopened.ctrl.redeemCoupon();
    const proof = await proofShown(reopened.ui);
    expect(proof.code).toBe(code);
    expect(reopened.ui.callsOf('popup')).toEqual([]);
    proof.dismiss();
    await shown;

    // The screen opened before the redemption still offers it; the store refuses the second record.
    const again = stale.ctrl.redeemCoupon();
    await until(() => stale.ui.open.length > 0);
    stale.ui.tapPopup('<b>Beváltás</b>', { couponPassword: PASSWORD });
    await until(() => stale.ui.open.some((d) => d.kind === 'alert'));
    expect(stale.ui.callsOf('alert')).toEqual([
      { op: 'alert', title: 'Beváltás', body: 'Ezt a kupont már beváltottad.' },
    ]);
    stale.ui.closeAlert();
    await again;
    expect(stale.ctrl.state.btnRedeemText).toBe(REDEEMED_TEXT);
    expect(stale.tracked.events).toEqual([]);
  });
});

describe('the remaining stock after a redemption on this phone', () => {
  it('counts the redemption at once, when reopened, and only once after the statistics have caught up', async () => {
    const p = await phone('confirmed');
    const { ctrl, ui } = open(p, 'c-count');
    await ctrl.loaded();
    expect(ctrl.state.coupon?.amount).toBe(5);
    const done = ctrl.redeemCoupon();
    await until(() => ui.open.length > 0);
    ui.tapPopup('<b>Beváltás</b>', { couponPassword: PASSWORD });
    const proof = await proofShown(ui);
    // The amount drops from 5 to 4 while the proof is still open, without waiting for new
    // statistics.
    expect(ctrl.state.coupon?.amount).toBe(4);
    proof.dismiss();
    await done;

    // Before the next statistics update.
    expect(await p.ctx.redeemStatDAO().getRedeems('c-count')).toBe(0);
    // The statistics still say 0, so the 4 on a reopened screen has to come from the phone's own
    // record: 5 - 0 - 1.
    const reopened = open(p, 'c-count');
    await reopened.ctrl.loaded();
    expect(reopened.ctrl.state.coupon?.amount).toBe(4);

    // The record has reached the server and the statistics count it: still one redemption.
    const id = userdataDocId('redeemed-coupon', p.userId ?? '', 'c-count');
    // The statistics can count the redemption only once the server has it, so the update has to
    // wait for the record to arrive.
    await until(async () => (await server.store.userdata.get(id).catch(() => undefined)) !== undefined);
    await p.ctx.redeemStatDAO().update();
    expect(await p.ctx.redeemStatDAO().getRedeems('c-count')).toBe(1);
    // Now the statistics include this phone's redemption. The amount must stay 5 - 1 = 4;
    // subtracting the local record again would give 3.
    const later = open(p, 'c-count');
    await later.ctrl.loaded();
    expect(later.ctrl.state.coupon?.amount).toBe(4);
  });
});

describe('favourite', () => {
  it.each([
    [false, 'like_coupon_noreg'],
    [true, 'unlike_coupon_noreg'],
  ])('without a user (favourite %s): the alert and "%s"', async (favourite, action) => {
    const p = await phone();
    const { ctrl, ui, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    // Set by hand, since without a user no mark can be stored. The value decides whether the like
    // or the unlike action is tracked.
    if (ctrl.state.coupon) ctrl.state.coupon.favourite = favourite;
    const done = ctrl.toggleFavourite();
    // Checked without waiting, so the alert has to open before `toggleFavourite` first yields.
    expect(ui.calls).toEqual([
      { op: 'alert', title: 'Kedvenc kupon', body: 'Kedvencnek jelölni csak regisztráció után lehet.' },
    ]);
    ui.closeAlert();
    await done;
    expect(tracked.events).toEqual([['user_action', action, 'c-stock kedvezmény / Alfa Divat (c-stock)', 0]]);
    expect(ctrl.state.coupon?.favourite).toBe(favourite);
  });

  it('an unconfirmed user marks and unmarks; the mark reaches the server and leaves it again', async () => {
    // Marking a favourite needs a user but no confirmed registration, unlike redeeming.
    const p = await phone('unconfirmed');
    const { ctrl, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    const id = userdataDocId('favourite-coupon', p.userId ?? '', 'c-stock');
    // A deleted document is refused by `get` just as one that never existed, so the same check
    // shows both the arrival and the removal of the mark.
    const serverHas = async () =>
      server.store.userdata.get(id).then(
        () => true,
        () => false,
      );

    await ctrl.toggleFavourite();
    expect(ctrl.state.coupon?.favourite).toBe(true);
    // The mark must be on the server before it is taken off. Otherwise the later check for its
    // absence would also pass if nothing had ever been sent.
    await until(serverHas);

    await ctrl.toggleFavourite();
    expect(ctrl.state.coupon?.favourite).toBe(false);
    await until(async () => !(await serverHas()));
    expect(tracked.events.map((e) => e[1])).toEqual(['like_coupon', 'unlike_coupon']);
  });

  it('a mark that cannot be written changes nothing on screen', async () => {
    const p = await phone('record without id');
    const { ctrl, ui, tracked } = open(p, 'c-stock');
    await ctrl.loaded();
    // The write fails because the phone has no user id. In contrast to a failed redemption no
    // alert is shown; the heart simply stays as it was.
    await ctrl.toggleFavourite();
    expect(ctrl.state.coupon?.favourite).toBe(false);
    expect(tracked.events).toEqual([]);
    expect(ui.calls).toEqual([]);
  });
});
