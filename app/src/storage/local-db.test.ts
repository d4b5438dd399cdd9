import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { catalogueDesignDocs, userdataDesignDocs } from '../../../common/design';
import { createLocalDb, watchLocalDb } from './local-db';
import { nativeViewsPlugin } from './native-views';
import { userdataDocId } from '../../../common/user-data';

const TODAY = '2026-05-12';

function setup() {
  const databases = createMemoryDatabaseFactory([nativeViewsPlugin]);
  // `destroy` settles even when the removal fails, so a failure shows up only through the
  // callback. Tests that expect a clean removal therefore also assert that this list stayed empty.
  const errors: unknown[] = [];
  return {
    databases,
    errors,
    generalDb: createLocalDb('general', { databases, onDestroyError: (e) => errors.push(e) }),
    userdataDb: createLocalDb('userdata', { databases, onDestroyError: (e) => errors.push(e) }),
  };
}

const ids = (rows: { id?: string }[]) => rows.map((r) => r.id);

describe('LocalDb lifecycle', () => {
  it('destroy before any get still removes the stored database', async () => {
    const { databases, userdataDb } = setup();
    // Written through a separate handle, so `userdataDb` holds none yet and `destroy` has to open
    // one itself to reach the stored data.
    await databases.local('userdata').put({ _id: 'favourite-shop-u-s1' });
    await userdataDb.destroy();
    expect((await userdataDb.get().allDocs()).rows).toEqual([]);
  });

  it('get after destroy opens a new, empty, writable database; local documents go too', async () => {
    const { generalDb, errors } = setup();
    const old = generalDb.get();
    await old.put({ _id: 'coupon-1' });
    await old.put({ _id: '_local/redeemed-coupons', 'coupon-1': 2 });
    await generalDb.destroy();
    const fresh = generalDb.get();
    // `destroy` drops the held handle, so `get` builds another one; the old object belongs to the
    // removed store.
    expect(fresh).not.toBe(old);
    expect((await fresh.allDocs()).rows).toEqual([]);
    // `allDocs` does not list `_local/` documents, so the empty list above proves nothing about
    // them and this one is read by its id.
    await expect(fresh.get('_local/redeemed-coupons')).rejects.toMatchObject({ status: 404 });
    await fresh.put({ _id: 'coupon-2' });
    expect(ids((await generalDb.get().allDocs()).rows)).toEqual(['coupon-2']);
    expect(errors).toEqual([]);
  });

  it('a write made while the removal runs goes to the new database and is kept', async () => {
    const { databases, generalDb, errors } = setup();
    const old = generalDb.get();
    await old.put({ _id: 'coupon-1' });
    // Not awaited on purpose: the handle is forgotten synchronously inside `destroy`, so the `get`
    // on the next line already runs while the removal is pending.
    const removal = generalDb.destroy();
    const during = generalDb.get();
    expect(during).not.toBe(old);
    // The put is started before the removal ends. The handle was opened with `openAfter`, so the
    // write has to wait for the removal; were it to reach the shared store earlier, it would be
    // deleted together with `coupon-1`.
    const written = during.put({ _id: '_local/redeemed-coupons', 'coupon-2': 1 });
    await removal;
    await written;
    // The end of the removal clears the pending promise but leaves the handle alone, so callers
    // that took it during the removal go on sharing it with later ones.
    expect(generalDb.get()).toBe(during);
    expect(await during.get('_local/redeemed-coupons')).toMatchObject({ 'coupon-2': 1 });
    // What is stored, as a later process opens it.
    const reopened = databases.local('general');
    // `coupon-1` is gone, and the write that survived is a `_local/` document, which is not listed
    // here; the next line reads it by id.
    expect(ids((await reopened.allDocs()).rows)).toEqual([]);
    await expect(reopened.get('_local/redeemed-coupons')).resolves.toMatchObject({ 'coupon-2': 1 });
    expect(errors).toEqual([]);
  });

  it('a removal that never ends settles at its deadline, and says so', async () => {
    const base = createMemoryDatabaseFactory([nativeViewsPlugin]);
    const timeouts: string[] = [];
    const databases = {
      ...base,
      local(name: string, options?: Parameters<typeof base.local>[1]) {
        const db = base.local(name, options);
        // A handle opened with no removal pending comes without options, and its `destroy` never
        // settles. That leaves the deadline as the one way for the race in `LocalDb.destroy` to
        // end.
        if (!options) db.destroy = () => new Promise(() => undefined);
        return db;
      },
    };
    const userdataDb = createLocalDb('userdata', {
      databases,
      removalDeadlineMs: 20,
      onDestroyTimeout: (name) => timeouts.push(name),
    });
    userdataDb.get();
    // This resolves after the 20 ms set above. With the default of 10 seconds the test would run
    // past Vitest's usual time limit.
    await userdataDb.destroy();
    expect(timeouts).toEqual(['userdata']);
    // Once the deadline has passed, the pending removal is forgotten, so `get` opens a plain
    // handle that waits for nothing and can be written to at once.
    await userdataDb.get().put({ _id: 'favourite-shop-u-s1' });
    expect(ids((await userdataDb.get().allDocs()).rows)).toEqual(['favourite-shop-u-s1']);
  });

  it('a second destroy during a removal waits for the same removal', async () => {
    const { generalDb } = setup();
    await generalDb.get().put({ _id: 'coupon-1' });
    const first = generalDb.destroy();
    // Compares the promises themselves: the second call returns the running removal and starts no
    // other, which would also have to open a further handle on the store.
    expect(generalDb.destroy()).toBe(first);
    await first;
    expect((await generalDb.get().allDocs()).rows).toEqual([]);
  });
});

describe('local catalogue database', () => {
  // Stores the design documents together with the test's own documents, as after a pull, so the
  // first query finds them there and the plugin need not install its copy.
  async function catalogue(docs: object[]) {
    const { generalDb } = setup();
    const db = generalDb.get();
    await db.bulkDocs([...catalogueDesignDocs(), ...docs]);
    return db;
  }

  it('before the first pull: the info document is missing (404) and every catalogue view is empty', async () => {
    const { generalDb } = setup();
    const db = generalDb.get();
    await expect(db.get('info')).rejects.toMatchObject({ status: 404 });
    // No design document is stored here. The plugin installs the app's copy of a view's group
    // before the query, which is why these answer with empty rows and not with 404.
    for (const view of [
      'coupons/byValidity',
      'offers/byCategory',
      'shops/all',
      'products/ordered',
      'messages/byValidity',
    ]) {
      expect((await db.query(view, { reduce: false })).rows).toEqual([]);
    }
    // The reduced shop count has no row at all, which the start-up takes for a first run.
    expect((await db.query('shops/all')).rows).toEqual([]);
  });

  it('includes a coupon valid through today and leaves out one that ended yesterday', async () => {
    const db = await catalogue([
      { _id: 'c-yesterday', type: 'coupon', valid_to: '2026-05-11' },
      { _id: 'c-today', type: 'coupon', valid_to: TODAY },
      { _id: 'c-later', type: 'coupon', valid_to: '2026-06-01' },
      { _id: 'o-today', type: 'offer', valid_to: TODAY },
    ]);
    // The start key is inclusive and ISO dates sort as text: "2026-05-11" falls below "2026-05-12"
    // and is cut off, while the coupon ending today stays. The offer with the same date is not in
    // this view.
    const res = await db.query('coupons/byValidity', {
      startkey: TODAY,
      reduce: false,
      include_docs: true,
      attachments: true,
    });
    expect(ids(res.rows)).toEqual(['c-today', 'c-later']);
  });

  it('gives a coupon in two categories one row per asked category, in the order of the keys', async () => {
    const db = await catalogue([
      { _id: 'c1', type: 'coupon', category: ['Divat', 'Sport'] },
      { _id: 'c2', type: 'coupon', category: ['Sport'] },
      { _id: 'c3', type: 'coupon', category: ['Étel'] },
    ]);
    const res = await db.query('coupons/byCategory', {
      keys: ['Sport', 'Divat'],
      reduce: false,
      include_docs: true,
    });
    // Rows follow the asked keys, "Sport" before "Divat", and go by document id within one key.
    // `c1` appears twice, so a caller that wants distinct coupons must drop repeats itself.
    expect(res.rows.map((r) => [r.key, r.id])).toEqual([
      ['Sport', 'c1'],
      ['Sport', 'c2'],
      ['Divat', 'c1'],
    ]);
    // An empty key list means no rows; it is not the same as leaving `keys` out, which would
    // return the whole view.
    expect((await db.query('coupons/byCategory', { keys: [], reduce: false })).rows).toEqual([]);
  });

  it('includes a message whose validity ends at the current second', async () => {
    const now = 1_778_580_000;
    const db = await catalogue([
      { _id: 'm-ended', type: 'message', subject: 'Régi', valid_from: now - 100, valid_to: now - 1 },
      { _id: 'm-now', type: 'message', subject: 'Most', valid_from: now - 100, valid_to: now },
    ]);
    // `m-ended` has the key 1778579999, one below the start key, and drops out; `m-now` has
    // exactly the start key and stays.
    const res = await db.query('messages/byValidity', { startkey: now, reduce: false });
    // The value holds the start of validity and the subject, so these two can be read without
    // loading the document.
    expect(res.rows).toEqual([{ id: 'm-now', key: now, value: [now - 100, 'Most'] }]);
  });

  it('answers the reduced shop count with no row at all when there is no shop', async () => {
    const db = await catalogue([{ _id: 'c1', type: 'coupon', valid_to: TODAY }]);
    expect((await db.query('shops/all')).rows).toEqual([]);
    await db.put({ _id: 's1', type: 'shop', name: 'Bolt' });
    // With one shop the count becomes a single row whose key is null. Code that reads
    // `rows[0].value` must first handle the empty list seen above, because zero shops do not give
    // a row with value 0.
    expect((await db.query('shops/all')).rows).toEqual([{ key: null, value: 1 }]);
  });

  it('reads a list of ids with error rows for missing ones and a null doc for deleted ones', async () => {
    const db = await catalogue([{ _id: 's1', type: 'shop', name: 'A' }]);
    const gone = await db.put({ _id: 's2', type: 'shop', name: 'B' });
    // Removal needs the current revision, which is why the answer of the put was kept.
    await db.remove('s2', gone.rev);
    const res = await db.allDocs({ keys: ['s1', 'nope', 's2'], include_docs: true, attachments: true });
    expect(res.rows[0]).toMatchObject({ id: 's1', key: 's1', doc: { name: 'A' } });
    // An id that never existed has a row with no `id` and no `doc`, while the deleted one below
    // keeps its id and is marked in `value`. Rows stay in the order of the asked keys, so position
    // still matches the request.
    expect(res.rows[1]).toEqual({ key: 'nope', error: 'not_found' });
    expect(res.rows[2]).toMatchObject({ id: 's2', key: 's2', value: { deleted: true }, doc: null });
  });
});

describe('local user-data database', () => {
  it('answers its views while nothing has arrived from the server, without "_design/userdata"', async () => {
    const { userdataDb } = setup();
    const db = userdataDb.get();
    await db.put({
      _id: userdataDocId('redeemed-coupon', 'u1', 'c1'),
      type: 'redeemed-coupon',
      user_id: 'u1',
      coupon_id: 'c1',
      timestamp: 1,
    });
    // The first query of the `redeemed` group installs its design document, and the record written
    // before that is indexed too. The row key is the coupon id.
    expect((await db.query('redeemed/coupons', { reduce: false })).rows.map((r) => r.key)).toEqual(['c1']);
    expect((await db.query('favourites/coupons', { reduce: false })).rows).toEqual([]);
    // The filter's design document still comes only from the server: it switches the sync to both ways.
    await expect(db.get('_design/userdata')).rejects.toMatchObject({ status: 404 });
  });

  it('refuses a second redemption record for the same user and coupon with 409', async () => {
    const { userdataDb } = setup();
    const db = userdataDb.get();
    await db.bulkDocs(userdataDesignDocs());
    const record = {
      _id: userdataDocId('redeemed-coupon', 'u1', 'c1'),
      type: 'redeemed-coupon',
      user_id: 'u1',
      coupon_id: 'c1',
      timestamp: 1,
    };
    await db.put(record);
    // The id is built from type, user and coupon, so a second redemption lands on the same
    // document. Without a `_rev` the put counts as a new document and conflicts, whatever its
    // timestamp.
    await expect(db.put({ ...record, timestamp: 2 })).rejects.toMatchObject({ status: 409 });
    // The refused write left nothing behind: the view still has one row for the coupon.
    const redeemed = await db.query('redeemed/coupons', { reduce: false });
    expect(redeemed.rows.map((r) => r.key)).toEqual(['c1']);
  });
});

describe('watching a local database', () => {
  it('tells of each change, of a removal, and of changes to the database opened after it, until it ends', async () => {
    const { userdataDb } = setup();
    let told = 0;
    const tells = (n: number) => expect.poll(() => told).toBe(n);
    const stop = watchLocalDb(userdataDb, () => told++);
    await userdataDb.get().put({ _id: 'favourite-coupon-u-c1' });
    await tells(1);
    await userdataDb.destroy();
    await tells(2);
    // Written until the watch, which follows the new handle a moment after the removal, sees one.
    let written = 0;
    await expect
      .poll(async () => {
        await userdataDb.get().put({ _id: `favourite-coupon-u-new${++written}` });
        return told;
      })
      .toBeGreaterThan(2);
    stop();
    const after = told;
    await userdataDb.get().put({ _id: 'favourite-coupon-u-late' });
    await new Promise((done) => setTimeout(done, 20));
    expect(told).toBe(after);
  });
});
