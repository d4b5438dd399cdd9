import type { Database } from '../platform/database';
import { notFound } from '../platform/errors';

type Waiter = { resolve(doc: unknown): void; reject(err: unknown): void };
type Get = (...args: unknown[]) => Promise<unknown>;

type RevsDiff = (req: Record<string, string[]>, ...rest: unknown[]) => Promise<Record<string, unknown>>;

interface Patch {
  uses: number;
  original: Get;
  originalRevsDiff: RevsDiff;
}

const patched = new WeakMap<Database, Patch>();

/**
 * PouchDB's replicator reads the local copy one document at a time (one database transaction
 * each): the revision tree of every changed document (`revsDiff`), and every fetched document with
 * attachments, to see which attachments it holds already. While a pull runs:
 * - the plain `get(id)` calls asked for in the same turn are answered by one `allDocs` over their
 *   ids: the same documents (winning revision, attachment stubs), and the same 404 for a missing or
 *   deleted one. Calls with options or a callback, and reads of local documents (the checkpoints),
 *   go to the database as they are;
 * - `revsDiff` answers documents the database has never held from one `allDocs` (every revision
 *   asked for is missing), and asks the database's own for the rest.
 * Patches the handle in place; the answer undoes it (after the last of overlapping pulls).
 */
export function batchLocalReads(db: Database): () => void {
  const existing = patched.get(db);
  if (existing) {
    existing.uses += 1;
  } else {
    const original = db.get as unknown as Get;
    let pending: Map<string, Waiter[]> | undefined;

    const flush = async (batch: Map<string, Waiter[]>) => {
      try {
        const res = await db.allDocs({ keys: [...batch.keys()], include_docs: true });
        for (const row of res.rows as {
          key: string;
          doc?: unknown;
          error?: string;
          value?: { deleted?: boolean };
        }[]) {
          const waiters = batch.get(row.key) ?? [];
          batch.delete(row.key);
          for (const w of waiters) {
            if (row.doc) w.resolve(row.doc);
            else w.reject(notFound(row.value?.deleted ? 'deleted' : 'missing'));
          }
        }
        for (const waiters of batch.values()) for (const w of waiters) w.reject(notFound('missing'));
      } catch (err) {
        for (const waiters of batch.values()) for (const w of waiters) w.reject(err);
      }
    };

    const get: Get = function (this: unknown, ...args: unknown[]) {
      // Local documents (the checkpoints) are not in `allDocs`: read as they are.
      if (args.length !== 1 || typeof args[0] !== 'string' || args[0].startsWith('_local/'))
        return original.apply(db, args);
      const id = args[0];
      return new Promise((resolve, reject) => {
        if (!pending) {
          const batch = new Map<string, Waiter[]>();
          pending = batch;
          queueMicrotask(() => {
            pending = undefined;
            void flush(batch);
          });
        }
        const waiters = pending.get(id) ?? [];
        waiters.push({ resolve, reject });
        pending.set(id, waiters);
      });
    };
    const originalRevsDiff = db.revsDiff as unknown as RevsDiff;
    // Documents the database has never held miss every revision asked for; one `allDocs` finds
    // them, and only the others have their revision trees read (one transaction each).
    const revsDiff: RevsDiff = async (req, ...rest) => {
      if (rest.length > 0) return originalRevsDiff.call(db, req, ...rest);
      const ids = Object.keys(req);
      if (ids.length === 0) return {};
      const res = await db.allDocs({ keys: ids });
      const answer: Record<string, unknown> = {};
      const known: Record<string, string[]> = {};
      for (const row of res.rows as { key: string; error?: string }[]) {
        if (row.error === 'not_found') answer[row.key] = { missing: req[row.key] };
        else known[row.key] = req[row.key];
      }
      if (Object.keys(known).length > 0) Object.assign(answer, await originalRevsDiff.call(db, known));
      return answer;
    };
    Object.assign(db, { get, revsDiff });
    patched.set(db, { uses: 1, original, originalRevsDiff });
  }

  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    const patch = patched.get(db)!;
    patch.uses -= 1;
    if (patch.uses === 0) {
      Object.assign(db, { get: patch.original, revsDiff: patch.originalRevsDiff });
      patched.delete(db);
    }
  };
}
