import { readDateText } from '../../../common/date-text';

/** Hungarian month names, January first. */
export const MONTHS = [
  'január',
  'február',
  'március',
  'április',
  'május',
  'június',
  'július',
  'augusztus',
  'szeptember',
  'október',
  'november',
  'december',
];

/** Ablative ending ("-tól"/"-től") by the day number's last digit. */
function fromEnding(day: number): string {
  if (day === 20 || day === 30) return '-tól';
  return [3, 6, 8].includes(day % 10) ? '-tól' : '-től';
}

/** Reads a text of digits as Unix seconds: the local calendar day of that instant. */
function readUnixSeconds(text: string): { month: number; day: number } | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const d = new Date(Number(text) * 1000);
  if (Number.isNaN(d.getTime())) return undefined;
  return { month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * The short Hungarian form of a stored date ("március 5"), with the ending of the suffix "from"
 * ("március 5-től") or "to" ("március 5-ig"). A value that is neither a date nor Unix seconds is
 * returned as it is; a missing value gives the empty text.
 */
export function formatDate(value: unknown, suffix?: unknown): string {
  const text = value === undefined || value === null || value === false || value === 0 ? '' : String(value);
  const date = readDateText(text, 'no-digit') ?? readUnixSeconds(text);
  if (!date) return text;
  const base = `${MONTHS[date.month - 1]} ${date.day}`;
  if (suffix === 'from') return base + fromEnding(date.day);
  if (suffix === 'to') return base + '-ig';
  return base;
}

/** "Érvényes: " with the start date ("from") and the end date ("to"). */
export function validityLine(validFrom: unknown, validTo: unknown): string {
  return `Érvényes: ${formatDate(validFrom, 'from')} ${formatDate(validTo, 'to')}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A moment in the phone's local time, "2026. december 24., 14:32"; empty for no real time. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms);
  if (!Number.isFinite(ms) || Number.isNaN(d.getTime())) return '';
  const day = `${d.getFullYear()}. ${MONTHS[d.getMonth()]} ${d.getDate()}.`;
  return `${day}, ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** The time of day with seconds, "14:32:07". */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}
