/*
 * User data written while the phone was offline (a redemption at the till, a favourite mark) goes
 * out as soon as it can: a user-data run starts when the network comes back and when the app comes
 * back to the foreground, without waiting for a pull or the next day's synchronisation.
 */
import { jsonText, type Logger } from '../platform/logger';

/** The signals that may let waiting user data out; each is absent where the host has none. */
export interface OutboxSignals {
  /** The web view's network state and its "online" event. */
  network?: { isOnline(): boolean; onOnline(listener: () => void): void };
  /** The page's visibility (a web view shown again). */
  visibility?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  /** The native shell's resume (the app brought back to the foreground). */
  onResume?(listener: () => void): void;
}

export interface UserdataOutboxDeps {
  userdataRemoteDb(): { sync(): Promise<unknown> };
  userConfig(): { getId(): string | undefined };
  logger: Logger;
  signals: OutboxSignals;
  /** Timers (tests give their own). */
  setTimeout?: (run: () => void, ms: number) => unknown;
}

/** A run that fails just after the network came back is tried again this much later, this often. */
export const OUTBOX_RETRY_MS = 5_000;
export const OUTBOX_RETRIES = 3;

export interface UserdataOutbox {
  /** Starts listening (once). */
  start(): void;
  /**
   * One user-data run for a signed-in user with a network. Runs never overlap: a call during a
   * run asks for one more after it. Resolves when the runs have ended; never fails.
   */
  flush(): Promise<void>;
}

export function createUserdataOutbox(deps: UserdataOutboxDeps): UserdataOutbox {
  const { logger, signals } = deps;
  let started = false;
  let running: Promise<void> | undefined;
  let again = false;
  let retries = 0;
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));

  async function runOnce(): Promise<void> {
    if (!deps.userConfig().getId()) return;
    if (signals.network && !signals.network.isOnline()) return;
    try {
      await deps.userdataRemoteDb().sync();
      retries = 0;
    } catch (err) {
      logger.warn('Waiting user data could not be sent: ' + jsonText(err));
      // The first requests after a network change may still fail; a few more tries follow.
      if (retries < OUTBOX_RETRIES) {
        retries++;
        later(() => void self.flush(), OUTBOX_RETRY_MS);
      } else retries = 0;
    }
  }

  const self: UserdataOutbox = {
    start() {
      if (started) return;
      started = true;
      const flush = () => void self.flush();
      signals.network?.onOnline(flush);
      signals.visibility?.addEventListener('visibilitychange', () => {
        if (signals.visibility?.visibilityState === 'visible') flush();
      });
      signals.onResume?.(flush);
    },
    flush() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await runOnce();
        } while (again);
        running = undefined;
      })();
      return running;
    },
  };
  return self;
}
