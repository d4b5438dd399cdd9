import { describe, expect, it } from 'vitest';
import {
  backwardShopNameComparator,
  backwardValidToComparator,
  forwardShopNameComparator,
  forwardValidToComparator,
  orderByQuickSort,
  orderByShop,
  orderByValidity,
  sortByEnding,
  sortByNewest,
  type OrderMarks,
  type SortMarks,
  type Orderable,
} from './ordering';

type Item = Orderable & { id: string };

/**
 * A function, not a constant, because sorting changes the array in place and each case needs the
 * starting order "abcd".
 */
const items = (): Item[] => [
  { id: 'a', shopname: 'Zebra Sport', valid_to: '2026-05-03' },
  { id: 'b', shopname: 'Ábel Cipő', valid_to: '2026-12-01' },
  { id: 'c', shopname: 'Bárány Divat', valid_to: '2026-04-30' },
  { id: 'd', shopname: 'Éden Kávé', valid_to: '2027-01-15' },
];
/**
 * One letter per item makes an order readable at a glance: by end date c (April), a (May), b
 * (December) and d (next January) give "cabd".
 */
const ids = (list: Item[]) => list.map((i) => i.id).join('');

describe('comparators', () => {
  it.each([
    ['forward end date: earlier first', forwardValidToComparator, 'cabd'],
    ['backward end date: later first', backwardValidToComparator, 'dbac'],
    // Accented initials sort with their base letters, not after "Z".
    ['forward shop name: alphabetical', forwardShopNameComparator, 'bcda'],
    ['backward shop name: reverse alphabetical', backwardShopNameComparator, 'adcb'],
  ])('%s', (_case, compare, order) => {
    expect(ids(items().sort(compare))).toBe(order);
  });

  it.each([
    ['end dates across a month and a year', { valid_to: '2026-01-31' }, { valid_to: '2026-02-01' }],
    ['shop names', { shopname: 'Alfa' }, { shopname: 'Béta' }],
  ])('%s: negative when a goes first, zero for the same key', (_case, a, b) => {
    // The key present in the row picks the pair of comparators, so a row must hold just the key it
    // is about.
    const [fwd, bwd] =
      'valid_to' in a
        ? [forwardValidToComparator, backwardValidToComparator]
        : [forwardShopNameComparator, backwardShopNameComparator];
    expect(fwd(a, b)).toBeLessThan(0);
    expect(bwd(a, b)).toBeGreaterThan(0);
    // A copy is compared, so zero has to come from the equal key and not from the two being the
    // same object.
    expect(fwd(a, { ...a })).toBe(0);
    expect(bwd(a, { ...a })).toBe(0);
  });

  it('the end-date difference is in milliseconds', () => {
    // The expected value is taken from two local midnights (month 2 is March): 86,400,000 ms on a
    // day without a clock change. The later date comes first, so the result is positive.
    expect(forwardValidToComparator({ valid_to: '2026-03-02' }, { valid_to: '2026-03-01' })).toBe(
      new Date(2026, 2, 2).getTime() - new Date(2026, 2, 1).getTime(),
    );
  });

  it('items without a readable key go last in either direction, in their order', () => {
    // Item x has a word for a date and y a day that February does not have; both count as having
    // no date. Neither has a shop name, so the same two are last in the name orders too.
    const list: Item[] = [
      { id: 'x', valid_to: 'hamarosan' },
      { id: 'a', shopname: 'Alfa', valid_to: '2026-05-01' },
      { id: 'y', valid_to: '2026-02-30' },
      { id: 'b', shopname: 'Béta', valid_to: '2026-06-01' },
    ];
    expect(ids([...list].sort(forwardValidToComparator))).toBe('abxy');
    // The backward order is not the forward one reversed: a and b change places, but x and y stay
    // last and x stays before y. Negating the forward comparator would bring them to the front.
    expect(ids([...list].sort(backwardValidToComparator))).toBe('baxy');
    expect(ids([...list].sort(forwardShopNameComparator))).toBe('abxy');
    expect(ids([...list].sort(backwardShopNameComparator))).toBe('baxy');
  });
});

describe('"Üzletek" order', () => {
  it('is Hungarian alphabetical: accented letters beside their base letters, "cs" after "c"', () => {
    const names = ['Ékszerdoboz', 'Csillag', 'Kávézó', 'Cukrászda', 'Cipő', 'Kovrana', 'Ezermester'];
    const list = names.map((shopname, i) => ({ _id: String(i), shopname, valid_to: '2026-05-12' }));
    // "Cs" is a letter of its own, so "Csillag" follows "Cukrászda" although s comes before u. "É"
    // counts as "E" at first, so the second letter puts "Ékszerdoboz" before "Ezermester".
    const sorted = [...list].sort(forwardShopNameComparator).map((c) => c.shopname);
    expect(sorted).toEqual([
      'Cipő',
      'Cukrászda',
      'Csillag',
      'Ékszerdoboz',
      'Ezermester',
      'Kávézó',
      'Kovrana',
    ]);
  });
});

describe('ordering bar', () => {
  it('"Érvényesség" three times: earliest, latest, earliest first; then "Üzletek" sorts by name and clears the other mark', () => {
    // The list and the marks are carried through all the steps, so each row starts from what the
    // one before it left; the rows cannot be rearranged freely.
    const list = items();
    const marks: OrderMarks = { validityOrderClass: '', shopOrderClass: '' };
    const steps: [string, (l: Item[], m: OrderMarks) => void, string, OrderMarks][] = [
      ['validity', orderByValidity, 'cabd', { validityOrderClass: 'zeq_ordering-asc', shopOrderClass: '' }],
      ['validity', orderByValidity, 'dbac', { validityOrderClass: 'zeq_ordering-desc', shopOrderClass: '' }],
      ['validity', orderByValidity, 'cabd', { validityOrderClass: 'zeq_ordering-asc', shopOrderClass: '' }],
      ['shop', orderByShop, 'bcda', { validityOrderClass: '', shopOrderClass: 'zeq_ordering-asc' }],
      ['shop', orderByShop, 'adcb', { validityOrderClass: '', shopOrderClass: 'zeq_ordering-desc' }],
      // The first press after the other button sorts ascending again.
      ['validity', orderByValidity, 'cabd', { validityOrderClass: 'zeq_ordering-asc', shopOrderClass: '' }],
      ['shop', orderByShop, 'bcda', { validityOrderClass: '', shopOrderClass: 'zeq_ordering-asc' }],
    ];
    for (const [, press, order, after] of steps) {
      press(list, marks);
      expect([ids(list), marks]).toEqual([order, after]);
    }
  });

  it.each([
    ['"Érvényesség"', orderByValidity, forwardValidToComparator, backwardValidToComparator],
    ['"Üzletek"', orderByShop, forwardShopNameComparator, backwardShopNameComparator],
  ])('%s orders a list as its comparators do: ties and missing keys kept in order', (_b, press, fwd, bwd) => {
    // By date a and c tie while b and e have no usable key; by name a ties with d and c with f,
    // and b has none. Both buttons thus meet ties as well as gaps.
    const list: Item[] = [
      { id: 'a', shopname: 'Éden', valid_to: '2026-05-01' },
      { id: 'b', valid_to: 'hamarosan' },
      { id: 'c', shopname: 'Csillag', valid_to: '2026-05-01' },
      { id: 'd', shopname: 'Éden', valid_to: '2026-04-02' },
      { id: 'e', shopname: 'Cipő' },
      { id: 'f', shopname: 'Csillag', valid_to: '2026-12-24' },
    ];
    const marks: OrderMarks = { validityOrderClass: '', shopOrderClass: '' };
    const ordered = [...list];
    press(ordered, marks);
    expect(ids(ordered)).toBe(ids([...list].sort(fwd)));
    press(ordered, marks);
    // The second press sorts the list the first one left, hence the chained sorts. By date the
    // first gives "dacfbe" and the second "facdbe": a stays before c, and b and e stay last.
    expect(ids(ordered)).toBe(ids([...list].sort(fwd).sort(bwd)));
  });

  it('before any list has arrived a press only sets the marks', () => {
    const marks: OrderMarks = { validityOrderClass: 'zeq_ordering-desc', shopOrderClass: '' };
    // The descending mark still turns to ascending, as it would with a list present.
    orderByValidity(undefined, marks);
    expect(marks).toEqual({ validityOrderClass: 'zeq_ordering-asc', shopOrderClass: '' });
  });
});

describe('quick sorts', () => {
  type Deal = Orderable & { id: string };
  const deals = (): Deal[] => [
    { id: 'later', valid_from: '2026-05-10', valid_to: '2026-05-12' },
    { id: 'long', valid_from: '2026-01-01', valid_to: '2026-12-31' },
    { id: 'broken', valid_from: '2026-04-01', valid_to: 'hamarosan' },
    { id: 'soon', valid_from: '2026-04-20', valid_to: '2026-05-02' },
    { id: 'today', valid_from: '2026-05-01', valid_to: '2026-05-01' },
    { id: 'later2', valid_from: '2026-05-03', valid_to: '2026-06-01' },
  ];
  const order = (list: Deal[]) => list.map((d) => d.id);

  it('"Hamarosan lejár": running deals by end date, then those not begun yet by start, unreadable ends last', () => {
    const list = deals();
    sortByEnding(list, '2026-05-01');
    expect(order(list)).toEqual(['today', 'soon', 'long', 'later2', 'later', 'broken']);
  });

  it('"Legújabb": the latest start first, unreadable starts last in their order', () => {
    const list: Deal[] = [...deals(), { id: 'nostart' }, { id: 'nostart2', valid_from: '' }];
    sortByNewest(list);
    expect(order(list)).toEqual([
      'later',
      'later2',
      'today',
      'soon',
      'broken',
      'long',
      'nostart',
      'nostart2',
    ]);
  });

  it('a quick sort clears the buttons’ marks, and a button press leaves the quick sort for the list ctrl to clear', () => {
    const marks: SortMarks = { validityOrderClass: 'zeq_ordering-asc', shopOrderClass: '', quickSort: '' };
    orderByQuickSort(undefined, marks, 'newest', '2026-05-01');
    expect(marks).toEqual({ validityOrderClass: '', shopOrderClass: '', quickSort: 'newest' });
  });
});
