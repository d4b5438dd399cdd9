/*
 * Checks, on one in-memory store shared by the suite, that a lookup of user ids returns just the
 * stored ones, with duplicates merged, and that a missed id is looked up again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStore, type Store } from './store';
import { createUser, existingUsers } from './users';

describe('existing users', () => {
  let store: Store;
  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
  });
  afterAll(() => store.close());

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
});
