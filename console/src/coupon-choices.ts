/* The coupons a picker offers: by title and shop, ended ones left out. */
import { validityState } from './form-fields';

export interface CouponChoice {
  value: string;
  label: string;
}

interface ListedCoupon {
  _id: string;
  summary?: unknown;
  shopname?: unknown;
  valid_from?: unknown;
  valid_to?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : '');

/** "Title – Shop", or the id when the coupon has no title. */
export const couponLabel = (c: ListedCoupon): string =>
  [text(c.summary) || c._id, text(c.shopname)].filter(Boolean).join(' – ');

/**
 * The coupons valid now or later, in Hungarian order of their labels. `keep` (the one a form already
 * links to) stays among them even when it has ended or is gone, so the form shows what it holds.
 */
export function couponChoices(
  list: readonly ListedCoupon[],
  keep?: unknown,
  now = new Date(),
): CouponChoice[] {
  const choices = list
    .filter((c) => c._id === keep || validityState({ ...c }, now) !== 'ended')
    .map((c) => ({
      value: c._id,
      label: validityState({ ...c }, now) === 'ended' ? `${couponLabel(c)} (lejárt)` : couponLabel(c),
    }))
    .sort((a, b) => a.label.localeCompare(b.label, 'hu'));
  if (typeof keep === 'string' && keep && !choices.some((c) => c.value === keep))
    choices.unshift({ value: keep, label: `Ismeretlen kupon (${keep})` });
  return choices;
}
