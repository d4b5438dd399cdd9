import { reactive } from 'vue';

/** What the list screens show about the catalogue copy: a sync under way, the last good one, the network. */
export interface SyncStatusState {
  /** Synchronisations under way. */
  running: number;
  /** Unix milliseconds of the last successful catalogue pull; 0 when there was none. */
  lastSyncTs: number;
  /** The network as the web view reports it. */
  online: boolean;
  /** The last synchronisation that ended failed. */
  failed: boolean;
}

export interface SyncStatus {
  state: SyncStatusState;
  /** Follows one synchronisation: counts it as running until it settles; answers it unchanged. */
  observe<T>(run: Promise<T>): Promise<T>;
  /** A step before any synchronisation failed (the configuration could not be loaded). */
  markFailed(): void;
}

/** Where the network state comes from (the window in a web view). */
export interface NetworkSignal {
  isOnline(): boolean;
  onChange(listener: () => void): void;
}

export function browserNetwork(): NetworkSignal | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    isOnline: () => navigator.onLine !== false,
    onChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
    },
  };
}

export function createSyncStatus(deps: {
  userConfig: { getLastSyncTS(): number };
  network?: NetworkSignal;
}): SyncStatus {
  const { userConfig, network } = deps;
  const state = reactive<SyncStatusState>({
    running: 0,
    lastSyncTs: userConfig.getLastSyncTS(),
    online: network?.isOnline() ?? true,
    failed: false,
  });
  network?.onChange(() => void (state.online = network.isOnline()));

  return {
    state,
    observe(run) {
      state.running++;
      return run.then(
        (value) => {
          state.running--;
          state.failed = false;
          state.lastSyncTs = userConfig.getLastSyncTS();
          return value;
        },
        (err: unknown) => {
          state.running--;
          state.failed = true;
          throw err;
        },
      );
    },
    markFailed: () => void (state.failed = true),
  };
}

/** Wraps a data loader so that the status follows each of its synchronisations. */
export function observedDataLoader<L extends { syncEverything(forceSync?: boolean): Promise<number> }>(
  loader: L,
  status: () => SyncStatus,
): L {
  return {
    ...loader,
    syncEverything: (forceSync?: boolean) => status().observe(loader.syncEverything(forceSync)),
  };
}

/** Wraps the configuration so that a load that fails counts as a failed synchronisation. */
export function observedConfig<C extends { load(): Promise<unknown> }>(
  config: C,
  status: () => SyncStatus,
): C {
  return {
    ...config,
    load: () =>
      config.load().catch((err: unknown) => {
        status().markFailed();
        throw err;
      }),
  };
}
