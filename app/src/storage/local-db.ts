import type { Database, DatabaseFactory } from '../platform/database';

/** Process-wide handle of one local database ("general" or "userdata"). */
export interface LocalDb {
  /** The open handle; opens the database on first use. */
  get(): Database;
  init(): void;
  /** Removes the stored database and forgets the handle; runs in the background. */
  destroy(): void;
}

export function createLocalDb(name: string, deps: { databases: DatabaseFactory; onDestroyError?: (err: unknown) => void }): LocalDb {
  let handle: Database | undefined;
  const self: LocalDb = {
    get() {
      if (!handle) self.init();
      return handle as Database;
    },
    init() {
      handle = deps.databases.local(name);
    },
    destroy() {
      // Destroy through the held handle, or a fresh one when none was opened in this process.
      const doomed = handle ?? deps.databases.local(name);
      handle = undefined;
      doomed.destroy().catch((err: unknown) => deps.onDestroyError?.(err));
    },
  };
  return self;
}
