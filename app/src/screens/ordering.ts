/*
 * Ordering of the coupon and offer lists: the four comparators and the two-button state machine of
 * the ordering bar ("Érvényesség", "Üzletek"). Items without a readable key go last either way.
 */
import { readDateText } from '../../../common/date-text';
import { compareNames } from '../catalogue/name-order';

/** What the comparators read of a coupon or an offer. */
export interface Orderable {
  valid_to?: unknown;
  shopname?: unknown;
}

export type OrderClass = '' | 'zeq_ordering-asc' | 'zeq_ordering-desc';

const ORDER_ASC: OrderClass = 'zeq_ordering-asc';
const ORDER_DESC: OrderClass = 'zeq_ordering-desc';

/** The ordering marks of the two buttons. */
export interface OrderMarks {
  validityOrderClass: OrderClass;
  shopOrderClass: OrderClass;
}

/** A "yyyy-MM-dd" text as the local midnight of that day in milliseconds, NaN when it is none. */
function calendarTime(value: unknown): number {
  const date = readDateText(value);
  return date ? new Date(date.year, date.month - 1, date.day).getTime() : NaN;
}

/** Compares two keys that may be missing: missing ones go last, whatever the direction. */
function withMissingLast<K>(ka: K | undefined, kb: K | undefined, compare: (a: K, b: K) => number): number {
  if (ka === undefined) return kb === undefined ? 0 : 1;
  if (kb === undefined) return -1;
  return compare(ka, kb);
}

const validTo = (item: Orderable): number | undefined => {
  const t = calendarTime(item.valid_to);
  return Number.isNaN(t) ? undefined : t;
};

const shopName = (item: Orderable): string | undefined =>
  typeof item.shopname === 'string' ? item.shopname : undefined;

/** Earlier end date first. */
export function forwardValidToComparator(a: Orderable, b: Orderable): number {
  return withMissingLast(validTo(a), validTo(b), (x, y) => x - y);
}

/** Later end date first. */
export function backwardValidToComparator(a: Orderable, b: Orderable): number {
  return withMissingLast(validTo(a), validTo(b), (x, y) => y - x);
}

/** Shop names in Hungarian alphabetical order, whatever the device's language. */
export function forwardShopNameComparator(a: Orderable, b: Orderable): number {
  return withMissingLast(shopName(a), shopName(b), compareNames);
}

/** Shop names in reverse alphabetical order. */
export function backwardShopNameComparator(a: Orderable, b: Orderable): number {
  return withMissingLast(shopName(a), shopName(b), (x, y) => compareNames(y, x));
}

/**
 * Sorts `items` in place as the comparators above do, each item's key read once (a long list is
 * sorted without reading its dates or collating its names at every comparison).
 */
function sortByKey<K>(
  items: Orderable[],
  keyOf: (item: Orderable) => K | undefined,
  compare: (a: K, b: K) => number,
): void {
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  keyed.sort((a, b) => withMissingLast(a.key, b.key, compare));
  keyed.forEach((k, i) => (items[i] = k.item));
}

/** The shop names' places in Hungarian order (one rank for names that collate alike). */
function nameRanks(items: Orderable[]): (item: Orderable) => number | undefined {
  const names = [...new Set(items.map(shopName).filter((n) => n !== undefined))].sort(compareNames);
  const ranks = new Map<string, number>();
  let rank = 0;
  names.forEach((name, i) => {
    if (i > 0 && compareNames(names[i - 1], name) !== 0) rank++;
    ranks.set(name, rank);
  });
  return (item) => {
    const name = shopName(item);
    return name === undefined ? undefined : ranks.get(name);
  };
}

/**
 * "Érvényesség": clears the shop mark; ascending on the first press (and after the other button),
 * flipping the direction on each further press. Sorts `items` in place.
 */
export function orderByValidity(items: Orderable[] | undefined, marks: OrderMarks): void {
  marks.shopOrderClass = '';
  const backward = marks.validityOrderClass === ORDER_ASC;
  if (items) sortByKey(items, validTo, backward ? (x, y) => y - x : (x, y) => x - y);
  marks.validityOrderClass = backward ? ORDER_DESC : ORDER_ASC;
}

/** "Üzletek": the same with the roles of the two buttons swapped. */
export function orderByShop(items: Orderable[] | undefined, marks: OrderMarks): void {
  marks.validityOrderClass = '';
  const backward = marks.shopOrderClass === ORDER_ASC;
  if (items) sortByKey(items, nameRanks(items), backward ? (x, y) => y - x : (x, y) => x - y);
  marks.shopOrderClass = backward ? ORDER_DESC : ORDER_ASC;
}
