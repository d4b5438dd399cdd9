/*
 * A LevelDB database that failed to write a table (a full disk) keeps that error for every later
 * write until it is opened again, even once the disk has room. The embedded store's process
 * watches for failed writes: it then writes a `_local` document of each database itself, and when
 * one still fails while the disk has room it ends, so that its supervisor starts it again and the
 * databases are opened afresh. While the disk is full it looks again every little while.
 */
import { statfs } from 'node:fs/promises';
import { DB_NAMES } from './store';

export interface StoreHealOptions {
  baseUrl: string;
  authorization: string;
  dataDir: string;
  /** Ends the process (its supervisor starts it again). */
  exit: (reason: string) => void;
  /** Free space the disk needs before a restart can help (default 8 MB). */
  minFreeBytes?: number;
  /** Pause between probes while a database stays stuck on a full disk (default 2 s). */
  retryMs?: number;
}

export interface StoreHeal {
  /** Told of every write request the store answered with a 5xx. */
  writeFailed(): void;
}

const PROBE_DOC = '_local/store-heal';

export function createStoreHeal(options: StoreHealOptions): StoreHeal {
  const minFree = options.minFreeBytes ?? 8 * 1024 * 1024;
  const retryMs = options.retryMs ?? 2000;
  const headers = { authorization: options.authorization, 'content-type': 'application/json' };
  let probing = false;

  /** Whether the database takes a write of its probe document. */
  async function takesWrites(db: string): Promise<boolean> {
    const url = `${options.baseUrl}/${db}/${PROBE_DOC}`;
    const current = await fetch(url, { headers });
    const rev = current.ok
      ? ((await current.json()) as { _rev?: string })._rev
      : (await current.text(), undefined);
    const put = await fetch(url, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ ...(rev ? { _rev: rev } : {}), checked: Date.now() }),
    });
    await put.text();
    return put.status < 500;
  }

  async function diskHasRoom(): Promise<boolean> {
    const s = await statfs(options.dataDir);
    return Number(s.bavail) * Number(s.bsize) >= minFree;
  }

  async function probe(): Promise<void> {
    const stuck: string[] = [];
    for (const db of DB_NAMES) if (!(await takesWrites(db).catch(() => false))) stuck.push(db);
    if (stuck.length === 0) {
      probing = false;
      return;
    }
    if (await diskHasRoom().catch(() => false)) {
      options.exit(`writes to ${stuck.join(', ')} keep failing while the disk has room`);
      return;
    }
    setTimeout(() => void probe(), retryMs).unref();
  }

  return {
    writeFailed() {
      if (probing) return;
      probing = true;
      void probe();
    },
  };
}
