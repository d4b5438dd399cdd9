/* Date texts for the console's tables and forms. */
export function formatBound(value: unknown): string {
  if (typeof value === 'number')
    return new Date(value * 1000).toLocaleString('hu-HU', { dateStyle: 'medium', timeStyle: 'short' });
  // Seconds stored as text take the numeric path; "2026-03-01" fails the digit test and becomes
  // "2026. 03. 01.".
  if (typeof value === 'string' && /^\d+$/.test(value)) return formatBound(Number(value));
  return typeof value === 'string' ? value.replace(/-/g, '. ') + '.' : '';
}

/**
 * Takes milliseconds, unlike formatBound's seconds; 0 and undefined give empty text.
 */
export const formatTime = (ms: number | undefined) =>
  ms ? new Date(ms).toLocaleString('hu-HU', { dateStyle: 'medium', timeStyle: 'short' }) : '';

/** A moment as the mall's clock showed it ("2026. március 5. 14:32"), whatever the browser's zone. */
export const formatMallTime = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('hu-HU', {
    timeZone,
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
