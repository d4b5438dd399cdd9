import type { AnalyticsTracker } from '../platform/analytics-tracker';
import type { Clock } from '../platform/clock';
import { jsonText, type Logger } from '../platform/logger';

export interface ListRefreshDeps {
  dataLoaderService(): { syncEverything(forceSync?: boolean): Promise<number> };
  tracker(): AnalyticsTracker | null;
  platform: { logger: Logger; clock: Clock };
}

/** Tracks the time a full synchronisation took, under "BackendSync". */
export function trackBackendSync(tracker: AnalyticsTracker | null, elapsed: number): void {
  tracker?.trackTiming('BackendSync', elapsed, 'everything', 'Minden adat frissítése');
}

/**
 * Pull-to-refresh of a list screen: a forced sync of all data, then the list rebuilt and shown.
 * A failed step is logged under `logPrefix` ("syncEverything error: " …) and ends the refresh.
 * Resolves when the indicator may end.
 */
export async function refreshList<T>(
  deps: ListRefreshDeps,
  rebuild: { build(): Promise<T[]>; show(list: T[]): void; logPrefix: string; buildName: string },
): Promise<void> {
  const { logger, clock } = deps.platform;
  const startedAt = clock.now();
  try {
    await deps.dataLoaderService().syncEverything(true);
  } catch (err) {
    logger.error(`${rebuild.logPrefix}syncEverything error: ${jsonText(err)}`);
    return;
  }
  trackBackendSync(deps.tracker(), clock.now() - startedAt);
  try {
    rebuild.show(await rebuild.build());
  } catch (err) {
    logger.error(`${rebuild.logPrefix}${rebuild.buildName} error: ${jsonText(err)}`);
  }
}
