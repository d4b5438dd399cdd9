import type { Database } from '../platform/database';
import { notFound } from '../platform/errors';

type Waiter = { resolve(doc: unknown): void; reject(err: unknown): void };
type Get = (...args: unknown[]) => Promise<unknown>;

interface Patch {
  uses: number;
  original: Get;
}

const patched = new WeakMap<Database, Patch>();

/**
 * For each fetched document with attachments, PouchDB's replicator reads the local copy, one `get`
 * (one database transaction) per document, to see which attachments it holds already. While a
 * pull runs, the plain `get(id)` calls asked for in the same turn are answered by one `allDocs` over
 * their ids: the same documents (winning revision, attachment stubs), and the same 404 for a
 * missing or deleted one. Calls with options or a callback, and reads of local documents (the
 * checkpoints), go to the database as they are.
 * Patches the handle in place; the answer undoes it (after the last of overlapping pulls).
 */
export function batchLocalGets(db: Database): () => void {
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
    Object.assign(db, { get });
    patched.set(db, { uses: 1, original });
  }

  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    const patch = patched.get(db)!;
    patch.uses -= 1;
    if (patch.uses === 0) {
      Object.assign(db, { get: patch.original });
      patched.delete(db);
    }
  };
}
