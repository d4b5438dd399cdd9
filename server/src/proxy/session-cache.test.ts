/*
 * Checks when `cachedSessions` answers from memory, by counting the lookups that reach the wrapped
 * sessions. Time is a `clock` moved by hand, so nothing has to wait; both tests share it and the
 * counter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type Store } from '../store/store';
import { createSessions, type Sessions } from '../accounts/sessions';
import { cachedSessions, SESSION_CACHE_MS } from './session-cache';

describe('sessions kept per server process', () => {
  let store: Store;
  let sessions: Sessions;
  let reads = 0;
  let clock = 0;
  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    const real = createSessions(store.users);
    sessions = { ...real, lookup: (token) => (reads++, real.lookup(token)) };
  });
  afterAll(() => store.close());

  it('reads an active session once in a while, and forgets a revoked one at once', async () => {
    const cached = cachedSessions(sessions, SESSION_CACHE_MS, () => clock);
    const { token } = await sessions.issue('user-1');
    reads = 0;
    expect(await cached.lookup(token)).toMatchObject({ userId: 'user-1', active: true });
    expect(await cached.lookup(token)).toMatchObject({ userId: 'user-1' });
    expect(reads).toBe(1);
    // The entry's age is now exactly `SESSION_CACHE_MS`; `lookup` wants an age below that, so the
    // kept session is dropped and read again.
    clock += SESSION_CACHE_MS;
    await cached.lookup(token);
    expect(reads).toBe(2);
    await cached.revoke(token);
    expect(await cached.lookup(token)).toBeNull();
  });

  it('keeps no inactive session, so its activation counts at once', async () => {
    const cached = cachedSessions(sessions, SESSION_CACHE_MS, () => clock);
    const { token, id } = await sessions.issue('user-2', { active: false });
    // The clock stands still here, so the second lookup can show the activation only because this
    // one kept nothing.
    expect(await cached.lookup(token)).toMatchObject({ active: false });
    await sessions.activate(id);
    expect(await cached.lookup(token)).toMatchObject({ active: true });
  });
});
