import type { Database, DatabaseFactory } from '../platform/database';
import { jsonText, type Logger } from '../platform/logger';
import type { Config } from '../storage/config';
import { allById } from '../storage/design';
import type { LocalDb } from '../storage/local-db';
import { sessionHeaders } from '../storage/session-token';
import type { UserConfig } from '../storage/user-config';
import { remoteAddress, requireConfig } from './remote-address';

/** What one run reports per direction; `push` is absent from a pull-only run. */
export interface UserdataSyncResult {
  pull?: PouchDB.Replication.ReplicationResultComplete<object>;
  push?: PouchDB.Replication.ReplicationResultComplete<object>;
}

/** The server's user-data database and the filtered synchronisation with the local one. */
export interface UserdataRemoteDb {
  /** Opens the remote handle at `userdataDbUrl`; throws when no configuration is held. */
  init(): void;
  get(): Database;
  /**
   * One run: nothing without a signed-in user, a pull until "_design/userdata" is local, both
   * directions from then on. Answers the run's result (undefined when nothing ran).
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
}

export function createUserdataRemoteDb(deps: UserdataRemoteDbDeps): UserdataRemoteDb {
  const { logger } = deps;
  let remote: Database | undefined;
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

  function reportRefusals(result: UserdataSyncResult): void {
    const directions = [result.push, result.pull];
    const refused = directions.flatMap((r) => r?.errors ?? []);
    const failures = directions.reduce((n, r) => n + (r?.doc_write_failures ?? 0), 0);
    if (failures > 0 || refused.length > 0)
      logger.warn(`User data sync refused documents: ${jsonText(refused)}`);
  }

  async function hasDesignDoc(local: Database): Promise<boolean> {
    try {
      await local.get('_design/userdata');
      return true;
    } catch {
      return false;
    }
  }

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
      const userId = deps.userConfig.getId();
      if (!userId) return undefined;
      const target = self.get();
      const local = deps.userdataDb.get();
      const pullOptions = { filter: 'userdata/allById', query_params: { user_id: userId } };
      let result: UserdataSyncResult;
      if (await hasDesignDoc(local)) {
        // The sending side runs the app's own filter; the stored filter code is never evaluated.
        const both = await local.sync(target, {
          push: { filter: allById, query_params: { user_id: userId } },
          pull: pullOptions,
        });
        result = { push: both.push, pull: both.pull };
      } else {
        result = { pull: await local.replicate.from(target, pullOptions) };
      }
      reportRefusals(result);
      return result;
    },
  };
  return self;
}
