/*
 * Checks how detail reads behave around a start-up that still has to bring the catalogue. A test
 * begins a read on a fresh phone, runs the start-up to its end against a test server, and then
 * looks at how the read settled: with the document or with a 404. The last case reads on an
 * already synced phone and runs no start-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeUi } from '../testing/fake-ui';
import {
  createPhone,
  generateCatalogue,
  PULL_FEED,
  serverPerTest,
  syncedPhone,
  type Phone,
} from '../testing/test-support';
import { createStartup } from './startup';

const servers = serverPerTest();
afterEach(servers.close);

const startupOf = (phone: Phone) => createStartup({ ...phone.ctx, ui: () => createFakeUi() });
/**
 * Turns a rejection into an ordinary value. The handler is attached as soon as the read starts, so
 * a read that fails while `run()` is still awaited does not surface as an unhandled rejection.
 */
const settled = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('a first start opened on a shared detail link', () => {
  it('shows the item, and a shop its coupons, once the first pull has brought them', async () => {
    const s = await servers.start({ catalogue: generateCatalogue({ shops: 4, coupons: 12 }) });
    const phone = createPhone(s);
    // The screen reads before the start-up has even loaded the configuration.
    const shop = settled(phone.ctx.shopDetailService().getShop('shop-1'));
    const coupon = settled(phone.ctx.couponDetailService().getCoupon('coupon-5'));
    // A list query has no missing document to react to, so the non-empty answer expected below
    // shows that it waited for the pull.
    const shopCoupons = phone.ctx.couponDAO().getCouponsByShop('shop-1', phone.ctx.today(), '');
    await startupOf(phone).run();
    expect(await shop).toMatchObject({ value: { _id: 'shop-1', name: 'Üzlet 1' } });
    expect(await coupon).toMatchObject({ value: { _id: 'coupon-5' } });
    expect((await shopCoupons).length).toBeGreaterThan(0);
  });

  it.each([
    ['is not in the catalogue', 'shop-404', false],
    ['has not arrived: the pull failed', 'shop-1', true],
  ])('reports an item that %s as missing when the start-up ends', async (_case, id, pullFails) => {
    const s = await servers.start({ catalogue: generateCatalogue({ shops: 4, coupons: 12 }) });
    // The catalogue on the server does hold 'shop-1'; failing the pull's feed keeps it from
    // reaching the phone.
    if (pullFails) s.faults.failNext(PULL_FEED, 500, 100);
    const phone = createPhone(s);
    const shop = settled(phone.ctx.shopDetailService().getShop(id));
    await startupOf(phone).run();
    expect(await shop).toMatchObject({ error: { status: 404 } });
  });

  it('without a configuration nothing is pulled: the read fails once the start-up has ended', async () => {
    const s = await servers.start({ catalogue: generateCatalogue({ shops: 4, coupons: 12 }) });
    const phone = createPhone(s);
    // Closed before the read and the start-up begin, so neither finds a server.
    await s.close();
    const shop = settled(phone.ctx.shopDetailService().getShop('shop-1'));
    await startupOf(phone).run();
    expect(await shop).toMatchObject({ error: { status: 404 } });
  });

  it('a later start reports a missing item at once, with no pull to wait for', async () => {
    const s = await servers.start({ catalogue: generateCatalogue({ shops: 4, coupons: 12 }) });
    const phone = await syncedPhone(s);
    await expect(phone.ctx.shopDetailService().getShop('shop-404')).rejects.toMatchObject({ status: 404 });
    expect(await phone.ctx.shopDetailService().getShop('shop-2')).toMatchObject({ _id: 'shop-2' });
  });
});
