import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponViewName } from '../screens/coupon-detail';
import { PENDING_COUPON_EVENTS_KEY, sendCouponEvents } from '../platform/coupon-events-tracker';
import { createFetchHttpClient } from '../platform/http';
import { loadedPhone, startTestServer, type TestServer } from '../testing/test-server';

const coupon = { _id: 'coupon-ev', shopname: 'Divatház', summary: 'Kabát (téli) -20%' };
const label = `${coupon.summary} / ${coupon.shopname} (${coupon._id})`;

describe('coupon views and redemption attempts without an analytics service', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.store.loadCatalogue([
      { _id: 'shop-1', type: 'shop', name: 'Divatház' },
      {
        _id: coupon._id,
        type: 'coupon',
        shop_id: 'shop-1',
        summary: coupon.summary,
        valid_from: '2020-01-01',
        valid_to: '2099-12-31',
        amount: 5,
        password: 'x',
      },
    ]);
  });
  afterAll(() => server.close());

  it('are kept on the phone as counts, without the user, and reach the mall server on the next send', async () => {
    const phone = await loadedPhone(server, { now: Date.now() });
    const tracker = phone.ctx.tracker();
    tracker.setUserId('u-1');
    tracker.trackView(couponViewName('Kupon: ', coupon));
    tracker.trackView(couponViewName('Kupon: ', coupon));
    tracker.trackView(couponViewName('Hasonló kuponok: ', coupon));
    tracker.trackEvent('user_action', 'redeem_coupon_noreg', label, 0);
    tracker.trackEvent('user_action', 'like_coupon', label, 0);
    const kept = phone.store.getItem(PENDING_COUPON_EVENTS_KEY) ?? '';
    expect(JSON.parse(kept)).toEqual([
      expect.objectContaining({ coupon: 'coupon-ev', name: 'detail_view', count: 2 }),
      expect.objectContaining({ coupon: 'coupon-ev', name: 'redeem_attempt', count: 1 }),
    ]);
    expect(kept).not.toContain('u-1');

    // Offline: the counts stay for the next sync.
    const offline = {
      store: phone.store,
      http: createFetchHttpClient(),
      url: 'http://127.0.0.1:9/mobile/events',
    };
    await expect(sendCouponEvents(offline)).rejects.toBeTruthy();
    expect(phone.store.getItem(PENDING_COUPON_EVENTS_KEY)).toBe(kept);

    await phone.ctx.sendCouponEvents();
    expect(phone.store.getItem(PENDING_COUPON_EVENTS_KEY)).toBeNull();
    const res = await server.store.fetch(
      'users',
      '/_all_docs?include_docs=true&startkey="coupon-events-"&endkey="coupon-events-\uffff"',
    );
    const rows = ((await res.json()) as { rows: { doc: { counts: unknown } }[] }).rows;
    expect(rows.map((r) => r.doc.counts)).toEqual([{ 'coupon-ev': { views: 2, attempts: 1 } }]);
  });
});
