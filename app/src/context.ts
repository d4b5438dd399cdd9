/*
 * Composition root: creates each process-wide service once, on first use, and hands the same
 * instance to every caller. Tests build a fresh context over memory platforms or a real server.
 */
import type { Clock } from './platform/clock';
import { localDateText } from './platform/clock';
import type { DatabaseFactory } from './platform/database';
import type { HttpClient } from './platform/http';
import type { KeyValueStore } from './platform/kv-store';
import type { Logger } from './platform/logger';
import type { DeploymentSettings } from './settings';
import { createLocalDb, type LocalDb } from './storage/local-db';
import { createUserConfig, type UserConfig } from './storage/user-config';

/** The device facilities a context is built on. */
export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  clock: Clock;
  logger: Logger;
  /** Local and remote databases; must carry the native views plugin. */
  databases: DatabaseFactory;
  /** Origin of the app's own page, for addresses resolved against it. */
  origin: string;
}

export interface ContextOptions {
  platform: Platform;
  settings: DeploymentSettings;
}

/** Memoises a factory: the instance is created on the first call. */
function once<T>(make: () => T): () => T {
  let value: T | undefined;
  let made = false;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value as T;
  };
}

export function createAppContext(options: ContextOptions) {
  const { platform, settings } = options;
  const { logger } = platform;

  const today = once(() => localDateText(platform.clock.now()));
  const generalDb = once<LocalDb>(() =>
    createLocalDb('general', { databases: platform.databases, onDestroyError: (e) => logger.error(`Database removal failed: ${String(e)}`) }),
  );
  const userdataDb = once<LocalDb>(() =>
    createLocalDb('userdata', { databases: platform.databases, onDestroyError: (e) => logger.error(`Database removal failed: ${String(e)}`) }),
  );
  const userConfig = once<UserConfig>(() => createUserConfig({ store: platform.store, clock: platform.clock }));

  return {
    platform,
    settings,
    /** `Today`: the local date, fixed at its first use for the life of the process. */
    today,
    generalDb,
    userdataDb,
    userConfig,
    // — storage / sync services are added below this line —
    // — catalogue services are added below this line —
    // — shell, screens, accounts and notifications are added below this line —
  };
}

export type AppContext = ReturnType<typeof createAppContext>;
