import type { Database, DatabaseFactory } from '../platform/database';

/** Process-wide handle of one local database ("general" or "userdata"). */
export interface LocalDb {
  /** The open handle; opens the database on first use. */
  get(): Database;
  init(): void;
  /**
   * Removes the stored database and forgets the handle. Callers need not wait; the result settles
   * (never rejects) when the removal has ended, or at its deadline.
   */
  destroy(): Promise<void>;
}

/** How long a removal may take before the app goes on without waiting for it. */
export const REMOVAL_DEADLINE_MS = 10_000;

export interface LocalDbDeps {
  databases: DatabaseFactory;
  onDestroyError?: (err: unknown) => void;
  /** Told when a removal has not ended by its deadline. */
  onDestroyTimeout?: (name: string) => void;
  removalDeadlineMs?: number;
}

export function createLocalDb(name: string, deps: LocalDbDeps): LocalDb {
  let handle: Database | undefined;
  // The removal that runs, settled when it has ended or its deadline has passed. PouchDB shares the
  // store between the handles of one name, so a handle opened during a removal would go with it:
  // `get` then hands out a handle that opens only once the removal has settled.
  let removal: Promise<void> | undefined;
  const self: LocalDb = {
    get() {
      if (!handle) self.init();
      return handle as Database;
    },
    init() {
      handle = removal ? deps.databases.local(name, { openAfter: removal }) : deps.databases.local(name);
    },
    destroy() {
      if (removal) return removal;
      // Destroy through the held handle, or a fresh one when none was opened in this process.
      const doomed = handle ?? deps.databases.local(name);
      handle = undefined;
      const ended = doomed.destroy().then(
        () => undefined,
        (err: unknown) => deps.onDestroyError?.(err),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((done) => {
        timer = setTimeout(() => {
          deps.onDestroyTimeout?.(name);
          done();
        }, deps.removalDeadlineMs ?? REMOVAL_DEADLINE_MS);
      });
      const settled = Promise.race([ended, deadline]).then(() => {
        clearTimeout(timer);
        if (removal === settled) removal = undefined;
      });
      removal = settled;
      return settled;
    },
  };
  return self;
}

/**
 * Calls `listener` at each change of a local database, also across its removals: a removal is a
 * change too, and the watch goes on with the handle opened after it. The answer ends the watch.
 */
export function watchLocalDb(db: LocalDb, listener: () => void): () => void {
  let ended = false;
  let feed: PouchDB.Core.Changes<object> | undefined;
  const follow = () => {
    if (ended) return;
    feed = db
      .get()
      .changes({ since: 'now', live: true })
      .on('change', () => listener())
      .on('error', () => undefined)
      // A live feed completes only when it is cancelled: by its database's removal, or by the end.
      .on('complete', () => {
        if (ended) return;
        listener();
        setTimeout(follow, 0);
      });
  };
  follow();
  return () => {
    ended = true;
    feed?.cancel();
  };
}
