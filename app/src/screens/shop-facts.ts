/* What the shop detail tells of a shop's hours and place, from its catalogue document. */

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
