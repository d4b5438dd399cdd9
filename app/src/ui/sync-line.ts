import { computed, type ComputedRef } from 'vue';
import { localDateText } from '../../../common/date-text';
import type { Clock } from '../platform/clock';
import { formatDate } from './format-date';
import type { SyncStatusState } from './sync-status';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When the catalogue was last brought up to date, for the status line: "Frissítve: ma 14:32",
 * "Frissítve: tegnap 09:05", "Frissítve: december 20. 14:32"; empty when it never was.
 */
export function lastSyncText(lastSyncTs: number, now: number): string {
  if (!lastSyncTs) return '';
  const at = new Date(lastSyncTs);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = localDateText(at);
  if (day === localDateText(today)) return `Frissítve: ma ${time}`;
  if (day === localDateText(yesterday)) return `Frissítve: tegnap ${time}`;
  const year = at.getFullYear() === today.getFullYear() ? '' : `${at.getFullYear()}. `;
  return `Frissítve: ${year}${formatDate(day)}. ${time}`;
}

/** What the status line needs of the app context. */
export interface SyncLineDeps {
  syncStatus(): { state: SyncStatusState };
  platform: { clock: Clock };
}

/** The status line of the lists: the catalogue copy's state and the text of its last update. */
export function createSyncLineCtrl(deps: SyncLineDeps): {
  status: SyncStatusState;
  text: ComputedRef<string>;
} {
  const status = deps.syncStatus().state;
  const text = computed(() => {
    if (status.running > 0) return 'Frissítés folyamatban…';
    return lastSyncText(status.lastSyncTs, deps.platform.clock.now());
  });
  return { status, text };
}
