import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAllDesignDocs } from '../store/design-install';
import { createStore, type Store } from '../store/store';
import { createUser, existingUsers } from '../store/users';
import { eraseAccount } from './erase-account';

describe('an erased account', () => {
  let store: Store;
  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    await installAllDesignDocs(store);
  });
  afterAll(() => store.close());

  it('is no longer a known user in the process that erased it', async () => {
    const anna = await createUser(store.users, { type: 'user', name: 'Anna' });
    expect(await existingUsers(store.users, [anna._id])).toEqual(new Set([anna._id]));
    expect(await eraseAccount(store, anna._id)).not.toBeNull();
    expect(await existingUsers(store.users, [anna._id])).toEqual(new Set());
  });
});
