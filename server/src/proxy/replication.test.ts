import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../../../app/src/platform/database-memory';
import { nativeViewsPlugin } from '../../../app/src/storage/native-views';
import PouchDB from 'pouchdb-core';
import { DEFAULT_MALL_TIME_ZONE, mallDateText } from '../../../common/mall-day';
import { bearerFetch, startTestServer, type TestServer } from '../testing/test-server';

const factory = createMemoryDatabaseFactory([nativeViewsPlugin]);
/**
 * One counter serves both database names and is raised before use, so no two phones share an
 * in-memory database: after `general-1` comes `general-2` or `userdata-2`.
 */
let phones = 0;
const phone = (name: string) => factory.local(`${name}-${++phones}`);

/** Today as a phone in the mall sees it (the demo's relative dates are the mall's days). */
const todayText = (): string => mallDateText(Date.now(), DEFAULT_MALL_TIME_ZONE);

describe('catalogue replication of the demo catalogue', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ loadDemo: true });
  });
  afterAll(() => server.close());

  it('pulls only what is still valid on the first, filtered pull, then changes incrementally', async () => {
    const local = phone('general');
    const remote = factory.remote(server.generalUrl);
    const result = await local.replicate.from(remote, {
      filter: 'app/byValidity',
      query_params: { timestamp: String(Math.round(Date.now() / 1000)), isodate: todayText() },
    });
    expect(result.ok).toBe(true);

    const serverIds = (await server.store.general.allDocs()).rows.map((r) => r.id);
    const expired = ['coupon-11', 'offer-8', 'message-4'];
    // Taken from the server's own list, so only the expired ids and `_design/app` need naming.
    // Both sides come from `allDocs`, which sorts by id, so `toEqual` can compare them in order.
    const expected = serverIds.filter((id) => !expired.includes(id) && id !== '_design/app');
    expect((await local.allDocs()).rows.map((r) => r.id)).toEqual(expected);
    // The edge cases: a coupon ending today, one not begun yet and a future message are all there.
    expect(expected).toEqual(expect.arrayContaining(['coupon-7', 'coupon-9', 'message-3', 'info', 'shop-0']));

    const shop = await local.get<Record<string, unknown>>('shop-0', { attachments: true });
    // The picture arrives as the server stores it (the loader stored the demo's PNG as WebP).
    const held = await server.store.general.get<Record<string, unknown>>('shop-0', { attachments: true });
    const logo = (held._attachments as Record<string, { content_type: string; data: string }>)['logo.png'];
    expect(logo.content_type).toBe('image/webp');
    expect((shop._attachments as Record<string, { data: string }>)['logo.png'].data).toBe(logo.data);
    expect((await local.query('shops/all')).rows).toEqual([{ key: null, value: 8 }]);

    // Incremental: from the sequence read after the pull, an expired coupon arrives once it changes.
    const seq = (await remote.changes({ since: 'now', limit: 1 })).last_seq;
    const old = await server.store.general.get<Record<string, unknown>>('coupon-11');
    await server.store.general.put({ ...old, valid_to: '2099-12-31' });
    // This pull has no filter, so `since` keeps it small: from the beginning it would also bring
    // the other expired documents, and more than 1 would be written.
    const next = await local.replicate.from(remote, { since: seq });
    expect(next.docs_written).toBe(1);
    expect((await local.get<Record<string, unknown>>('coupon-11')).valid_to).toBe('2099-12-31');
  });

  it('fails a pull on a server error and succeeds on the next run', async () => {
    const local = phone('general');
    const remote = factory.remote(server.generalUrl);
    // With `retry: false` the failed `_changes` request rejects the pull at once; the second pull,
    // over the same handles, must then copy the whole catalogue.
    server.faults.failNext(/\/_changes/, 500);
    await expect(local.replicate.from(remote, { retry: false })).rejects.toMatchObject({ status: 500 });
    const again = await local.replicate.from(remote);
    expect(again.ok).toBe(true);
    expect(again.docs_written).toBeGreaterThan(30);
  });
});

describe('replication without _bulk_get', () => {
  it('falls back to per-document reads and still copies everything', async () => {
    const server = await startTestServer({
      catalogue: [
        { _id: 'p1', type: 'product', name: 'Kávé' },
        { _id: 'p2', type: 'product', name: 'Tea' },
      ],
    });
    const remote = factory.remote(server.generalUrl);
    try {
      // PouchDB takes a 404 here as a server without `_bulk_get` and reads each document with
      // `open_revs` instead. The request log is checked too, since the 8 documents (two products,
      // six the server holds besides) would arrive either way.
      server.faults.failNext(/_bulk_get/, 404);
      const local = phone('general');
      const result = await local.replicate.from(remote);
      expect(result.docs_written).toBe(2 + 6);
      expect(server.requests.some((r) => /\/p1\?.*open_revs/.test(r.path))).toBe(true);
    } finally {
      // The handle's own requests end before the server goes, so none is cut off after the test.
      await remote.info().catch(() => undefined);
      await remote.close();
      await server.close();
    }
  });
});

describe('user-data synchronisation', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      catalogue: [
        {
          _id: 'coupon-1',
          type: 'coupon',
          shop_id: 'shop-3',
          summary: 'Kupon',
          valid_from: '2020-01-01',
          valid_to: '2099-12-31',
          amount: 5,
          password: 'x',
        },
        { _id: 'shop-3', type: 'shop', name: 'Bolt' },
      ],
    });
  });
  afterAll(() => server.close());

  // Both directions of a sync use this filter. The session guard opens the changes feed only when
  // `user_id` is the session's own user.
  const opts = (userId: string) => ({ filter: 'userdata/allById', query_params: { user_id: userId } });
  // The id consists of type, user and item alone, so two phones redeeming the same coupon for the
  // same user write the same id, which is what makes them clash.
  const record = (type: string, field: string, userId: string, item: string, timestamp: number) => ({
    _id: `${type}-${userId}-${item}`,
    type,
    user_id: userId,
    [field]: item,
    timestamp,
  });

  it('syncs each user filtered, keeps the first of two phones’ redemptions and goes on with the rest', async () => {
    const annaSession = await server.store.createSignedInUser({ name: 'Anna' });
    const belaSession = await server.store.createSignedInUser({ name: 'Béla' });
    const anna = annaSession.user._id;
    const bela = belaSession.user._id;
    const remoteFor = (token: string) =>
      new PouchDB(server.userdataUrl, { adapter: 'http', skip_setup: true, fetch: bearerFetch(token) });
    const remote = remoteFor(annaSession.token);
    const belaRemote = remoteFor(belaSession.token);

    const phoneA = phone('userdata');
    const phoneB = phone('userdata');
    // Both phones pull before they write: a push looks up `userdata/allById` in the phone's own
    // design documents, and this pull is what brings them.
    await phoneA.replicate.from(remote, opts(anna));
    await phoneB.replicate.from(remote, opts(anna));
    expect((await phoneA.allDocs()).rows.map((r) => r.id)).toEqual([
      '_design/favourites',
      '_design/redeemed',
      '_design/userdata',
    ]);
    await phoneA.put(record('redeemed-coupon', 'coupon_id', anna, 'coupon-1', 1));
    await phoneA.put(record('favourite-coupon', 'coupon_id', anna, 'coupon-1', 1));
    const first = await phoneA.sync(remote, opts(anna));
    expect(first.push).toMatchObject({ docs_written: 2, doc_write_failures: 0 });

    // Anna's second phone redeemed the same coupon offline, with a revision of its own: the
    // server's record stands and the phone's is not asked for.
    await phoneB.put(record('redeemed-coupon', 'coupon_id', anna, 'coupon-1', 2));
    // A new record beside the clashing one shows that the clash does not stop the push: two local
    // writes, one of them sent, so `docs_written` is 1.
    await phoneB.put(record('favourite-shop', 'shop_id', anna, 'shop-3', 2));
    const second = await phoneB.sync(remote, opts(anna));
    expect(second.push).toMatchObject({ status: 'complete', docs_written: 1, doc_write_failures: 0 });
    const redemption = await server.store.userdata.get<Record<string, unknown>>(
      `redeemed-coupon-${anna}-coupon-1`,
      { conflicts: true },
    );
    // Timestamp 1 is phone A's record; 2 would mean that phone B's had replaced it. `_conflicts`
    // is absent from a document that has none, hence the empty default.
    expect(redemption.timestamp).toBe(1);
    expect(redemption._conflicts ?? []).toEqual([]);
    expect((await server.store.userdata.get(`favourite-shop-${anna}-shop-3`))._id).toBeTruthy();

    // Béla gets none of Anna's documents; his redemption counts with hers.
    const phoneC = phone('userdata');
    await phoneC.replicate.from(belaRemote, opts(bela));
    expect((await phoneC.allDocs()).rows.every((r) => r.id.startsWith('_design/'))).toBe(true);
    await phoneC.put(record('redeemed-coupon', 'coupon_id', bela, 'coupon-1', 3));
    await phoneC.sync(belaRemote, opts(bela));
    // Anna's redemption and Béla's make 2; phone B's repeat adds nothing. Counts may be kept for
    // some seconds, so asking for them earlier in this test could leave an older number here.
    const stats = await remote.query('redeemed/coupons', { group: true });
    expect(stats.rows).toEqual([{ key: 'coupon-1', value: 2 }]);

    // Removing a favourite mark on a phone removes it on the server.
    const mark = await phoneA.get(`favourite-coupon-${anna}-coupon-1`);
    // The removal travels as a deleted revision, which counts as one written document.
    await phoneA.remove(mark);
    const third = await phoneA.sync(remote, opts(anna));
    expect(third.push).toMatchObject({ docs_written: 1, doc_write_failures: 0 });
    await expect(server.store.userdata.get(mark._id)).rejects.toMatchObject({ status: 404 });
  });
});
