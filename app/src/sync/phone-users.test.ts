/*
 * Checks how user data and design documents behave when the phone works before, between and after
 * its syncs. Services write to and read from the local databases, and only a sync moves records to
 * the server, so each test alternates local actions with syncs and then looks at both sides. The
 * signed-in user is one entry in the device store, while the local user-data database is shared by
 * whoever signs in on that phone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { APP_DESIGN_REV } from '../storage/native-views';
import { userdataDocId } from '../../../common/user-data';
import {
  generateCatalogue,
  loadedPhone,
  serverPerTest,
  twoUsers,
  type Phone,
  type TestServer,
} from '../testing/test-support';

const servers = serverPerTest();
afterEach(servers.close);

async function start(): Promise<{ s: TestServer; anna: string; bela: string }> {
  const server = await servers.start({ catalogue: generateCatalogue() });
  const { anna, bela } = await twoUsers(server);
  return { s: server, anna, bela };
}

/**
 * Switching users changes this entry only; the local databases and the service context stay as
 * they are.
 */
const signIn = (phone: Phone, userId: string) => phone.store.setItem('UserId', userId);
const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);

describe('two users on one phone', () => {
  it("lists only the signed-in user's records; another user's unsent ones stay and go with their own user", async () => {
    const { s, anna, bela } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    const { ctx } = phone;
    await ctx.generalRemoteDb().sync();
    await ctx.userdataRemoteDb().sync(); // brings "_design/userdata": two-way from now on
    // A number far above what one sync needs, so its retries and side requests are dropped as well
    // until the faults are cleared.
    s.faults.failNext(/^\/db\/userdata/, 'drop', 1000);
    // The like succeeds with the server out of reach because it is written locally first.
    expect(await ctx.shopDetailService().likeShop('shop-1')).toBe(true);
    await ctx.couponDetailService().redeemCoupon('coupon-2');
    await expect(ctx.userdataRemoteDb().sync()).rejects.toBeDefined(); // offline: nothing reached the server
    s.faults.clear();
    expect(ids(await ctx.listBuilderService().buildFavouriteShopsList())).toEqual(['shop-1']);
    expect(ids(await ctx.listBuilderService().buildValidCouponsList())).not.toContain('coupon-2');

    signIn(phone, bela);
    await ctx.userdataRemoteDb().sync();
    const list = ctx.listBuilderService();
    expect(await list.buildFavouriteShopsList()).toEqual([]);
    expect((await ctx.shopDetailService().getShop('shop-1')).favourite).toBe(false);
    // Anna's redemption is still in the shared local database, yet it must not hide the coupon
    // from Bela.
    expect(ids(await list.buildValidCouponsList())).toContain('coupon-2');
    // The user is part of the document id, so records of two users for the same shop or coupon do
    // not collide.
    const annas = [
      userdataDocId('favourite-shop', anna, 'shop-1'),
      userdataDocId('redeemed-coupon', anna, 'coupon-2'),
    ];
    // Bela's sync must neither send these records under the wrong sign-in nor delete the unsent
    // local copies.
    for (const id of annas) {
      await expect(s.store.userdata.get(id)).rejects.toMatchObject({ status: 404 });
      await expect(ctx.userdataDb().get().get(id)).resolves.toBeDefined();
    }

    signIn(phone, anna);
    await ctx.userdataRemoteDb().sync();
    for (const id of annas) await expect(s.store.userdata.get(id)).resolves.toMatchObject({ user_id: anna });
    // The list service was obtained while Bela was signed in, so it has to look up the user at
    // each call.
    expect(ids(await list.buildFavouriteShopsList())).toEqual(['shop-1']);
  });
});

describe("the app's own design documents", () => {
  it("answer before anything has arrived, give way to the server's, and are never sent", async () => {
    const { s, anna } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    const { ctx } = phone;
    // First start: the shop count is 0 (a first run) and the lists are empty, without failures.
    expect(await ctx.shopDAO().count()).toBe(0);
    expect(await ctx.listBuilderService().buildValidCouponsList()).toEqual([]);
    // Before the first user-data pull, a redemption written here is known at once.
    await ctx.couponDetailService().redeemCoupon('coupon-1');
    expect(ids(await ctx.couponDAO().getFavorites('2026-01-01'))).toEqual([]);
    // The view key is the coupon id, and the app's own view finds the redemption without any
    // server design document.
    expect((await ctx.couponDAO().getAllRedeems()).map((r) => r.key)).toEqual(['coupon-1']);
    // This revision marks the app's own design document, so the check proves that the server's has
    // not arrived yet.
    expect((await ctx.generalDb().get().get('_design/coupons'))._rev).toBe(APP_DESIGN_REV);
    expect((await ctx.userdataDb().get().get('_design/redeemed'))._rev).toBe(APP_DESIGN_REV);

    await ctx.generalRemoteDb().sync();
    await ctx.userdataRemoteDb().sync();
    await ctx.userdataRemoteDb().sync(); // two-way: sends the redemption, and no design document
    for (const [local, remote, id] of [
      [ctx.generalDb().get(), s.store.general, '_design/coupons'],
      [ctx.userdataDb().get(), s.store.userdata, '_design/redeemed'],
    ] as const) {
      // Equal revisions mean that the server's document replaced the app's own locally and that
      // the app's was not pushed over it.
      expect((await local.get(id))._rev).toBe((await remote.get(id))._rev);
    }
    expect(phone.logger.texts('warn')).toEqual([]);
    await expect(
      s.store.userdata.get(userdataDocId('redeemed-coupon', anna, 'coupon-1')),
    ).resolves.toBeDefined();
    // The redemption made before the first sync must still count once the server's views have
    // taken over.
    const coupons = ids(await ctx.listBuilderService().buildValidCouponsList());
    expect(coupons.length).toBeGreaterThan(0);
    expect(coupons).not.toContain('coupon-1');
  });
});
