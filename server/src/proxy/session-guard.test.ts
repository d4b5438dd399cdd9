import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountStore, type AccountStore } from '../accounts/account-store';
import { createSessions } from '../accounts/sessions';
import { createStore, type Store } from '../store/store';
import { removeTestDatabases, testStoreOptions } from '../testing/test-store';
import { createSessionGuard } from './session-guard';

describe('whether a writer is confirmed', () => {
  let store: Store;
  let accounts: AccountStore;
  let reads: number;
  beforeAll(async () => {
    store = await createStore(testStoreOptions());
    const real = createAccountStore(store.users);
    accounts = {
      ...real,
      getAccount: (id) => {
        reads++;
        return real.getAccount(id);
      },
    };
  });
  afterAll(async () => {
    await removeTestDatabases(store);
    await store.close();
  });

  const newAccount = async (needsConfirm: boolean) =>
    (
      await accounts.createUnique(`email:${Math.random()}@example.hu`, {
        name: 'Kiss Anna',
        needs_confirm: needsConfirm,
      })
    ).account._id;

  it('counts a confirmation at once, and asks the store no more once the account is confirmed', async () => {
    const guard = createSessionGuard({ sessions: createSessions(store.users), accounts });
    const waiting = { userId: await newAccount(true) };
    reads = 0;
    expect(await guard.confirmed(waiting)).toBe(false);
    expect(await guard.confirmed(waiting)).toBe(false);
    expect(reads).toBe(2);
    await accounts.confirmAccount(waiting.userId);
    expect(await guard.confirmed(waiting)).toBe(true);
    reads = 0;
    expect(await guard.confirmed(waiting)).toBe(true);
    expect(reads).toBe(0);
  });

  it('answers no for no principal and for an unknown user', async () => {
    const guard = createSessionGuard({ sessions: createSessions(store.users), accounts });
    expect(await guard.confirmed(undefined)).toBe(false);
    expect(await guard.confirmed({ userId: 'no-such-user' })).toBe(false);
  });
});
