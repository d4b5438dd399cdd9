/*
 * After a pull has written documents, the local view indexes are brought up to date in idle time,
 * one view at a time, so that no later start builds an index while it paints its first screen.
 */
import type { Database } from '../platform/database';
import type { Logger } from '../platform/logger';
import { catalogueViews } from '../../../common/design';

/** Every catalogue view, as "ddoc/view". */
export const CATALOGUE_VIEW_NAMES: string[] = Object.entries(catalogueViews).flatMap(([ddoc, views]) =>
  Object.keys(views).map((view) => `${ddoc}/${view}`),
);

/** Waits for a moment when the page is idle (or a short time, where there is no idle signal). */
function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Updates the index of each view in turn, each step in idle time. A view whose design document
 * has not arrived, or a database closed meanwhile, ends the warming quietly (debug line).
 */
export async function warmIndexes(db: Database, logger: Logger, views = CATALOGUE_VIEW_NAMES): Promise<void> {
  for (const view of views) {
    await idleMoment();
    try {
      await db.query(view, { reduce: false, limit: 1 });
    } catch (err) {
      logger.debug(`Index warming stopped at ${view}: ${String(err)}`);
      return;
    }
  }
}
