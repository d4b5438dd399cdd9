/*
 * Maps typed getters and setters onto text entries of a key-value store, one key per value.
 * Nothing is cached, so a write is seen by the next read, also through another instance over the
 * same store. Reads of the record, the read-message list and the sync time turn absent or
 * unparsable text into undefined, an empty list or 0 instead of throwing. The clock only stamps
 * the last sync.
 */
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv-store';
import type { UserRecord } from './types';
import { StoreKey } from './store-keys';

/** Typed access to the small per-device values; every call reads or writes the store directly. */
export interface UserConfig {
  getId(): string | undefined;
  saveId(id: string): void;
  getData(): UserRecord | undefined;
  saveData(record: UserRecord): void;
  saveStringData(json: string): void;
  getNotificationRegistrationId(): string | undefined;
  saveNotificationRegistrationId(id: string): void;
  isReadMessage(id: string): boolean;
  addReadMessageId(id: string): void;
  getLastSyncTS(): number;
  saveLastSyncTS(): void;
  getLastSeq(): string | undefined;
  saveLastSeq(seq: number | string): void;
}

function readList(store: KeyValueStore): string[] {
  const text = store.getItem(StoreKey.ReadMessageIds);
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function createUserConfig(deps: { store: KeyValueStore; clock: Clock }): UserConfig {
  const { store, clock } = deps;
  // Turns the store's null into undefined but lets an empty text through as it is.
  const text = (key: StoreKey) => store.getItem(key) ?? undefined;
  return {
    getId: () => text(StoreKey.UserId),
    saveId: (id) => {
      // Another account: the kept first screen shows the previous one's marks.
      if (store.getItem(StoreKey.UserId) !== id) store.removeItem(StoreKey.FirstScreenFrame);
      // Written after the comparison above, which needs the previous id; saving the same id again
      // keeps the first screen.
      store.setItem(StoreKey.UserId, id);
    },
    getData() {
      const json = store.getItem(StoreKey.UserData);
      if (!json) return undefined;
      try {
        return JSON.parse(json) as UserRecord;
      } catch {
        return undefined;
      }
    },
    saveData: (record) => store.setItem(StoreKey.UserData, JSON.stringify(record)),
    // Takes text that is already JSON; if it does not parse, getData answers undefined.
    saveStringData: (json) => store.setItem(StoreKey.UserData, json),
    getNotificationRegistrationId: () => text(StoreKey.NotificationRegistrationId),
    saveNotificationRegistrationId: (id) => store.setItem(StoreKey.NotificationRegistrationId, id),
    isReadMessage: (id) => readList(store).includes(id),
    addReadMessageId(id) {
      const list = readList(store);
      // Keeps each id once, in the order first read.
      if (!list.includes(id)) list.push(id);
      store.setItem(StoreKey.ReadMessageIds, JSON.stringify(list));
    },
    getLastSyncTS() {
      // An absent mark becomes NaN and so does a text like 'abc'; both end as 0, which makes the
      // last sync look long past.
      const n = Number(store.getItem(StoreKey.LastSyncTS) ?? NaN);
      return Number.isFinite(n) ? n : 0;
    },
    saveLastSyncTS: () => store.setItem(StoreKey.LastSyncTS, String(clock.now())),
    getLastSeq: () => text(StoreKey.LastSeq),
    // A number is kept as text: 42 reads back as '42'.
    saveLastSeq: (seq) => store.setItem(StoreKey.LastSeq, String(seq)),
  };
}
