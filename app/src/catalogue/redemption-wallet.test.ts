/*
 * Tests the wallet of redeemed coupons on a phone that syncs with a test server. Every case starts
 * from the same state: Anna's two older redemptions arrive by sync, and another user's record lies
 * beside them in the local database. The cases then redeem a coupon on this phone and check the
 * list, the lookup, the shown count, the change notices and the behaviour without a signed-in
 * user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { redemptionCode } from '../../../common/redemption-code';
import { userdataDocId } from '../../../common/user-data';
import { NOW, serverPerTest, syncedPhone, type Phone, type TestServer } from '../testing/test-support';

const servers = serverPerTest();
afterEach(servers.close);

const coupon = (id: string, summary: string, validTo: string) => ({
  _id: id,
  type: 'coupon',
  shop_id: 'shop-w',
  shopname: 'Tárca Bolt',
  summary,
  valid_from: '2026-01-01',
  valid_to: validTo,
  category: ['Divat'],
  amount: 10,
  password: 'x',
});

const CATALOGUE = [
  { _id: 'shop-w', type: 'shop', name: 'Tárca Bolt', category: ['Divat'] },
  coupon('coupon-a', 'Kabát kedvezmény', '2026-12-31'),
  coupon('coupon-b', 'Sál ajándék', '2026-12-31'),
  // Ended before the phone's first pull, which leaves it out.
  coupon('coupon-old', 'Régi kesztyű', '2026-01-31'),
];

/**
 * The document id is built from type, user and coupon, so the wallet can find a record by its id
 * alone and list one user's records by their common prefix.
 */
const record = (userId: string, couponId: string, timestamp: number) => ({
  _id: userdataDocId('redeemed-coupon', userId, couponId),
  type: 'redeemed-coupon',
  user_id: userId,
  coupon_id: couponId,
  timestamp,
});

/** A phone of Anna's, synced, whose user data already holds her two redemptions from another phone. */
async function annasPhone(): Promise<{ server: TestServer; phone: Phone; anna: string }> {
  const server = await servers.start({ catalogue: CATALOGUE });
  const anna = (await server.store.createUser({ name: 'Kiss Anna' }))._id;
  const bela = (await server.store.createUser({ name: 'Nagy Béla' }))._id;
  // Written on the server before the phone exists, so the phone gets them by sync and holds no
  // keepsake for either coupon.
  await server.store.userdata.bulkDocs([
    record(anna, 'coupon-old', NOW - 3000),
    record(anna, 'coupon-b', NOW - 2000),
  ]);
  const phone = await syncedPhone(server, { userId: anna });
  await phone.ctx.userdataRemoteDb().sync();
  // A user who signed in on this phone before Anna left a record behind.
  await phone.ctx
    .userdataDb()
    .get()
    .put(record(bela, 'coupon-a', NOW - 1000));
  return { server, phone, anna };
}

describe('RedemptionWallet', () => {
  it('lists the user’s redemptions newest first: from the keepsake, else the catalogue, else without a summary', async () => {
    const { server, phone, anna } = await annasPhone();
    const wallet = phone.ctx.redemptionWallet();
    // Moves the phone's clock on one minute, so the new redemption is dated NOW + 60 000 and must
    // come first in the list.
    phone.clock.advance(60_000);
    await phone.ctx.couponDAO().redeem('coupon-a');
    // The wallet does not learn of a redemption's summary by itself: `keep` has to be called after
    // redeeming. The 2 is the redemption count known before this one.
    await wallet.keep(
      { _id: 'coupon-a', summary: 'Kabát kedvezmény', shopname: 'Tárca Bolt', shop_id: 'shop-w' },
      2,
    );

    // One entry per source of the summary: coupon-a from the keepsake, coupon-b from the
    // catalogue, and coupon-old from neither, so only its time and code remain. Béla's record of
    // coupon-a must not add a fourth entry.
    const expected = [
      { couponId: 'coupon-a', summary: 'Kabát kedvezmény', shopname: 'Tárca Bolt', redeemedAt: NOW + 60_000 },
      { couponId: 'coupon-b', summary: 'Sál ajándék', shopname: 'Tárca Bolt', redeemedAt: NOW - 2000 },
      { couponId: 'coupon-old', summary: undefined, shopname: undefined, redeemedAt: NOW - 3000 },
    ].map((r) => ({
      ...r,
      code: redemptionCode({
        _id: userdataDocId('redeemed-coupon', anna, r.couponId),
        timestamp: r.redeemedAt,
      }),
    }));
    expect(await wallet.list()).toEqual(expected);
    expect(await wallet.find('coupon-b')).toEqual(expected[1]);
    expect(await wallet.find('coupon-x')).toBeUndefined();

    // The record stays in the form the server checks; the keepsake never leaves the phone.
    await phone.ctx.userdataRemoteDb().sync();
    // The exact list of fields proves that summary, shop and count did not slip into the synced
    // record.
    expect(
      Object.keys(await server.store.userdata.get(userdataDocId('redeemed-coupon', anna, 'coupon-a'))).sort(),
    ).toEqual(['_id', '_rev', 'coupon_id', 'timestamp', 'type', 'user_id']);

    // The coupon leaves the catalogue: the keepsake still names it.
    await server.store.general.remove(await server.store.general.get('coupon-a'));
    await phone.ctx.generalRemoteDb().sync();
    // Makes sure the coupon is really gone from the local catalogue, as otherwise the next check
    // could pass without the keepsake.
    await expect(phone.ctx.generalDb().get().get('coupon-a')).rejects.toMatchObject({ status: 404 });
    expect((await wallet.list())[0]).toEqual(expected[0]);
  });

  it('counts a redemption kept on this phone at least once more than the count known before it', async () => {
    const { phone } = await annasPhone();
    const wallet = phone.ctx.redemptionWallet();
    await phone.ctx.couponDAO().redeem('coupon-a');
    await wallet.keep(
      { _id: 'coupon-a', summary: 'Kabát kedvezmény', shopname: 'Tárca Bolt', shop_id: 'shop-w' },
      2,
    );
    // The keepsake holds 2, so the count shown is at least 3: statistics of 2 give max(2, 3) = 3,
    // 3 stay 3, and 5 win over 3. coupon-b has no keepsake here, so its 1 is passed through
    // unchanged.
    expect(
      await Promise.all([
        wallet.redemptionCount('coupon-a', 2),
        wallet.redemptionCount('coupon-a', 3),
        wallet.redemptionCount('coupon-a', 5),
        // Redeemed on the other phone: the statistics alone.
        wallet.redemptionCount('coupon-b', 1),
      ]),
    ).toEqual([3, 3, 5, 1]);
  });

  it('tells of each change of the local user data until it is stopped', async () => {
    const { phone } = await annasPhone();
    let changes = 0;
    const stop = phone.ctx.redemptionWallet().onChange(() => void (changes += 1));
    await phone.ctx.couponDAO().redeem('coupon-a');
    // Change events arrive some time after the write has finished, so the test polls instead of
    // checking at once.
    await vi.waitFor(() => expect(changes).toBe(1));
    stop();
    await phone.ctx.couponDAO().like('coupon-b');
    // One more round trip to the database before the final check, so that an event still under way
    // has a chance to show up.
    await phone.ctx.userdataDb().get().info();
    expect(changes).toBe(1);
  });

  it('holds nothing for a phone without a signed-in user', async () => {
    const { phone } = await annasPhone();
    // Signs the user out while the records stay in the database; the empty answers below therefore
    // come from the missing user id, not from missing data.
    phone.store.removeItem('UserId');
    const wallet = phone.ctx.redemptionWallet();
    expect(await wallet.list()).toEqual([]);
    expect(await wallet.find('coupon-b')).toBeUndefined();
    // Without a user no keepsake is looked up, and the statistics' count comes back as given.
    expect(await wallet.redemptionCount('coupon-b', 4)).toBe(4);
  });
});
