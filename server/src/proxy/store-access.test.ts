/*
 * Checks access to the embedded store over HTTP and the caching of the redemption counts read from
 * it. One in-memory store serves the whole suite, so its design documents are installed first and
 * whatever a test writes stays for the next. The counts test moves a clock of its own and counts
 * the requests sent, which makes ageing exact without real waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAllDesignDocs } from '../store/design-install';
import { createRedemptionCounts, COUNTS_TTL_MS, STALE_LIMIT_MS } from './redemption-counts';
import { createStore, type Store } from '../store/store';
import { createStoreClient } from '../store/store-client';

describe('the embedded store', () => {
  let store: Store;
  beforeAll(async () => {
    store = await createStore({ kind: 'memory' });
    await installAllDesignDocs(store);
  });
  afterAll(() => store.close());

  it.each([
    ['GET', '/users/_all_docs'],
    ['GET', '/_all_dbs'],
    ['PUT', '/general/coupon-x'],
  ])('refuses %s %s without the server’s credentials', async (method, path) => {
    const res = await fetch(store.baseUrl + path, {
      method,
      headers: { 'content-type': 'application/json', authorization: 'Basic ' + btoa('admin:admin') },
      body: method === 'PUT' ? JSON.stringify({ type: 'coupon' }) : undefined,
    });
    expect(res.status).toBe(401);
    // A refused PUT must also leave nothing behind; the document is looked up through the store's
    // own handle, not the refused address.
    await expect(store.general.get('coupon-x')).rejects.toMatchObject({ status: 404 });
  });

  it('answers the server, which holds the credentials', async () => {
    expect(store.authorization).toMatch(/^Basic /);
    const res = await fetch(store.baseUrl + '/users', {
      headers: { authorization: store.authorization as string },
    });
    expect(res.status).toBe(200);
  });

  it('keeps the redemption counts for a few seconds, then answers them while it asks again', async () => {
    let now = 1_000_000;
    const client = createStoreClient(store);
    let calls = 0;
    const counting: typeof client = { ...client, send: (...a) => (calls++, client.send(...a)) };
    const counts = createRedemptionCounts(counting, () => now);
    const redeem = (uid: string) =>
      store.userdata.put({
        _id: `redeemed-coupon-${uid}-c-1`,
        type: 'redeemed-coupon',
        user_id: uid,
        coupon_id: 'c-1',
        timestamp: 1,
      });
    await redeem('u1');
    // Two reads at once share one store request, the first of the two counted below.
    const first = await Promise.all([counts.get(), counts.get()]);
    expect(first).toEqual([{ rows: [{ key: 'c-1', value: 1 }] }, { rows: [{ key: 'c-1', value: 1 }] }]);
    await redeem('u2');
    // One millisecond short of the limit the counts are still fresh, so u2's redemption stays
    // unseen; the next millisecond makes them aged.
    now += COUNTS_TTL_MS - 1;
    expect(await counts.get()).toEqual({ rows: [{ key: 'c-1', value: 1 }] });
    now += 1;
    // Aged: the kept counts at once, the store asked in the background, its answer next time.
    expect(await counts.get()).toEqual({ rows: [{ key: 'c-1', value: 1 }] });
    expect(calls).toBe(2);
    // The clock stands still here, so once the background answer is kept, further polls send
    // nothing and calls stays at 2.
    await expect.poll(() => counts.get()).toEqual({ rows: [{ key: 'c-1', value: 2 }] });
    expect(calls).toBe(2);
    // Counts too old are waited for.
    await redeem('u3');
    now += STALE_LIMIT_MS;
    expect(await counts.get()).toEqual({ rows: [{ key: 'c-1', value: 3 }] });
    client.close();
  });
});
