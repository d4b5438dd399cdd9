/*
 * Runs the same queries on the server's store and on local in-memory databases that use the native
 * views plugin, and expects equal rows. The test server's demo data and the odd documents below
 * are replicated once into the local databases before the tests, so both sides index the same
 * documents. Rows of name views are re-sorted on the expected side first, and a last test checks
 * that the compared results are not simply empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../../../app/src/platform/database-memory';
import { catalogueViews, userdataViews, type ViewDef } from '../../../common/design';
import { nativeViewsPlugin } from '../../../app/src/storage/native-views';
import { sortViewRows } from '../../../common/view-order';
import { startTestServer, type TestServer } from '../testing/test-server';

// Documents with missing and mistyped fields: no view may crash on them, and both sides must agree.
const oddCatalogue = [
  { _id: 'odd-1', type: 'coupon' },
  { _id: 'odd-2', type: 'coupon', valid_to: 20250101, category: 'Ruházat', shop_id: 5 },
  {
    _id: 'odd-3',
    type: 'offer',
    valid_to: null,
    category: ['Ruházat', 3, null],
    shop_id: 'shop-1',
    shopname: 7,
  },
  { _id: 'odd-4', type: 'shop' },
  { _id: 'odd-5', type: 'shop', name: 7, category: [1, 'Sport', null] },
  { _id: 'odd-6', type: 'product' },
  { _id: 'odd-7', type: 'message', valid_from: 'abc', valid_to: '2025-01-01' },
  { _id: 'odd-8', type: 'message', valid_from: '1700000000', valid_to: '2025-01-01', subject: 3 },
  { _id: 'odd-9', type: 'message', valid_from: 1700000000.7, valid_to: 1800000000.2 },
  { _id: 'odd-10', type: 'message', valid_from: null },
  { _id: 'odd-11', name: 'no type' },
  { _id: 'odd-12', type: ['shop'], name: 'array type' },
];
/**
 * The redeemed-coupon rows also fix the counts asserted in the last test, so a change here has to
 * be made there too.
 */
const oddUserdata = [
  { _id: 'u-1', type: 'favourite-coupon' },
  { _id: 'u-2', type: 'favourite-shop', shop_id: 12 },
  { _id: 'u-3', type: 'favourite-product', product_id: 'p1', user_id: 'x' },
  { _id: 'u-4', type: 'redeemed-coupon', coupon_id: 'coupon-1', user_id: 'a' },
  { _id: 'u-5', type: 'redeemed-coupon', coupon_id: 'coupon-1', user_id: 'b' },
  { _id: 'u-6', type: 'redeemed-coupon', coupon_id: 'coupon-2' },
  { _id: 'u-7', type: 'redeemed-coupon', coupon_id: ['coupon-3'] },
  { _id: 'u-8', type: 'favourite-coupon', coupon_id: 'coupon-2' },
];

type Options = PouchDB.Query.Options<object, object>;

/**
 * Gives four plain queries, and three reducing ones more for a view with a reduce. The same start
 * keys and key lists go to every view; where they match nothing, both sides must still agree.
 */
function queriesFor(view: ViewDef): Options[] {
  const list: Options[] = [
    { reduce: false },
    { reduce: false, startkey: '2025-01-01' },
    { reduce: false, keys: ['Ruházat', 'Sport', 'coupon-1'] },
    { reduce: false, startkey: 1700000000 },
  ];
  if (view.reduce) list.push({}, { group: true }, { group: true, keys: ['Ruházat', 'Sport', 'Nincs'] });
  return list;
}

/**
 * Runs while the tests are being collected, before beforeAll, so it may depend only on the view
 * definitions. The first two entries of each case fill the two %s of the test title.
 */
function cases(views: Record<string, Record<string, ViewDef>>) {
  return Object.entries(views).flatMap(([ddoc, group]) =>
    Object.entries(group).flatMap(([name, def]) =>
      queriesFor(def).map((opts) => [`${ddoc}/${name}`, JSON.stringify(opts), opts] as const),
    ),
  );
}

describe('native views answer as the server does', () => {
  let server: TestServer;
  const factory = createMemoryDatabaseFactory([nativeViewsPlugin]);
  const general = factory.local('parity-general');
  const userdata = factory.local('parity-userdata');

  // The odd documents must be stored before replication: each replication is a single awaited run,
  // so anything written to the server later would be missing locally.
  beforeAll(async () => {
    server = await startTestServer({ loadDemo: true });
    await server.store.general.bulkDocs(oddCatalogue);
    await server.store.userdata.bulkDocs(oddUserdata);
    await general.replicate.from(factory.remote(server.generalUrl));
    await userdata.replicate.from(server.store.userdata);
  });
  afterAll(() => server.close());

  // Views of names answer in Hungarian order on the phone, whatever collation the store has.
  const inAppOrder = (view: string, opts: Options, rows: { key: unknown; id?: unknown }[]) => {
    const [ddoc, name] = view.split('/');
    // A query with keys returns its rows in the order of those keys, so sorting them by name would
    // spoil the comparison.
    return catalogueViews[ddoc][name].names && !opts.keys ? sortViewRows(rows) : rows;
  };

  it.each(cases(catalogueViews))('%s %s on the catalogue', async (view, _label, opts) => {
    const expected = await server.store.general.query(view, opts);
    const actual = await general.query(view, opts);
    expect(actual.rows).toEqual(inAppOrder(view, opts, expected.rows));
  });

  it.each(cases(userdataViews))('%s %s on user data', async (view, _label, opts) => {
    const expected = await server.store.userdata.query(view, opts);
    const actual = await userdata.query(view, opts);
    expect(actual.rows).toEqual(expected.rows);
  });

  // Guards the comparisons above, which two empty results would also pass.
  it('sees the demo catalogue and the odd documents', async () => {
    const shops = await general.query('shops/all', { reduce: false });
    expect(shops.rows.map((r) => r.id)).toEqual(expect.arrayContaining(['shop-0', 'odd-4', 'odd-5']));
    const messages = await general.query('messages/byValidity', { reduce: false });
    expect(messages.rows.map((r) => r.id)).toEqual(expect.arrayContaining(['message-1', 'odd-8', 'odd-9']));
    const redeemed = await userdata.query('redeemed/coupons', { group: true });
    // u-4 and u-5 make 2 for coupon-1 and u-6 makes 1 for coupon-2; u-7, whose coupon_id is an
    // array, yields no row.
    expect(redeemed.rows).toEqual([
      { key: 'coupon-1', value: 2 },
      { key: 'coupon-2', value: 1 },
    ]);
  });
});
