/*
 * Checks `createUserConfig` against a memory store and a fake clock, looking both at what the
 * getters answer and at the exact text left in the store. The stored text matters because a later
 * start, or other code using the same store, reads it back. Each test gets a new store from
 * `setup`, optionally filled with raw strings.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../platform/clock';
import { createMemoryStore } from '../platform/kv-store';
import { createUserConfig } from './user-config';

function setup(initial: Record<string, string> = {}) {
  const store = createMemoryStore(initial);
  const clock = createFakeClock(1_700_000_000_123);
  return { store, clock, userConfig: createUserConfig({ store, clock }) };
}

describe('UserConfig', () => {
  it('answers nothing on a fresh install', () => {
    const { userConfig } = setup();
    expect(userConfig.getId()).toBeUndefined();
    expect(userConfig.getData()).toBeUndefined();
    expect(userConfig.getNotificationRegistrationId()).toBeUndefined();
    expect(userConfig.getLastSeq()).toBeUndefined();
    expect(userConfig.isReadMessage('m1')).toBe(false);
    // The sync time falls back to 0 where the other getters answer undefined, so it can be used in
    // arithmetic without a check.
    expect(userConfig.getLastSyncTS()).toBe(0);
  });

  it.each([
    ['absent', undefined, 0],
    ['a number', '1700000000123', 1_700_000_000_123],
    ['not a number', 'yesterday', 0],
    ['empty', '', 0],
  ])('getLastSyncTS with a mark that is %s', (_name, stored, expected) => {
    // An undefined entry in the table means the key is left out of the store altogether, a
    // different case from the stored empty text in the last row.
    const { userConfig } = setup(stored === undefined ? {} : { LastSyncTS: stored });
    expect(userConfig.getLastSyncTS()).toBe(expected);
  });

  it('stores the marks as text: the current time, and the sequence unchanged', () => {
    const { userConfig, store, clock } = setup();
    userConfig.saveLastSyncTS();
    expect(store.getItem('LastSyncTS')).toBe('1700000000123');
    clock.advance(5);
    // The clock now stands at …128, but the getter returns the saved mark …123 and not the current
    // time.
    expect(userConfig.getLastSyncTS()).toBe(1_700_000_000_123);
    userConfig.saveLastSeq(42);
    // A number comes back as text, so callers must compare sequences as strings.
    expect(userConfig.getLastSeq()).toBe('42');
    userConfig.saveLastSeq('17-g1AAAAB');
    expect(userConfig.getLastSeq()).toBe('17-g1AAAAB');
  });

  it('keeps each read message id once, in the order marked', () => {
    const { userConfig, store } = setup();
    for (const id of ['m2', 'm1', 'm2', 'm3', 'm1']) userConfig.addReadMessageId(id);
    // A repeated id keeps its first place: marking m2, m1, m2, m3, m1 leaves m2, m1, m3.
    expect(JSON.parse(store.getItem('ReadMessageIds') as string)).toEqual(['m2', 'm1', 'm3']);
    expect(userConfig.isReadMessage('m3')).toBe(true);
    expect(userConfig.isReadMessage('m4')).toBe(false);
  });

  it('stores the server text verbatim with saveStringData, and a new text with saveData', () => {
    const { userConfig, store } = setup();
    const serverText = '{ "_id": "u1", "name": "Kiss Anna", "needs_confirm": true, "city": "Győr" }';
    userConfig.saveStringData(serverText);
    // The spaces after the braces, colons and commas survive, which shows that the text was not
    // parsed and written again.
    expect(store.getItem('UserData')).toBe(serverText);
    const record = userConfig.getData();
    expect(record).toEqual({ _id: 'u1', name: 'Kiss Anna', needs_confirm: true, city: 'Győr' });
    // The spread keeps the fields the app has no type for, such as `city`; `saveData` replaces the
    // whole record, so a field left out here would be lost.
    userConfig.saveData({ ...record!, needs_confirm: false });
    expect(store.getItem('UserData')).toBe(
      '{"_id":"u1","name":"Kiss Anna","needs_confirm":false,"city":"Győr"}',
    );
  });

  it('forgets the kept first screen when another account is saved, not when the same one is', () => {
    const { userConfig, store } = setup();
    userConfig.saveId('u1');
    // Written straight to the store, since just its presence is tested. Saving `u1` again must
    // keep it, while saving `u2` must remove it, so one account's frame is not left for the next.
    store.setItem('FirstScreenFrame', '{"v":1}');
    userConfig.saveId('u1');
    expect(store.getItem('FirstScreenFrame')).toBe('{"v":1}');
    userConfig.saveId('u2');
    expect(store.getItem('FirstScreenFrame')).toBeNull();
  });

  it('reads what another caller wrote directly to the store', () => {
    const { userConfig, store } = setup();
    userConfig.saveId('u1');
    userConfig.saveNotificationRegistrationId('reg-1');
    store.setItem('UserId', 'u2');
    // The getter reads the store on each call. A value remembered from `saveId` would still answer
    // `u1` here.
    expect(userConfig.getId()).toBe('u2');
    expect(userConfig.getNotificationRegistrationId()).toBe('reg-1');
  });
});
