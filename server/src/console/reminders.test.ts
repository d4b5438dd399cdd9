import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushRegistrations } from '../push/push-registrations';
import type { PushSender } from '../push/push-sender';
import { createSettledWrites } from '../store/settled-writes';
import { createStore, type Store } from '../store/store';
import { createStoreClient, type StoreClient } from '../store/store-client';
import { removeTestDatabases, testCouchUrl, testStoreOptions } from '../testing/test-store';
import { createConsoleReminders, type ReminderRecord } from './reminders';

// On a CouchDB cluster the claims meet on different copies; the embedded store runs the same path.
const ROUNDS = testCouchUrl() ? 200 : 20;
const PROCESSES = 4;

describe('a kept reminder ticked by several server processes at once', () => {
  let store: Store;
  const clients: StoreClient[] = [];
  beforeAll(async () => {
    store = await createStore(testStoreOptions());
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await removeTestDatabases(store);
    await store.close();
  });

  it(`goes out once in each of ${ROUNDS} rounds, and leaves no conflicting revision`, async () => {
    let t = Date.now();
    const pushes: string[] = [];
    const sender: PushSender = {
      send: async (devices, message) => {
        pushes.push(message.title);
        return { outcomes: devices.map(() => 'reached' as const) };
      },
    };
    const deps = { general: store.general, registrations: createPushRegistrations(store.users), sender };
    // Each process with its own connections to the store, as on machines of their own.
    const processes = Array.from({ length: PROCESSES }, () => {
      const client = createStoreClient(store);
      clients.push(client);
      return createConsoleReminders(
        { users: store.users, settled: createSettledWrites(client) },
        deps,
        () => t,
      );
    });
    const ids: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const kept = await processes[0].create(
        { subject: `Kör ${round}`, text: 'Szöveg', at: t + 60_000 },
        'szerk',
      );
      ids.push(kept._id);
      t += 60_001;
      await Promise.all(processes.map((p) => p.sendDue()));
    }

    const counts = new Map<string, number>();
    for (const title of pushes) counts.set(title, (counts.get(title) ?? 0) + 1);
    const doubles = [...counts].filter(([, n]) => n > 1);
    expect(doubles).toEqual([]);
    expect(counts.size).toBe(ROUNDS);
    // The losing claims are removed: once the copies agree, every record is sent, without conflicts.
    await expect
      .poll(
        async () => {
          const res = await store.users.allDocs<ReminderRecord>({
            keys: ids,
            include_docs: true,
            conflicts: true,
          });
          return res.rows.filter((r) => {
            const doc = 'doc' in r ? r.doc : undefined;
            return doc?.status !== 'sent' || (doc as { _conflicts?: string[] })._conflicts;
          }).length;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(0);
  }, 240_000);
});
