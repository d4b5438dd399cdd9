/*
 * Checks how the coupon status derives its sold-out and redeemed sets from the stored amounts, the
 * redemption counts and this phone's records. Fake DAOs answer at once, so each test creates a
 * status, waits one timer turn and compares the sets.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import type { CouponDoc } from '../storage/types';
import { createCouponStatus, type CouponStatusDeps } from './coupon-status';

const coupon = (id: string, amount: unknown) => ({ _id: id, type: 'coupon', amount }) as unknown as CouponDoc;

/** Lets the status's reads of the (immediately answering) DAOs settle. */
const settled = () => new Promise((r) => setTimeout(r, 0));

function deps(counts: Record<string, unknown>, redeemed: string[] = []): CouponStatusDeps {
  return {
    redeemStatDAO: () => ({ getDoc: async () => counts }),
    couponDAO: () => ({ getAllRedeems: async () => redeemed.map((key) => ({ key })) }),
  };
}

describe('coupon status', () => {
  // id, stored amount, redemptions over all users, sold out
  const TABLE: [string, unknown, unknown, boolean][] = [
    ['all-taken', 5, 5, true],
    ['one-left', 5, 4, false],
    ['none-stocked', 0, undefined, true],
    ['text-amount', '3', 3, true],
    ['unlimited', -1, undefined, false],
    ['unlimited-redeemed', -1, 1, false],
    ['no-stock', 'sok', 0, false],
    ['no-amount', undefined, undefined, false],
    ['count-not-a-number', 2, '2', false],
  ];

  it('marks as sold out exactly the coupons whose stock is used up; unlimited ones (-1) never', async () => {
    // Coupons without a count are left out of the document, as a coupon nobody redeemed would be.
    // The status then counts 0, so none-stocked gives 0 - 0 = 0 and is sold out, while the text
    // count '2' is ignored and leaves 2 - 0 = 2.
    const counts = Object.fromEntries(TABLE.filter(([, , n]) => n !== undefined).map(([id, , n]) => [id, n]));
    const status = createCouponStatus(deps(counts), () => TABLE.map(([id, amount]) => coupon(id, amount)));
    await settled();
    expect([...status.soldOut].sort()).toEqual(
      TABLE.filter(([, , , soldOut]) => soldOut)
        .map(([id]) => id)
        .sort(),
    );
  });

  it("holds this phone's redemptions, reads again when the list changes, and a failed read marks nothing", async () => {
    const list = ref([coupon('c1', 1)]);
    const status = createCouponStatus(deps({ c1: 1, c2: 1 }, ['c2']), () => list.value);
    await settled();
    expect([...status.soldOut]).toEqual(['c1']);
    // c2 is not listed yet: the redeemed set takes every record of the phone, while soldOut covers
    // only listed coupons.
    expect([...status.redeemed]).toEqual(['c2']);

    list.value = [coupon('c1', 1), coupon('c2', 1)];
    // The watcher runs by the next tick; only then are there new reads for settled() to wait for.
    await nextTick();
    await settled();
    expect([...status.soldOut].sort()).toEqual(['c1', 'c2']);

    const failing = createCouponStatus(
      {
        redeemStatDAO: () => ({ getDoc: () => Promise.reject(new Error('db')) }),
        couponDAO: () => ({ getAllRedeems: () => Promise.reject(new Error('db')) }),
      },
      () => [coupon('c1', 0), coupon('c2', 1)],
    );
    // Both rejections become empty results, so c1 gives 0 - 0 = 0 and c2 gives 1 - 0 = 1.
    await settled();
    // Without counts only a stock of nothing is used up.
    expect([...failing.soldOut]).toEqual(['c1']);
    expect([...failing.redeemed]).toEqual([]);
  });
});
