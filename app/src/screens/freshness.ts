import { formatDate } from '../ui/format-date';

/** A mark on a coupon or offer that a visitor should see before opening it. */
export interface FreshnessMark {
  text: string;
  kind: 'ending' | 'upcoming' | 'soldOut' | 'redeemed';
}

/** The calendar day after a "yyyy-MM-dd" text, in the same form. */
function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return next.toISOString().slice(0, 10);
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The validity mark of an item on `today`: "Ma lejár" on its last day, "Holnaptól" when it starts
 * tomorrow, "<date>-tól" when it starts later; none while it simply runs.
 */
export function validityMark(
  item: { valid_from?: unknown; valid_to?: unknown },
  today: string,
): FreshnessMark | null {
  const from = typeof item.valid_from === 'string' ? item.valid_from.slice(0, 10) : '';
  const to = typeof item.valid_to === 'string' ? item.valid_to.slice(0, 10) : '';
  if (DATE.test(from) && from > today) {
    if (DATE.test(today) && from === nextDay(today)) return { text: 'Holnaptól', kind: 'upcoming' };
    return { text: formatDate(from, 'from'), kind: 'upcoming' };
  }
  if (to === today) return { text: 'Ma lejár', kind: 'ending' };
  return null;
}

/** The marks of a coupon: redeemed on this phone, sold out, then its validity mark. */
export function couponMarks(
  coupon: { _id: string; valid_from?: unknown; valid_to?: unknown },
  today: string,
  status: { redeemed?: ReadonlySet<string>; soldOut?: ReadonlySet<string> } = {},
): FreshnessMark[] {
  const marks: FreshnessMark[] = [];
  if (status.redeemed?.has(coupon._id)) marks.push({ text: 'Beváltva', kind: 'redeemed' });
  else if (status.soldOut?.has(coupon._id)) marks.push({ text: 'Elfogyott', kind: 'soldOut' });
  const validity = validityMark(coupon, today);
  if (validity) marks.push(validity);
  return marks;
}
