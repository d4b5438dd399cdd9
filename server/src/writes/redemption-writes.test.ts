import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { startEmbedded, type Endpoint, type StoreOptions } from '../store/store';
import { createUser } from '../store/users';
import { removeTestDatabases, testCouchUrl, testStoreOptions } from '../testing/test-store';
import { DUPLICATE_REDEMPTION } from './write-check';

// On a CouchDB cluster the two records meet on different copies; the embedded store runs the same path.
const ROUNDS = testCouchUrl() ? 200 : 20;

describe('one coupon redeemed by one user on two phones at once, through two server machines', () => {
  let embedded: Endpoint | undefined;
  let machines: MallServer[];
  let token: string;
  let uid: string;
  beforeAll(async () => {
    const couch = testStoreOptions();
    if (couch.kind !== 'couchdb') embedded = await startEmbedded({ kind: 'memory' });
    const shared: StoreOptions = embedded ? { kind: 'attached', ...embedded } : couch;
    const first = await createMallServer({ store: shared });
    machines = [first, await createMallServer({ store: shared, storePrepared: true })];
    const coupons = Array.from({ length: ROUNDS }, (_, i) => ({
      _id: `coupon-${i}`,
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Kupon',
      valid_from: '2020-01-01',
      valid_to: '2099-12-31',
      amount: 1,
      password: 'x',
    }));
    await first.store.general.bulkDocs(coupons);
    uid = (await createUser(first.store.users, { type: 'user' }))._id;
    ({ token } = await first.accounts.sessions.issue(uid));
  });
  afterAll(async () => {
    for (const m of machines ?? []) await m.app.close();
    if (machines) await removeTestDatabases(machines[0].store);
    await embedded?.stop();
  });

  /** A phone's replicated push of its record of `coupon` through `machine`; the failures answered. */
  const push = async (machine: MallServer, coupon: string, phone: string, timestamp: number) => {
    const res = await machine.app.inject({
      method: 'POST',
      url: '/db/userdata/_bulk_docs',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({
        new_edits: false,
        docs: [
          {
            _id: `redeemed-coupon-${uid}-${coupon}`,
            _rev: `1-${phone}`,
            _revisions: { start: 1, ids: [phone] },
            type: 'redeemed-coupon',
            user_id: uid,
            coupon_id: coupon,
            timestamp,
          },
        ],
      }),
    });
    expect(res.statusCode).toBe(201);
    return res.json<{ id: string; reason?: string }[]>();
  };

  it(`leaves one clean record in each of ${ROUNDS} rounds; the second phone hears it was redeemed already`, async () => {
    const outcomes = { once: 0, twice: 0, never: 0 };
    for (let i = 0; i < ROUNDS; i++) {
      // Two phones' records differ at least in their time (identical ones would be one revision).
      const answers = await Promise.all([
        push(machines[0], `coupon-${i}`, 'aaaa', 1_700_000_000_000 + i),
        push(machines[1], `coupon-${i}`, 'bbbb', 1_700_000_000_001 + i),
      ]);
      const accepted = answers.filter((a) => a.length === 0).length;
      outcomes[accepted === 1 ? 'once' : accepted === 2 ? 'twice' : 'never']++;
      for (const a of answers.filter((a) => a.length > 0))
        expect(a).toEqual([expect.objectContaining({ error: 'forbidden', reason: DUPLICATE_REDEMPTION })]);
    }
    expect(outcomes).toEqual({ once: ROUNDS, twice: 0, never: 0 });

    // Once the copies agree, no record keeps a conflicting revision, and the counts are right.
    const ids = Array.from({ length: ROUNDS }, (_, i) => `redeemed-coupon-${uid}-coupon-${i}`);
    await expect
      .poll(
        async () => {
          const res = await machines[0].store.userdata.allDocs({
            keys: ids,
            include_docs: true,
            conflicts: true,
          });
          return res.rows.filter((r) => !('doc' in r) || !r.doc || '_conflicts' in r.doc).length;
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(0);
  }, 240_000);
});
