/*
 * Ordering of the coupon and offer lists: the four comparators and the two-button state machine of
 * the ordering bar ("Érvényesség", "Üzletek"). Items without a readable key go last either way.
 */
import { readDateText } from '../../../common/date-text';
import { compareNames } from '../catalogue/name-order';

/** What the comparators read of a coupon or an offer. */
export interface Orderable {
  valid_from?: unknown;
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

/** The two quick sorts beside the ordering bar's buttons: "Hamarosan lejár" and "Legújabb". */
export type QuickSort = '' | 'ending' | 'newest';

/** The ordering marks with the quick sort on show ('' when none is). */
export interface SortMarks extends OrderMarks {
  quickSort: QuickSort;
}

/** A readable "yyyy-MM-dd" day, which orders as text. */
const dayKey = (value: unknown): string | undefined =>
  typeof value === 'string' && readDateText(value) ? value.slice(0, 10) : undefined;

/**
 * "Hamarosan lejár": the deals running on `today` by end date, earliest first; then those that
 * have not begun yet, by start date; items without a readable end date last. Sorts in place.
 */
export function sortByEnding(items: Orderable[], today: string): void {
  const keyed = items.map((item, at) => {
    const to = dayKey(item.valid_to);
    const from = dayKey(item.valid_from);
    const later = from !== undefined && from > today;
    return { item, at, group: to === undefined ? 2 : later ? 1 : 0, key: (later ? from : to) ?? '' };
  });
  keyed.sort((a, b) => a.group - b.group || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) || a.at - b.at);
  keyed.forEach((k, i) => (items[i] = k.item));
}

/** "Legújabb": the latest start date first; items without a readable start date last. Sorts in place. */
export function sortByNewest(items: Orderable[]): void {
  const keyed = items.map((item) => ({ item, key: dayKey(item.valid_from) }));
  keyed.sort((a, b) => withMissingLast(a.key, b.key, (x, y) => (x < y ? 1 : x > y ? -1 : 0)));
  keyed.forEach((k, i) => (items[i] = k.item));
}

/** A quick sort: sets its mark and clears the buttons' marks. Sorts `items` in place. */
export function orderByQuickSort(
  items: Orderable[] | undefined,
  marks: SortMarks,
  sort: Exclude<QuickSort, ''>,
  today: string,
): void {
  marks.validityOrderClass = '';
  marks.shopOrderClass = '';
  marks.quickSort = sort;
  if (!items) return;
  if (sort === 'ending') sortByEnding(items, today);
  else sortByNewest(items);
}
