/*
 * Runs the secure token store over an in-memory device store and a Map standing in for the vault.
 * Both outlive a store instance, so building a second store over the same pair plays an app
 * restart. Vault writes are queued, so the tests await `ready` before looking into the vault or
 * restarting.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from './kv-store';
import { createSecureTokenStore, TOKEN_KEY, type SecureVault } from './secure-token-store';

/**
 * `data` is exposed so that a test can see what the vault itself holds, apart from what the store
 * reports.
 */
function vault(): SecureVault & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

describe('the token in secure storage', () => {
  it('keeps the token out of the device store, gives the whole record back, and again after a restart', async () => {
    const base = createMemoryStore();
    const v = vault();
    const store = createSecureTokenStore(base, v);
    await store.ready();
    store.setItem('UserData', JSON.stringify({ _id: 'u1', name: 'Anna', token: 'secret-token' }));
    store.setItem('UserId', 'u1');
    expect(base.entries().UserData).not.toContain('secret-token');
    expect(JSON.parse(store.getItem('UserData') as string)).toEqual({
      _id: 'u1',
      name: 'Anna',
      token: 'secret-token',
    });

    await store.ready();
    const restarted = createSecureTokenStore(base, v);
    await restarted.ready();
    expect(JSON.parse(restarted.getItem('UserData') as string)).toMatchObject({ token: 'secret-token' });
    restarted.removeItem('UserData');
    await restarted.ready();
    // `removeItem` only queues the vault removal; the `ready` above has waited for it.
    expect(v.data.has(TOKEN_KEY)).toBe(false);
    expect(restarted.getItem('UserData')).toBeNull();
  });

  it('moves the token of a record stored before into the vault', async () => {
    // The token still sits inside the record and the vault is empty, which makes `ready` split
    // them.
    const base = createMemoryStore({ UserData: JSON.stringify({ _id: 'u1', token: 'old-token' }) });
    const v = vault();
    const store = createSecureTokenStore(base, v);
    await store.ready();
    expect(v.data.get(TOKEN_KEY)).toBe('old-token');
    expect(base.entries().UserData).not.toContain('old-token');
    expect(JSON.parse(store.getItem('UserData') as string)).toMatchObject({ token: 'old-token' });
  });
});
