/** The coupon's stock and password, read the same way by every screen that shows a coupon. */

/** What the redeem area shows for a remaining amount. */
export type Availability = 'inStock' | 'whileStocksLast' | 'soldOut' | 'none';

export function availability(remaining: number): Availability {
  if (Number.isNaN(remaining)) return 'none';
  if (remaining > 0) return 'inStock';
  return remaining < 0 ? 'whileStocksLast' : 'soldOut';
}

/** The stored stock as a number: a number, or a text of one; NaN otherwise. */
export function stock(amount: unknown): number {
  if (typeof amount === 'number') return amount;
  if (typeof amount === 'string' && amount.trim() !== '') return Number(amount);
  return NaN;
}

const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** Whether the typed text is the coupon's redemption password; a numeric password matches its number. */
export function passwordMatches(stored: unknown, typed: string): boolean {
  if (typeof stored === 'number') return DECIMAL.test(typed) && Number(typed) === stored;
  return typeof stored === 'string' && typed === stored;
}
