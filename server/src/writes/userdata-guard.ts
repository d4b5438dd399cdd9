/*
 * Every write to the user-data database passes here before it reaches the store: the checks of
 * write-checks.ts, run while no other write touches the same redemption records.
 */
import { isRedemption } from '../../../common/user-data';
import type { WriteContext } from './write-check';
import { hasId, runWriteChecks, type GuardResult } from './write-checks';

/** Who writes: the session's user and whether its account is confirmed. */
export type WriteSession = Pick<WriteContext, 'principal' | 'confirmed'>;

export interface UserdataGuard {
  /**
   * Checks `docs` and runs `write` with the verdict. Writes that touch the same redemption record
   * run one after the other, so two phones cannot both create it.
   */
  guardedWrite<T>(
    docs: unknown[],
    session: WriteSession,
    write: (result: GuardResult) => Promise<T>,
  ): Promise<T>;
}

export function createUserdataGuard(store: {
  userdata: PouchDB.Database;
  users: PouchDB.Database;
  general: PouchDB.Database;
}): UserdataGuard {
  // Tails of the write queues, per redemption id.
  const tails = new Map<string, Promise<void>>();

  async function withKeys<T>(keys: string[], fn: () => Promise<T>): Promise<T> {
    const unique = [...new Set(keys)];
    const previous = unique.map((k) => tails.get(k) ?? Promise.resolve());
    let release: () => void = () => undefined;
    const mine = new Promise<void>((done) => (release = done));
    const tail = Promise.all(previous).then(() => mine);
    for (const k of unique) tails.set(k, tail);
    await Promise.all(previous);
    try {
      return await fn();
    } finally {
      release();
      for (const k of unique) if (tails.get(k) === tail) tails.delete(k);
    }
  }

  return {
    guardedWrite(docs, session, write) {
      const redemptionIds = docs
        .filter(hasId)
        .filter(isRedemption)
        .map((d) => d._id);
      const ctx: WriteContext = { ...store, ...session };
      return withKeys(redemptionIds, async () => write(await runWriteChecks(docs, ctx)));
    },
  };
}
