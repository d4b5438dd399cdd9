/*
 * Fixed-window counters that every process and machine of the mall share, kept in the users
 * database: one `limit-…` document per key, holding for the current window what each counting
 * process has counted (a grow-only counter per process). A process folds its concurrent hits of
 * one key into one write and retries on 409; revisions left in conflict by a cluster (two writes
 * from one revision both accepted) merge by taking each process's highest count in the latest
 * window, so no hit is lost. The in-memory form is for a single process (tests, WORKERS=1).
 */
import { createHash, randomUUID } from 'node:crypto';

export interface CounterHit {
  /** Hits of the key in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetMs: number;
}

export interface SharedCounters {
  /** Counts one hit of `key` in its fixed window of `windowMs`. */
  hit(key: string, windowMs: number): Promise<CounterHit>;
  /** The hits so far in the current window, without counting one. */
  peek(key: string, windowMs: number): Promise<CounterHit>;
  /** Removes the documents of windows that ended long ago (the store form). */
  sweep(): Promise<number>;
  close(): void;
}

export type CounterStoreKind = 'store' | 'memory';

interface CounterDoc {
  _id: string;
  _rev?: string;
  _conflicts?: string[];
  type: 'limit-counter';
  /** Start of the window (ms since the epoch, a multiple of `window_ms`). */
  window: number;
  window_ms: number;
  /** Hits in this window per counting process. */
  counts: Record<string, number>;
}

const PREFIX = 'limit-';
/** Documents whose window ended this long ago are removed by the sweep. */
const KEEP_AFTER_END_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const MAX_TRIES = 30;

const windowStart = (t: number, windowMs: number) => Math.floor(t / windowMs) * windowMs;
const total = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
/** Keys may hold addresses or hashes of secrets: the document id holds a hash of the key only. */
const docId = (key: string) => PREFIX + createHash('sha256').update(key).digest('base64url');

const status = (err: unknown) => (err as { status?: number } | null)?.status;

/** Each process's highest count in the latest window among the given revisions. */
function merged(revisions: CounterDoc[]): { window: number; counts: Record<string, number> } {
  const window = Math.max(...revisions.map((r) => r.window));
  const counts: Record<string, number> = {};
  for (const r of revisions) {
    if (r.window !== window) continue;
    for (const [who, n] of Object.entries(r.counts)) counts[who] = Math.max(counts[who] ?? 0, n);
  }
  return { window, counts };
}

export function createStoreCounters(
  users: PouchDB.Database,
  options: { now?: () => number; writer?: string; sweepEveryMs?: number } = {},
): SharedCounters {
  const now = options.now ?? Date.now;
  // This process's own slot in every counter document.
  const writer = options.writer ?? randomUUID().replace(/-/g, '').slice(0, 16);
  const pending = new Map<string, { windowMs: number; waiters: ((r: Error | number) => void)[] }>();

  /** The document with its conflicting revisions folded in; null when there is none. */
  async function read(
    id: string,
  ): Promise<{ doc: CounterDoc | null; losers: string[]; others: CounterDoc[] }> {
    let doc: CounterDoc;
    try {
      doc = await users.get<CounterDoc>(id, { conflicts: true });
    } catch (err) {
      if (status(err) === 404) return { doc: null, losers: [], others: [] };
      throw err;
    }
    const losers = doc._conflicts ?? [];
    const others = await Promise.all(losers.map((rev) => users.get<CounterDoc>(id, { rev })));
    return { doc, losers, others };
  }

  /** Adds `n` hits of this process; answers the hits before them in the window. */
  async function add(id: string, n: number, windowMs: number): Promise<{ before: number; start: number }> {
    for (let attempt = 0; ; attempt++) {
      const { doc, losers, others } = await read(id);
      const start = windowStart(now(), windowMs);
      const current = doc ? merged([doc, ...others]) : { window: start, counts: {} };
      const counts = current.window === start ? { ...current.counts } : {};
      const before = total(counts);
      counts[writer] = (counts[writer] ?? 0) + n;
      const next: CounterDoc = {
        _id: id,
        ...(doc?._rev ? { _rev: doc._rev } : {}),
        type: 'limit-counter',
        window: start,
        window_ms: windowMs,
        counts,
      };
      const results = await users.bulkDocs([
        next,
        ...losers.map((rev) => ({ _id: id, _rev: rev, _deleted: true })),
      ]);
      const own = results[0];
      if (!('error' in own && own.error)) return { before, start };
      if (status(own) !== 409 || attempt >= MAX_TRIES)
        throw Object.assign(new Error(`counter ${id}: ${String(own.message)}`), own);
      // Another process wrote first: read its count and add ours to it.
      await new Promise((done) => setTimeout(done, Math.random() * 10 * Math.min(attempt + 1, 5)));
    }
  }

  /** Writes what gathered for `id` while the previous write ran, until nothing waits. */
  async function flush(id: string): Promise<void> {
    for (;;) {
      const entry = pending.get(id);
      if (!entry || entry.waiters.length === 0) {
        pending.delete(id);
        return;
      }
      const batch = entry.waiters.splice(0);
      try {
        const { before } = await add(id, batch.length, entry.windowMs);
        batch.forEach((answer, i) => answer(before + i + 1));
      } catch (err) {
        const e = err instanceof Error ? err : new Error(String(err));
        for (const answer of batch) answer(e);
      }
    }
  }

  const sweepTimer = setInterval(
    () => void sweep().catch(() => undefined),
    options.sweepEveryMs ?? SWEEP_EVERY_MS,
  );
  sweepTimer.unref();

  async function sweep(): Promise<number> {
    let removed = 0;
    let startkey = PREFIX;
    for (;;) {
      const page = await users.allDocs<CounterDoc>({
        startkey,
        endkey: `${PREFIX}\ufff0`,
        include_docs: true,
        limit: 200,
        skip: startkey === PREFIX ? 0 : 1,
      });
      const old = page.rows.flatMap((r) =>
        r.doc && r.doc.window + r.doc.window_ms + KEEP_AFTER_END_MS < now()
          ? [{ _id: r.id, _rev: r.value.rev, _deleted: true }]
          : [],
      );
      // A 409 means it was counted again meanwhile: it stays.
      if (old.length) removed += (await users.bulkDocs(old)).filter((r) => !('error' in r && r.error)).length;
      if (page.rows.length < 200) return removed;
      startkey = page.rows[page.rows.length - 1].id;
    }
  }

  return {
    hit(key, windowMs) {
      const id = docId(key);
      return new Promise((resolve, reject) => {
        let entry = pending.get(id);
        const first = !entry;
        if (!entry) pending.set(id, (entry = { windowMs, waiters: [] }));
        entry.waiters.push((r) => {
          if (r instanceof Error) reject(r);
          else resolve({ count: r, resetMs: windowStart(now(), windowMs) + windowMs - now() });
        });
        if (first) void flush(id);
      });
    },
    async peek(key, windowMs) {
      const { doc, others } = await read(docId(key));
      const start = windowStart(now(), windowMs);
      const resetMs = start + windowMs - now();
      if (!doc) return { count: 0, resetMs };
      const current = merged([doc, ...others]);
      return { count: current.window === start ? total(current.counts) : 0, resetMs };
    },
    sweep,
    close: () => clearInterval(sweepTimer),
  };
}

/** Counters of this process alone: right only while one server process runs. */
export function createMemoryCounters(options: { now?: () => number } = {}): SharedCounters {
  const now = options.now ?? Date.now;
  const counts = new Map<string, { window: number; windowMs: number; count: number }>();
  const sweep = async () => {
    let removed = 0;
    for (const [key, c] of counts)
      if (c.window + c.windowMs <= now()) {
        counts.delete(key);
        removed++;
      }
    return removed;
  };
  const timer = setInterval(() => void sweep(), 60_000);
  timer.unref();
  const current = (key: string, windowMs: number) => {
    const start = windowStart(now(), windowMs);
    const c = counts.get(key);
    return c && c.window === start ? c : { window: start, windowMs, count: 0 };
  };
  return {
    async hit(key, windowMs) {
      const c = current(key, windowMs);
      c.count++;
      counts.set(key, c);
      return { count: c.count, resetMs: c.window + windowMs - now() };
    },
    async peek(key, windowMs) {
      const c = current(key, windowMs);
      return { count: c.count, resetMs: c.window + windowMs - now() };
    },
    sweep,
    close: () => clearInterval(timer),
  };
}

/**
 * A store class for @fastify/rate-limit (`store` option) over shared counters: `incr` and `read`
 * as its own store answers them (`current`, `ttl` in ms).
 */
export function rateLimitStore(counters: SharedCounters) {
  type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;
  const answer = (p: Promise<CounterHit>, cb: Answer) =>
    p.then(
      (r) => cb(null, { current: r.count, ttl: r.resetMs }),
      (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
    );
  return class SharedRateLimitStore {
    incr(key: string, cb: Answer, timeWindow: number): void {
      answer(counters.hit(key, timeWindow), cb);
    }
    read(key: string, cb: Answer, timeWindow: number): void {
      answer(counters.peek(key, timeWindow), cb);
    }
    child(): SharedRateLimitStore {
      return new SharedRateLimitStore();
    }
  };
}
