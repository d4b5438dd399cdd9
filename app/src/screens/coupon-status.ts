import { reactive, watch } from 'vue';
import type { CouponDoc } from '../storage/types';
import { stock } from '../catalogue/coupon-rules';

/** What the coupon cards mark besides the dates: redeemed on this phone, sold out. */
export interface CouponStatusDeps {
  /** The redemption counts over all users, by coupon id. */
  redeemStatDAO(): { getDoc(): Promise<Record<string, unknown>> };
  /** This phone's redemption records (key: coupon id). */
  couponDAO(): { getAllRedeems(): Promise<{ key: string }[]> };
}

export interface CouponStatus {
  redeemed: Set<string>;
  soldOut: Set<string>;
}

/** Reads which of the listed coupons are redeemed here or sold out, again whenever the list changes. */
export function createCouponStatus(deps: CouponStatusDeps, coupons: () => CouponDoc[]): CouponStatus {
  const status = reactive<CouponStatus>({ redeemed: new Set(), soldOut: new Set() });
  let generation = 0;

  async function read(list: CouponDoc[]): Promise<void> {
    const mine = ++generation;
    const [counts, redeems] = await Promise.all([
      deps
        .redeemStatDAO()
        .getDoc()
        .catch(() => ({})),
      deps
        .couponDAO()
        .getAllRedeems()
        .catch(() => []),
    ]);
    if (mine !== generation) return;
    const soldOut = new Set<string>();
    for (const c of list) {
      const count = (counts as Record<string, unknown>)[c._id];
      if (stock(c.amount) - (typeof count === 'number' ? count : 0) === 0) soldOut.add(c._id);
    }
    status.soldOut = soldOut;
    status.redeemed = new Set(redeems.map((r) => r.key));
  }

  watch(coupons, (list) => void read(list), { immediate: true });
  return status;
}
