/*
 * Checks the Hungarian date texts shown on screen. A stored value is tried first as a calendar
 * date and then as Unix seconds; if neither fits, it comes back unchanged. The calendar rows do
 * not depend on the time zone, while instants do, so those tests set `TZ` themselves before they
 * format anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clockText, formatDate, formatDateTime, validityLine } from './format-date';

describe('formatDate', () => {
  // The ending follows the day's last digit, except that 20 and 30 take "-tól" while 10 takes
  // "-től". Month 13 and 30 February are refused as dates, and their hyphens rule out seconds, so
  // the text returns before a suffix is added.
  it.each([
    // worked examples
    ['2016-03-05', 'from', 'március 5-től'],
    ['2016-03-05', 'to', 'március 5-ig'],
    ['2016-03-05', undefined, 'március 5'],
    ['2016-11-10', 'from', 'november 10-től'],
    ['2016-11-20', 'from', 'november 20-tól'],
    ['2016-01-03', 'from', 'január 3-tól'],
    ['2016-08-31', 'from', 'augusztus 31-től'],
    ['2016-06-08', 'to', 'június 8-ig'],
    // no leading zero; every last digit of the day
    ['2016-04-01', 'from', 'április 1-től'],
    ['2016-02-02', 'from', 'február 2-től'],
    ['2016-05-04', 'from', 'május 4-től'],
    ['2016-07-15', 'from', 'július 15-től'],
    ['2016-09-26', 'from', 'szeptember 26-tól'],
    ['2016-10-17', 'from', 'október 17-től'],
    ['2016-12-28', 'from', 'december 28-tól'],
    ['2016-12-29', 'from', 'december 29-től'],
    ['2016-01-30', 'from', 'január 30-tól'],
    // any other suffix: the bare date
    ['2016-03-05', 'since', 'március 5'],
    ['2016-03-05', '', 'március 5'],
    // missing values
    [undefined, 'from', ''],
    [null, 'to', ''],
    ['', 'from', ''],
    [0, 'from', ''],
    [false, 'to', ''],
    // neither a date nor seconds: unchanged, without a suffix
    ['holnap', 'from', 'holnap'],
    ['2016-13-01', 'from', '2016-13-01'],
    ['2016-02-30', 'to', '2016-02-30'],
  ])('%j with %j gives %j', (value, suffix, expected) => {
    expect(formatDate(value, suffix)).toBe(expected);
  });

  describe('Unix seconds', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('shows the local calendar day of the instant, as text or as a number', () => {
      process.env.TZ = 'Europe/Budapest';
      // 2016-03-04T23:30:00Z is already 5 March in Budapest
      expect(formatDate('1457134200', 'from')).toBe('március 5-től');
      // The number is turned into text first, so it takes the same path as the digits above.
      expect(formatDate(1457134200, 'to')).toBe('március 5-ig');
      process.env.TZ = 'America/New_York';
      // Five hours behind UTC, the same instant is 18:30 on 4 March.
      expect(formatDate('1457134200', 'from')).toBe('március 4-től');
    });
  });

  it('builds the validity line', () => {
    expect(validityLine('2016-03-05', '2016-06-08')).toBe('Érvényes: március 5-től június 8-ig');
  });
});

describe('formatDateTime', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it('writes the local date and time in Hungarian, with leading zeros on the time only', () => {
    process.env.TZ = 'Europe/Budapest';
    // 2026-12-24T13:32:00Z is 14:32 in Budapest
    expect(formatDateTime(Date.UTC(2026, 11, 24, 13, 32))).toBe('2026. december 24., 14:32');
    // One hour ahead of UTC, 23:05:09 on 4 January becomes 00:05:09 the next day; month 0 is
    // January.
    expect(formatDateTime(Date.UTC(2027, 0, 4, 23, 5, 9))).toBe('2027. január 5., 00:05');
    expect(clockText(Date.UTC(2027, 0, 4, 23, 5, 9))).toBe('00:05:09');
  });

  it('is empty for a time that is not there', () => {
    // Without the early return, the month lookup would print "undefined".
    expect(formatDateTime(NaN)).toBe('');
  });
});
