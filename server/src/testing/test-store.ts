/*
 * Which store the test servers run on: the in-memory embedded store, or, with TEST_COUCHDB_URL
 * (an admin account in it), a CouchDB where each test server gets databases of its own under a
 * fresh name prefix, removed when it closes.
 */
import { randomBytes } from 'node:crypto';
import { DB_NAMES, type Store, type StoreOptions } from '../store/store';

/** The CouchDB the tests run against, or undefined for the embedded store. */
export function testCouchUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const url = env.TEST_COUCHDB_URL?.trim();
  return url ? url : undefined;
}

/** Options for one test server's store: fresh, empty databases either way. */
export function testStoreOptions(extra: { timeoutMs?: number } = {}): StoreOptions {
  const url = testCouchUrl();
  if (!url) return { kind: 'memory', ...extra };
  return { kind: 'couchdb', url, dbPrefix: `kovrana_test_${randomBytes(6).toString('hex')}_`, ...extra };
}

/** Removes a test store's CouchDB databases (nothing to do for the embedded store). */
export async function removeTestDatabases(store: Pick<Store, 'baseUrl' | 'authorization' | 'dbPrefix'>) {
  if (!store.dbPrefix) return;
  const headers: Record<string, string> = store.authorization ? { authorization: store.authorization } : {};
  await Promise.all(
    DB_NAMES.map(async (name) => {
      const res = await fetch(`${store.baseUrl}/${store.dbPrefix}${name}`, { method: 'DELETE', headers });
      await res.body?.cancel();
      if (!res.ok && res.status !== 404) throw new Error(`test database ${name} not removed: ${res.status}`);
    }),
  );
}
