import type { Database, DatabaseFactory } from '../platform/database';

/** Process-wide handle of one local database ("general" or "userdata"). */
export interface LocalDb {
  /** The open handle; opens the database on first use. */
  get(): Database;
  init(): void;
  /**
   * Removes the stored database and forgets the handle. Callers need not wait; the result settles
   * (never rejects) when the removal has ended, after which `get` opens a new, empty database.
   */
  destroy(): Promise<void>;
}

export function createLocalDb(
  name: string,
  deps: { databases: DatabaseFactory; onDestroyError?: (err: unknown) => void },
): LocalDb {
  let handle: Database | undefined;
  // While a removal runs, PouchDB shares the store between every handle of the same name, so a
  // handle opened now would be closed with it. `get` answers the doomed handle until it is gone.
  let removal: { db: Database; done: Promise<void> } | undefined;
  const self: LocalDb = {
    get() {
      if (removal) return removal.db;
      if (!handle) self.init();
      return handle as Database;
    },
    init() {
      handle = deps.databases.local(name);
    },
    destroy() {
      if (removal) return removal.done;
      // Destroy through the held handle, or a fresh one when none was opened in this process.
      const doomed = handle ?? deps.databases.local(name);
      handle = undefined;
      const done = doomed
        .destroy()
        .then(
          () => undefined,
          (err: unknown) => deps.onDestroyError?.(err),
        )
        .then(() => {
          if (removal?.db === doomed) removal = undefined;
        });
      removal = { db: doomed, done };
      return done;
    },
  };
  return self;
}
