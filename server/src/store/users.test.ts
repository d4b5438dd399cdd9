import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStore, type Store } from './store';
import { createUser, existingUsers, forgetUser, KNOWN_FOR_MS } from './users';

describe('existing users', () => {
  let store: Store;
  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
  });
  afterAll(() => store.close());
  afterEach(() => vi.useRealTimers());

  it('finds stored users, and a user stored after a miss', async () => {
    const anna = await createUser(store.users, { type: 'user', name: 'Anna' });
    expect(await existingUsers(store.users, [anna._id, 'nobody', anna._id])).toEqual(new Set([anna._id]));
    // Found once, known without asking the store again.
    expect(await existingUsers(store.users, [anna._id])).toEqual(new Set([anna._id]));
    // Written directly because createUser would replace the given _id; only found ids are
    // remembered, so the earlier miss does not hide this user.
    await store.users.put({ _id: 'nobody', type: 'user' });
    expect(await existingUsers(store.users, ['nobody'])).toEqual(new Set(['nobody']));
    expect(await existingUsers(store.users, [])).toEqual(new Set());
  });

  it('forgets a user at once when told', async () => {
    const bela = await createUser(store.users, { type: 'user', name: 'Béla' });
    expect(await existingUsers(store.users, [bela._id])).toEqual(new Set([bela._id]));
    await store.users.remove(await store.users.get(bela._id));
    forgetUser(store.users, bela._id);
    expect(await existingUsers(store.users, [bela._id])).toEqual(new Set());
  });

  it('learns of an erasure elsewhere (another process or machine) once the entry runs out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const cili = await createUser(store.users, { type: 'user', name: 'Cili' });
    const dora = await createUser(store.users, { type: 'user', name: 'Dóra' });
    expect(await existingUsers(store.users, [cili._id, dora._id])).toEqual(new Set([cili._id, dora._id]));
    // Another machine's erasure removes the record; this process's cache is not told.
    await store.users.remove(await store.users.get(cili._id));
    vi.setSystemTime(Date.now() + KNOWN_FOR_MS - 1000);
    expect(await existingUsers(store.users, [cili._id])).toEqual(new Set([cili._id]));
    vi.setSystemTime(Date.now() + 2000);
    expect(await existingUsers(store.users, [cili._id, dora._id])).toEqual(new Set([dora._id]));
  });
});
