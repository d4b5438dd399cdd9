import { describe, expect, it } from 'vitest';
import { dayText } from './date-text';
import { dayEndSeconds, dayStartSeconds, isTimeZone, mallDay, wallTimeSeconds } from './mall-day';

const BUDAPEST = 'Europe/Budapest';
/**
 * Months count from zero, as in Date.UTC: (2026, 5, 9, 22, 30) is 9 June.
 */
const utc = (...a: [number, number, number, number?, number?]) => Date.UTC(...a);

describe('the mall day', () => {
  it.each([
    // instant (UTC), zone, offset, the mall's day
    [utc(2026, 5, 9, 22, 30), BUDAPEST, 0, '2026-06-10'], // after midnight in Budapest, still the 9th in UTC
    [utc(2026, 5, 9, 21, 59), BUDAPEST, 0, '2026-06-09'],
    [utc(2026, 0, 31, 23, 0), BUDAPEST, 0, '2026-02-01'], // winter: UTC+1
    [utc(2026, 0, 31, 23, 0), 'UTC', 0, '2026-01-31'],
    [utc(2026, 1, 27, 12), BUDAPEST, 2, '2026-03-01'], // across a month end
    [utc(2024, 11, 31, 23, 30), BUDAPEST, -1, '2024-12-31'],
  ])('%s in %s, %s days on, is %s', (instant, zone, offset, text) => {
    expect(dayText(mallDay(instant, zone, offset))).toBe(text);
  });

  it('starts and ends days at the zone’s midnights, also on the days the clocks change', () => {
    const day = (d: string) => ({ year: +d.slice(0, 4), month: +d.slice(5, 7), day: +d.slice(8, 10) });
    expect(dayStartSeconds(day('2026-06-10'), BUDAPEST)).toBe(utc(2026, 5, 9, 22) / 1000);
    expect(dayStartSeconds(day('2026-01-10'), BUDAPEST)).toBe(utc(2026, 0, 9, 23) / 1000);
    // 29 March 2026 has 23 hours in Budapest, 25 October 2026 has 25.
    expect(dayStartSeconds(day('2026-03-29'), BUDAPEST)).toBe(utc(2026, 2, 28, 23) / 1000);
    // A day ends one second before the next begins: 30 March starts at UTC+2, which is 22:00 UTC
    // on the 29th, while the 29th itself started at UTC+1.
    expect(dayEndSeconds(day('2026-03-29'), BUDAPEST)).toBe(utc(2026, 2, 29, 22) / 1000 - 1);
    expect(dayStartSeconds(day('2026-10-26'), BUDAPEST) - dayStartSeconds(day('2026-10-25'), BUDAPEST)).toBe(
      25 * 3600,
    );
    expect(dayStartSeconds(day('2026-06-10'), 'UTC')).toBe(utc(2026, 5, 10) / 1000);
  });

  it.each([
    ['2026-03-10', BUDAPEST, utc(2026, 2, 10, 9)],
    ['2026-03-29', BUDAPEST, utc(2026, 2, 29, 8)], // the clocks went forward at 02:00
    ['2026-10-25', BUDAPEST, utc(2026, 9, 25, 9)], // and back at 03:00
    ['2026-03-10', 'Asia/Shanghai', utc(2026, 2, 10, 2)],
    ['2026-03-10', 'UTC', utc(2026, 2, 10, 10)],
  ])('10:00 on %s in %s is the instant %s', (text, zone, instant) => {
    const day = { year: +text.slice(0, 4), month: +text.slice(5, 7), day: +text.slice(8, 10) };
    expect(wallTimeSeconds(day, 600, zone)).toBe(instant / 1000);
  });

  it('knows zone names', () => {
    expect(isTimeZone(BUDAPEST)).toBe(true);
    // Intl.DateTimeFormat throws on an unknown zone, and isTimeZone turns that into false.
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
