import type { SyncStatusState } from '../ui/sync-status';

/** What a list's empty state needs of the app context: the state of the catalogue copy. */
export interface ListStateDeps {
  syncStatus(): { state: SyncStatusState };
}

/** The catalogue copy's state, for what an empty list shows (downloading, offline, empty). */
export function createListStateCtrl(deps: ListStateDeps): { status: SyncStatusState } {
  return { status: deps.syncStatus().state };
}
