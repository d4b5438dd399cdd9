/*
 * Runs the catalogue services against a test server, to show that a redemption travels from one
 * phone of a user to another through the server. Each phone is loaded for the same user and
 * synchronises the catalogue and the user data before any service is asked. The order of steps
 * matters: the first phone redeems and synchronises, and the second phone is set up after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  generateCatalogue,
  loadedPhone,
  startTestServer,
  TODAY,
  type TestServer,
} from '../testing/test-support';

describe('catalogue services over data from the reference server', () => {
  let server: TestServer;
  let userId: string;
  const catalogue = generateCatalogue({ coupons: 8 });
  // The expected list, worked out without the services: coupons ending today or later, by end date
  // and then by id, which is how a view keyed by end date orders its rows.
  const validCoupons = catalogue
    .filter((d) => d.type === 'coupon' && String(d.valid_to) >= TODAY)
    .sort(
      (a, b) =>
        String(a.valid_to).localeCompare(String(b.valid_to)) || String(a._id).localeCompare(String(b._id)),
    )
    .map((d) => d._id);

  beforeAll(async () => {
    server = await startTestServer({ catalogue });
    userId = (await server.store.createUser())._id;
  });
  afterAll(() => server.close());

  async function syncedPhone() {
    const phone = await loadedPhone(server, { userId });
    await phone.ctx.generalRemoteDb().sync();
    await phone.ctx.userdataRemoteDb().sync();
    return phone;
  }

  it("a redemption on one phone hides the coupon on the user's other phone, which cannot redeem it again", async () => {
    const first = await syncedPhone();
    const ids = async (phone: typeof first) =>
      (await phone.ctx.listBuilderService().buildValidCouponsList()).map((c) => c._id);
    expect(await first.ctx.shopDAO().count()).toBe(5);
    expect(await ids(first)).toEqual(validCoupons);

    await first.ctx.couponDetailService().redeemCoupon('coupon-1');
    await first.ctx.userdataRemoteDb().sync();
    expect(await server.store.userdata.get(`redeemed-coupon-${userId}-coupon-1`)).toMatchObject({
      user_id: userId,
    });

    // The second phone has no record of its own, so its list can lack coupon-1 through the
    // synchronised record alone. Both phones derive the same document id from user and coupon,
    // which is why the second redemption ends in a conflict.
    const second = await syncedPhone();
    expect(await ids(second)).toEqual(validCoupons.filter((id) => id !== 'coupon-1'));
    await expect(second.ctx.couponDetailService().redeemCoupon('coupon-1')).rejects.toMatchObject({
      status: 409,
    });
  });
});
