import type { Database, DatabaseFactory } from '../platform/database';
import type { Logger } from '../platform/logger';
import type { Config } from '../storage/config';
import { allById, type FilterFn } from '../../../common/design';
import type { LocalDb } from '../storage/local-db';
import { sessionHeaders } from '../storage/session-token';
import type { UserConfig } from '../storage/user-config';
import { remoteAddress, requireConfig } from './remote-address';
import { pendingOf, settleRefusals, type Refused } from './userdata-refusals';

type Pending = Awaited<ReturnType<typeof pendingOf>>;

/** What one run reports per direction; `push` is absent from a pull-only run. */
export interface UserdataSyncResult {
  pull?: PouchDB.Replication.ReplicationResultComplete<object>;
  push?: PouchDB.Replication.ReplicationResultComplete<object>;
  /** The documents refused in an earlier run, sent again by id. */
  resent?: PouchDB.Replication.ReplicationResultComplete<object>;
}

/** The server's user-data database and the filtered synchronisation with the local one. */
export interface UserdataRemoteDb {
  /** Opens the remote handle at `userdataDbUrl`; throws when no configuration is held. */
  init(): void;
  get(): Database;
  /**
   * One run: nothing without a signed-in user, a pull until "_design/userdata" is local, both
   * directions from then on. Answers the run's result (undefined when nothing ran); fails with
   * `userdataRefused` when the server refused documents, which the next run offers again.
   */
  sync(): Promise<UserdataSyncResult | undefined>;
}

export interface UserdataRemoteDbDeps {
  config: Config;
  databases: DatabaseFactory;
  userdataDb: LocalDb;
  userConfig: UserConfig;
  logger: Logger;
  origin: string;
  /** Told when the server refuses the session itself (401: expired or revoked). */
  onSessionEnded?: (expired: boolean) => void;
}

/** A replication's failure that says the session is no longer known: status 401. */
function endedSession(err: unknown): { expired: boolean } | undefined {
  const e = (err ?? {}) as { status?: unknown; message?: unknown; reason?: unknown };
  if (e.status !== 401) return undefined;
  return { expired: /expired/.test(`${String(e.message ?? '')} ${String(e.reason ?? '')}`) };
}

/** The sending filter: the user's own documents; design documents only ever come from the server. */
const sendFilter: FilterFn = (doc, req) => doc._id.indexOf('_design/') !== 0 && allById(doc, req);

export function createUserdataRemoteDb(deps: UserdataRemoteDbDeps): UserdataRemoteDb {
  const { logger } = deps;
  let remote: Database | undefined;
  // Runs may overlap; the bookkeeping of their refusals goes one run after the other.
  let settling: Promise<void> = Promise.resolve();
  /** The address the handle was opened for; a changed configuration opens a new one. */
  let openedFor: string | undefined;

  function configuredAddress(): string | undefined {
    const cfg = deps.config.get();
    return cfg ? remoteAddress(cfg.userdataDbUrl, deps.origin) : undefined;
  }

  function isStale(): boolean {
    const address = configuredAddress();
    return !remote || (address !== undefined && address !== openedFor);
  }

  async function hasDesignDoc(local: Database): Promise<boolean> {
    try {
      await local.get('_design/userdata');
      return true;
    } catch {
      return false;
    }
  }

  /** Settles a run's refusals after those of any earlier run; fails when something was refused. */
  function settle(local: Database, userId: string, pending: Pending, refused: Refused[]): Promise<void> {
    const run = () => settleRefusals({ local, logger, userId }, pending, refused);
    const done = settling.then(run, run);
    settling = done.catch(() => undefined);
    return done;
  }

  const refusedIn = (...results: (PouchDB.Replication.ReplicationResultComplete<object> | undefined)[]) =>
    results
      .flatMap((r) => (r?.errors ?? []) as unknown as Refused[])
      .filter((e) => typeof e?.id === 'string');

  const self: UserdataRemoteDb = {
    init() {
      openedFor = remoteAddress(requireConfig(deps.config).userdataDbUrl, deps.origin);
      // Every request carries the session of the user signed in at that moment.
      remote = deps.databases.remote(openedFor, { headers: () => sessionHeaders(deps.userConfig) });
      logger.debug('UserdataRemoteDb initialized');
    },
    get() {
      if (isStale()) self.init();
      return remote as Database;
    },
    async sync() {
      try {
        return await run();
      } catch (err) {
        const ended = endedSession(err);
        if (ended) deps.onSessionEnded?.(ended.expired);
        // A sign-in that waits for its mailed link is not let in yet: nothing to sync, no failure.
        if (
          (err as { status?: unknown }).status === 403 &&
          deps.userConfig.getData()?.needs_confirm === true
        ) {
          logger.debug('User data waits for the activation');
          return undefined;
        }
        throw err;
      }
    },
  };

  async function run(): Promise<UserdataSyncResult | undefined> {
    {
      const userId = deps.userConfig.getId();
      if (!userId) return undefined;
      const target = self.get();
      const local = deps.userdataDb.get();
      const query_params = { user_id: userId };
      const pullOptions = { filter: 'userdata/allById', query_params };
      if (!(await hasDesignDoc(local))) {
        const pull = await local.replicate.from(target, pullOptions);
        await settle(local, userId, { offer: [], settled: [] }, refusedIn(pull));
        return { pull };
      }
      // The sending side runs the app's own filter; the stored filter code is never evaluated.
      const both = await local.sync(target, {
        push: { filter: sendFilter, query_params },
        pull: pullOptions,
      });
      const result: UserdataSyncResult = { push: both.push, pull: both.pull };
      // Documents refused before are offered again by id: the push checkpoint has moved past them.
      const pending = await pendingOf(local, userId);
      if (pending.offer.length)
        result.resent = await local.replicate.to(target, { doc_ids: pending.offer, checkpoint: false });
      await settle(local, userId, pending, refusedIn(result.push, result.pull, result.resent));
      return result;
    }
  }
  return self;
}
