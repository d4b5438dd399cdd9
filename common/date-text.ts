/*
 * The "yyyy-MM-dd" date texts of the catalogue: writing a calendar day (the device's local one, or
 * one already worked out, such as the mall's), and reading one back when it names a real day of
 * the calendar.
 */

/** Year, month (1–12) and day of a calendar date. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A calendar day as "yyyy-MM-dd". */
export function dayText(day: CalendarDate): string {
  return `${day.year}-${pad(day.month)}-${pad(day.day)}`;
}

/** Local calendar date of a time (Unix milliseconds or a `Date`) as "yyyy-MM-dd". */
export function localDateText(time: number | Date): string {
  const d = new Date(time);
  return dayText({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
}

/** What may follow the date in a text: anything, anything but a digit, a time ("T…") or nothing. */
export type DateTextRest = 'any' | 'no-digit' | 'time' | 'none';

const DATE_TEXT: Record<DateTextRest, RegExp> = {
  any: /^(\d{4})-(\d{2})-(\d{2})/,
  'no-digit': /^(\d{4})-(\d{2})-(\d{2})(?!\d)/,
  time: /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/,
  none: /^(\d{4})-(\d{2})-(\d{2})$/,
};

/** Reads the "yyyy-MM-dd" at the start of a text, when it is a real calendar day. */
export function readDateText(text: unknown, rest: DateTextRest = 'any'): CalendarDate | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATE_TEXT[rest].exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

const RELATIVE_DAY = /^(?:today|([+-]\d{1,5})d)$/;

/** The day offset a relative day names: "today" 0, "+7d" seven days on, "-1d" the day before. */
export function readRelativeDay(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = RELATIVE_DAY.exec(text);
  return m ? Number(m[1] ?? 0) : undefined;
}
