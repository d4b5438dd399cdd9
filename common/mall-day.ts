/*
 * The mall's calendar day, in its own time zone whatever the process's zone is: which day an
 * instant falls on there, and the instant a day of it starts.
 */
import type { CalendarDate } from './date-text';

export const DEFAULT_MALL_TIME_ZONE = 'Europe/Budapest';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** True for an IANA time zone name the platform knows, such as "Europe/Budapest". */
export function isTimeZone(timeZone: string): boolean {
  try {
    format(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock in `timeZone` at an instant, read as if it were UTC (milliseconds). */
function wallClock(ms: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of format(timeZone).formatToParts(new Date(ms)))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** The calendar day `offsetDays` after the day of `time` in `timeZone`. */
export function mallDay(time: Date | number, timeZone: string, offsetDays = 0): CalendarDate {
  const wall = new Date(wallClock(new Date(time).getTime(), timeZone));
  const d = new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + offsetDays));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Unix seconds of the first second of a day in `timeZone` (the day may be given out of range, e.g. day 32). */
export function dayStartSeconds(day: CalendarDate, timeZone: string): number {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day);
  // The zone's offset near that midnight, taken twice so that a change of offset that day is met.
  let instant = asUtc - (wallClock(asUtc, timeZone) - asUtc);
  instant = asUtc - (wallClock(instant, timeZone) - instant);
  return Math.floor(instant / 1000);
}

/**
 * Unix seconds of the instant the wall clock of `timeZone` shows `minute` (of the day) on a day. On
 * the day the clocks change the zone's offset at that hour counts (an hour skipped: the one after).
 */
export function wallTimeSeconds(day: CalendarDate, minute: number, timeZone: string): number {
  const asUtc = Date.UTC(day.year, day.month - 1, day.day, 0, minute);
  let instant = asUtc - (wallClock(asUtc, timeZone) - asUtc);
  instant = asUtc - (wallClock(instant, timeZone) - instant);
  return Math.floor(instant / 1000);
}

/** Unix seconds of the last second of a day in `timeZone`. */
export function dayEndSeconds(day: CalendarDate, timeZone: string): number {
  return dayStartSeconds({ ...day, day: day.day + 1 }, timeZone) - 1;
}

/** The mall's calendar day of an instant, `offsetDays` on, as "yyyy-MM-dd". */
export function mallDateText(time: Date | number, timeZone: string, offsetDays = 0): string {
  const d = mallDay(time, timeZone, offsetDays);
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/** The weekday (0 Monday … 6 Sunday) and the minute of the day on the wall clock of `timeZone`. */
export function mallClock(time: Date | number, timeZone: string): { weekday: number; minute: number } {
  const wall = new Date(wallClock(new Date(time).getTime(), timeZone));
  return { weekday: (wall.getUTCDay() + 6) % 7, minute: wall.getUTCHours() * 60 + wall.getUTCMinutes() };
}
