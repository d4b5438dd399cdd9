/*
 * Redemption records are accepted only for a coupon of the catalogue, never checked against stock
 * or validity, so a redemption made offline at the till is not lost.
 */
import type { LooseDoc } from '../../../common/design';
import { isRedemption } from '../../../common/user-data';
import type { WriteCheck } from './write-check';

/** A redemption record to store (not a removal, which the checks refuse before). */
export const isLiveRedemption = (doc: LooseDoc) => !doc._deleted && isRedemption(doc);

/** A redemption record needs a coupon of the catalogue (never checked against stock or validity). */
export const catalogueCoupons: WriteCheck = async (candidates, ctx) => {
  const redemptions = candidates.filter((c) => isLiveRedemption(c.doc));
  if (redemptions.length === 0) return [];
  const couponIds = [...new Set(redemptions.map((c) => c.doc.coupon_id as string))];
  const rows = (await ctx.general.allDocs({ keys: couponIds, include_docs: true })).rows;
  const coupons = new Set<string>();
  for (const row of rows) {
    const doc = (row as { doc?: LooseDoc | null }).doc;
    if (doc && doc.type === 'coupon') coupons.add(doc._id);
  }
  return redemptions
    .filter((c) => !coupons.has(c.doc.coupon_id as string))
    .map(({ index }) => ({ index, refuse: 'the coupon is not in the catalogue' }));
};
