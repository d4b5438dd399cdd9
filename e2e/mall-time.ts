/*
 * Instants on the mall's wall clock for the browser tests, whose servers run in another zone than
 * the mall's (and the test code with them): "09:41 on 15 January in the mall" is never a local
 * `new Date(2026, 0, 15, 9, 41)` of the worker.
 */
import {
  dayStartSeconds,
  DEFAULT_MALL_TIME_ZONE,
  mallClock,
  mallDateText,
  mallDay,
} from '../common/mall-day';

export const MALL_ZONE = DEFAULT_MALL_TIME_ZONE;

/** Unix milliseconds of `hour`:`minute` on a day (month 1–12) of the mall's calendar. */
export function mallTime(year: number, month: number, day: number, hour: number, minute = 0): number {
  const wanted = hour * 60 + minute;
  const guess = dayStartSeconds({ year, month, day }, MALL_ZONE) * 1000 + wanted * 60_000;
  // On the day the clocks change the day is an hour shorter or longer: set by the wall clock read.
  return guess + (wanted - mallClock(guess, MALL_ZONE).minute) * 60_000;
}

/** The mall's day of an instant, `offsetDays` on, as "yyyy-MM-dd". */
export const mallDayText = (time: number, offsetDays = 0): string =>
  mallDateText(time, MALL_ZONE, offsetDays);

/** Unix milliseconds of the mall's midnight that starts the day of `time`. */
export const mallMidnight = (time: number): number =>
  dayStartSeconds(mallDay(time, MALL_ZONE), MALL_ZONE) * 1000;
