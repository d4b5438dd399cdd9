/*
 * Tables of accepted and refused texts pin the two date readers, with undefined standing for a
 * refusal. The limits are exact: five offset digits pass and six fail, and 29 February reads only
 * in a leap year.
 */
import { describe, expect, it } from 'vitest';
import { readDateText, readRelativeDay } from './date-text';

describe('relative days', () => {
  it.each([
    ['today', 0],
    ['+7d', 7],
    ['-1d', -1],
    ['+0d', 0],
    ['+99999d', 99999],
    ['7d', undefined],
    ['+100000d', undefined],
    ['Today', undefined],
    ['+7d ', undefined],
    [7, undefined],
  ])('%j is %s days on', (text, days) => {
    expect(readRelativeDay(text)).toBe(days);
  });
});

describe('date texts', () => {
  it.each([
    ['2026-02-28', { year: 2026, month: 2, day: 28 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
  ])('%s reads as %j', (text, date) => {
    expect(readDateText(text, 'none')).toEqual(date);
  });
});
