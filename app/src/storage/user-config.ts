import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/kv-store';
import type { UserRecord } from './types';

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
  const text = store.getItem('ReadMessageIds');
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
  const text = (key: string) => store.getItem(key) ?? undefined;
  return {
    getId: () => text('UserId'),
    saveId: (id) => store.setItem('UserId', id),
    getData() {
      const json = store.getItem('UserData');
      if (!json) return undefined;
      try {
        return JSON.parse(json) as UserRecord;
      } catch {
        return undefined;
      }
    },
    saveData: (record) => store.setItem('UserData', JSON.stringify(record)),
    saveStringData: (json) => store.setItem('UserData', json),
    getNotificationRegistrationId: () => text('NotificationRegistrationId'),
    saveNotificationRegistrationId: (id) => store.setItem('NotificationRegistrationId', id),
    isReadMessage: (id) => readList(store).includes(id),
    addReadMessageId(id) {
      const list = readList(store);
      if (!list.includes(id)) list.push(id);
      store.setItem('ReadMessageIds', JSON.stringify(list));
    },
    getLastSyncTS() {
      const n = Number(store.getItem('LastSyncTS') ?? NaN);
      return Number.isFinite(n) ? n : 0;
    },
    saveLastSyncTS: () => store.setItem('LastSyncTS', String(clock.now())),
    getLastSeq: () => text('LastSeq'),
    saveLastSeq: (seq) => store.setItem('LastSeq', String(seq)),
  };
}
