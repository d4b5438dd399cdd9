/* What the shop detail tells of a shop's hours and place, from its catalogue document. */
import { ref } from 'vue';
import { openStatus, readOpeningHours, type OpenStatus } from '../../../common/opening-hours';
import type { Clock } from '../platform/clock';

interface ShopFacts {
  opening_hours?: unknown;
  floor?: unknown;
  location?: unknown;
}

/** The opening hours as lines: one, or "day: hours" per day; none when the catalogue has none. */
export function openingHourLines(shop: ShopFacts | null | undefined): { day: string; hours: string }[] {
  const hours = shop?.opening_hours;
  if (typeof hours === 'string') return hours.trim() ? [{ day: '', hours: hours.trim() }] : [];
  if (!hours || typeof hours !== 'object') return [];
  return Object.entries(hours).flatMap(([day, text]) =>
    typeof text === 'string' && text.trim() ? [{ day, hours: text.trim() }] : [],
  );
}

/** Where the shop is: its floor and place, as far as the catalogue names them. */
export function shopPlace(shop: ShopFacts | null | undefined): string {
  return [shop?.floor, shop?.location].filter((t) => typeof t === 'string' && t.trim()).join(', ');
}

/** "Most nyitva" or "Zárva, nyit …" from `opening_hours`, on the mall's clock; null when unreadable. */
export function hoursStatus(hours: unknown, now: number, timeZone: string): OpenStatus | null {
  const week = readOpeningHours(hours);
  return week ? openStatus(week, now, timeZone) : null;
}

/**
 * The time an open/closed line is read at, renewed every half minute while its screen is shown, so
 * a screen left open past the opening time changes its line.
 */
export function createHoursClock(clock: Clock) {
  const now = ref(clock.now());
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    now: () => now.value,
    start() {
      now.value = clock.now();
      stop();
      timer = setInterval(() => void (now.value = clock.now()), 30_000);
    },
    stop,
  };
}
