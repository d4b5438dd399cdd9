/*
 * Takes one status object through successful and failed runs of a wrapped loader, then through a
 * failed configuration load and a network change. Promises settled by hand let the state be
 * checked while a run is still pending.
 */
import { describe, expect, it } from 'vitest';
import { createSyncStatus, observedConfig, observedDataLoader, type NetworkSignal } from './sync-status';

/**
 * `isOnline` reads the parameter itself, so `set` changes it before calling the listener, which
 * asks for it again. Just one listener is kept: a later `onChange` replaces it.
 */
function network(online: boolean) {
  let listener = () => undefined as void;
  const signal: NetworkSignal & { set(v: boolean): void } = {
    isOnline: () => online,
    onChange: (l) => void (listener = l),
    set(v) {
      online = v;
      listener();
    },
  };
  return signal;
}

describe('sync status', () => {
  it('counts a synchronisation as running until it settles, and keeps the last good time', async () => {
    let stored = 0;
    const status = createSyncStatus({ userConfig: { getLastSyncTS: () => stored } });
    let finish!: (n: number) => void;
    const loader = observedDataLoader(
      { syncEverything: (_force?: boolean) => new Promise<number>((r) => (finish = r)) },
      () => status,
    );
    const run = loader.syncEverything(true);
    expect(status.state.running).toBe(1);
    // The stored time has to change before the run settles, because `observe` reads it again on
    // success: 0 becomes 1234, while the loader's own 3 passes through.
    stored = 1234;
    finish(3);
    await expect(run).resolves.toBe(3);
    expect(status.state).toMatchObject({ running: 0, lastSyncTs: 1234, failed: false });

    // Shares the status of the first loader, which shows that a failure leaves 1234 standing.
    const failing = observedDataLoader(
      { syncEverything: () => Promise.reject(new Error('le')) },
      () => status,
    );
    await expect(failing.syncEverything()).rejects.toThrow('le');
    expect(status.state).toMatchObject({ running: 0, lastSyncTs: 1234, failed: true });
  });

  it('a configuration that cannot be loaded counts as a failure; the network state follows its signal', async () => {
    const net = network(true);
    const status = createSyncStatus({ userConfig: { getLastSyncTS: () => 0 }, network: net });
    const config = observedConfig({ load: () => Promise.reject(new Error('offline')) }, () => status);
    await expect(config.load()).rejects.toThrow('offline');
    expect(status.state.failed).toBe(true);
    expect(status.state.online).toBe(true);
    net.set(false);
    expect(status.state.online).toBe(false);
  });
});
