import { afterEach, describe, expect, it } from 'vitest';
import { openStatus, readOpeningHours } from './opening-hours';

const MALL = 'Europe/Budapest';
const DEMO = { 'hétfő–szombat': '10:00–20:00', vasárnap: '10:00–18:00' };

/** Status text at a Budapest wall time (March 2025: Monday the 3rd, UTC+1). */
function statusAt(hours: unknown, wall: string): string | null {
  const week = readOpeningHours(hours);
  return week && openStatus(week, Date.parse(`${wall}:00+01:00`), MALL).text;
}

describe('open now or closed, on the mall clock', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it.each([
    ['before opening', DEMO, '2025-03-03T09:59', 'Zárva, nyit 10:00-kor'],
    ['at opening', DEMO, '2025-03-03T10:00', 'Most nyitva'],
    ['open', DEMO, '2025-03-03T19:59', 'Most nyitva'],
    ['at closing', DEMO, '2025-03-03T20:00', 'Zárva, nyit holnap 10:00-kor'],
    ['after closing on Saturday', DEMO, '2025-03-08T21:00', 'Zárva, nyit holnap 10:00-kor'],
    [
      'a closed day',
      { 'hétfő–péntek': '9:30–19', szombat: 'zárva', vasárnap: 'Zárva' },
      '2025-03-08T12:00',
      'Zárva, nyit hétfőn 9:30-kor',
    ],
    [
      'a day left out is closed',
      'hétfőtől szombatig 10–20 óráig',
      '2025-03-09T12:00',
      'Zárva, nyit holnap 10:00-kor',
    ],
    [
      'the info page line',
      'Nyitva tartás: hétfőtől szombatig 10–20 óráig, vasárnap 10–18 óráig.',
      '2025-03-09T17:30',
      'Most nyitva',
    ],
    ['across midnight, before it', { 'péntek, szombat': '22:00–02:00' }, '2025-03-07T23:30', 'Most nyitva'],
    ['across midnight, after it', { 'péntek, szombat': '22:00–02:00' }, '2025-03-08T01:59', 'Most nyitva'],
    ['across midnight, Sunday night into Monday', { vasárnap: '20–2' }, '2025-03-03T01:00', 'Most nyitva'],
    [
      'across midnight, closed after',
      { 'péntek, szombat': '22:00–02:00' },
      '2025-03-09T02:00',
      'Zárva, nyit pénteken 22:00-kor',
    ],
    ['a lunch break', { hétköznap: '10:00–13:00, 14:00–18:00' }, '2025-03-04T13:30', 'Zárva, nyit 14:00-kor'],
    [
      'open one day a week, just after',
      { szerda: '8-12' },
      '2025-03-05T12:30',
      'Zárva, nyit jövő szerdán 8:00-kor',
    ],
    ['all days, one line', '10:00-22:00', '2025-03-09T21:00', 'Most nyitva'],
    ['non-stop', 'non-stop', '2025-03-09T03:00', 'Most nyitva'],
    ['never open', { 'minden nap': 'zárva' }, '2025-03-09T03:00', 'Zárva'],
    [
      'a holiday line does not change the weekdays',
      { ...DEMO, ünnepnapokon: '10–16' },
      '2025-03-03T09:00',
      'Zárva, nyit 10:00-kor',
    ],
  ])('%s', (_case, hours, wall, text) => {
    expect(statusAt(hours, wall)).toBe(text);
  });

  it.each([
    ['nothing', undefined],
    ['an empty line', ' '],
    ['a season it cannot place', { nyáron: '10–22' }],
    ['a word it does not know', 'hétfő–péntek 10–20, előzetes egyeztetéssel'],
    ['days without times', 'hétfő–péntek'],
    ['an hour past 24', '10–25'],
    ['a list', ['10–20']],
  ])('gives no answer for %s', (_case, hours) => {
    expect(readOpeningHours(hours)).toBeNull();
  });

  it('reads the mall clock whatever the device zone', () => {
    // Sunday 23:30 in Budapest is Monday 11:30 in Auckland and Sunday 14:30 in Los Angeles.
    const instant = Date.parse('2025-03-02T23:30:00+01:00');
    const week = readOpeningHours('hétfő–szombat 10–20, vasárnap zárva');
    if (!week) throw new Error('unread');
    for (const tz of ['Pacific/Auckland', 'America/Los_Angeles', 'UTC']) {
      process.env.TZ = tz;
      expect(openStatus(week, instant, MALL).text).toBe('Zárva, nyit holnap 10:00-kor');
    }
    // Summer time in Budapest (UTC+2): 9:30 there is 7:30 UTC.
    process.env.TZ = 'UTC';
    expect(openStatus(week, Date.parse('2025-07-07T07:30:00Z'), MALL).text).toBe('Zárva, nyit 10:00-kor');
    expect(openStatus(week, Date.parse('2025-07-07T08:00:00Z'), MALL).text).toBe('Most nyitva');
  });
});
