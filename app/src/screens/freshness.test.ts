/*
 * Pins the mark texts for validity dates around a fixed day, and the order in which a coupon's
 * marks are listed.
 */
import { describe, expect, it } from 'vitest';
import { couponMarks, validityMark } from './freshness';

describe('freshness marks', () => {
  // The last day of a year makes "tomorrow" cross month and year: day 32 of December rolls over to
  // 2027-01-01.
  const today = '2026-12-31';
  it.each([
    [{ valid_from: '2026-12-01', valid_to: '2026-12-31' }, 'Ma lejár'],
    [{ valid_from: '2027-01-01', valid_to: '2027-01-20' }, 'Holnaptól'],
    [{ valid_from: '2027-01-05', valid_to: '2027-01-20' }, 'január 5-től'],
    [{ valid_from: '2027-01-03', valid_to: '2027-01-20' }, 'január 3-tól'],
    [{ valid_from: '2026-12-01', valid_to: '2027-01-20' }, null],
    [{ valid_from: 'soon', valid_to: 'later' }, null],
  ])('%j reads %j', (item, text) => {
    expect(validityMark(item, today)?.text ?? null).toBe(text);
  });

  it('puts redeemed before sold out, and adds the validity mark', () => {
    const c = { _id: 'c1', valid_from: '2026-12-01', valid_to: today };
    // The id is in both sets, yet only the redeemed mark appears; the validity mark follows
    // independently.
    expect(couponMarks(c, today, { redeemed: new Set(['c1']), soldOut: new Set(['c1']) })).toEqual([
      { text: 'Beváltva', kind: 'redeemed' },
      { text: 'Ma lejár', kind: 'ending' },
    ]);
    expect(couponMarks(c, today, { soldOut: new Set(['c1']) }).map((m) => m.text)).toEqual([
      'Elfogyott',
      'Ma lejár',
    ]);
  });
});
