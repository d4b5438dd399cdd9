/*
 * Pins each wording of lastSyncText against one fixed now, so the results do not depend on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText } from './sync-line';

describe('lastSyncText', () => {
  // Months count from zero, so 11 is December.
  const now = new Date(2026, 11, 23, 18, 0).getTime();
  it.each([
    [new Date(2026, 11, 23, 14, 32).getTime(), 'Frissítve: ma 14:32'],
    [new Date(2026, 11, 22, 9, 5).getTime(), 'Frissítve: tegnap 09:05'],
    [new Date(2026, 11, 20, 14, 32).getTime(), 'Frissítve: december 20. 14:32'],
    [new Date(2025, 0, 2, 8, 0).getTime(), 'Frissítve: 2025. január 2. 08:00'],
    [0, ''],
  ])('%i reads %j', (ts, text) => {
    expect(lastSyncText(ts, now)).toBe(text);
  });
});
