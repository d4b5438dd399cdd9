/*
 * Checks how `nativeViewsPlugin` answers queries on a memory database: where the view code comes
 * from, and in which order rows of names are returned. The first test follows one database from
 * having no design documents, through the app's own copy, to the server's copies, and expects the
 * same answers throughout. The second compares the Hungarian order with the cases that must bypass
 * the sort.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { APP_DESIGN_REV, nativeViewsPlugin } from './native-views';
import { catalogueDesignDocs } from '../../../common/design';

describe('native views', () => {
  it("answers from the app's own design document until the server's arrives, never running stored code", async () => {
    const db = createMemoryDatabaseFactory([nativeViewsPlugin]).local('general');
    await db.bulkDocs([
      { _id: 'c1', type: 'coupon', valid_to: '2026-12-24' },
      { _id: 'c2', type: 'coupon', valid_to: '2026-12-22' },
      { _id: 's1', type: 'shop', name: 'B' },
      { _id: 's2', type: 'shop', name: 'A' },
    ]);
    // Nothing has arrived: the first query installs the app's copy.
    const early = await db.query('coupons/byValidity', { startkey: '2026-12-23', reduce: false });
    expect(early.rows.map((r) => r.id)).toEqual(['c1']);
    expect((await db.get('_design/coupons'))._rev).toBe(APP_DESIGN_REV);
    // A query installs the design document of its own view group and no other.
    await expect(db.get('_design/app')).rejects.toMatchObject({ status: 404 });

    // The server's copies arrive by replication, with code that must never run here.
    const serverRev = '1-' + 'a'.repeat(32);
    // Keeps the view names but replaces the map code with a function that throws, so a query that
    // evaluated stored code could not return the expected rows.
    const ddocs = catalogueDesignDocs().map((d) => ({
      ...d,
      _rev: serverRev,
      ...(d.views
        ? {
            views: Object.fromEntries(
              Object.keys(d.views).map((v) => [v, { map: 'function(){ throw new Error("evaluated") }' }]),
            ),
          }
        : {}),
    }));
    // `new_edits: false` stores the revisions as given, the way replication does. Both copies are
    // of generation 1, so the higher hash wins: "aaa…" sorts above the zeros of `APP_DESIGN_REV`.
    await db.bulkDocs(ddocs, { new_edits: false });
    expect((await db.get('_design/coupons'))._rev).toBe(serverRev);
    const res = await db.query('coupons/byValidity', { startkey: '2026-12-23', reduce: false });
    expect(res.rows.map((r) => r.id)).toEqual(['c1']);
    const count = await db.query('shops/all');
    expect(count.rows).toEqual([{ key: null, value: 2 }]);
    const shops = await db.query('shops/all', { reduce: false });
    expect(shops.rows.map((r) => r.id)).toEqual(['s2', 's1']);
    await db.put({ _id: 's3', type: 'shop', name: 'C' });
    // The index is brought up to date by the next query, so the new shop is counted: 2 becomes 3.
    expect((await db.query('shops/all')).rows[0].value).toBe(3);

    // A view the app does not know still answers 404.
    await expect(db.query('coupons/nope')).rejects.toMatchObject({ status: 404 });
    // Differs from the case above: there the design document exists but lacks the view, here the
    // whole group is unknown, so nothing gets installed.
    await expect(db.query('other/view')).rejects.toMatchObject({ status: 404 });
  });

  it('answers views of names in Hungarian order, with skip, limit and descending after the sort', async () => {
    const db = createMemoryDatabaseFactory([nativeViewsPlugin]).local('general');
    const names = [
      'Zsiráf Játék',
      'Cukrászda',
      'Csoki Bolt',
      'Ékszerdoboz',
      'Divatház',
      'Szépségszalon',
      'Sportpont',
    ];
    await db.bulkDocs(
      names.map((name, i) => ({ _id: `shop-${i}`, type: 'shop', name, category: [name.slice(0, 2)] })),
    );
    // "Cs", "Sz" and "Zs" count as letters of their own after C, S and Z, so "Cukrászda" precedes
    // "Csoki Bolt"; "É" sorts with E. By character code "Csoki Bolt" would lead and "Ékszerdoboz"
    // would come last.
    const hungarian = [
      'Cukrászda',
      'Csoki Bolt',
      'Divatház',
      'Ékszerdoboz',
      'Sportpont',
      'Szépségszalon',
      'Zsiráf Játék',
    ];
    const keys = async (opts: object) =>
      ((await db.query('shops/all', { reduce: false, ...opts })).rows as { key: string }[]).map((r) => r.key);
    expect(await keys({})).toEqual(hungarian);
    // Expects "Divatház", "Ékszerdoboz", "Sportpont". Skipping and limiting in the index, before
    // the sort, would have picked "Sportpont" and "Szépségszalon" and missed "Ékszerdoboz".
    expect(await keys({ skip: 2, limit: 3 })).toEqual(hungarian.slice(2, 5));
    expect(await keys({ descending: true, limit: 2 })).toEqual(['Zsiráf Játék', 'Szépségszalon']);
    // Grouped counts too; a list of keys keeps the order asked for; other views keep theirs.
    const grouped = await db.query('shops/byCategory', { group: true });
    expect(grouped.rows.map((r) => r.key)).toEqual(['Cu', 'Cs', 'Di', 'Ék', 'Sp', 'Sz', 'Zs']);
    // With `keys` the caller sets the order, so the name sort is bypassed: "Zs" stays before "Cs".
    const asked = await db.query('shops/byCategory', { keys: ['Zs', 'Cs'], reduce: false });
    expect(asked.rows.map((r) => r.key)).toEqual(['Zs', 'Cs']);
    expect((await db.query('shops/all')).rows).toEqual([{ key: null, value: 7 }]);
  });
});
