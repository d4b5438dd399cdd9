import { describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { nativeViewsPlugin } from './native-views';
import { catalogueDesignDocs } from './design';

describe('native views', () => {
  it('answers 404 until the design document is present, then ignores its stored code', async () => {
    const db = createMemoryDatabaseFactory([nativeViewsPlugin]).local('general');
    await db.bulkDocs([
      { _id: 'c1', type: 'coupon', valid_to: '2026-12-24' },
      { _id: 'c2', type: 'coupon', valid_to: '2026-12-22' },
      { _id: 's1', type: 'shop', name: 'B' },
      { _id: 's2', type: 'shop', name: 'A' },
    ]);
    await expect(db.query('coupons/byValidity')).rejects.toMatchObject({ status: 404 });
    const ddocs = catalogueDesignDocs().map((d) =>
      d.views
        ? {
            ...d,
            views: Object.fromEntries(
              Object.keys(d.views).map((v) => [v, { map: 'function(){ throw new Error("evaluated") }' }]),
            ),
          }
        : d,
    );
    await db.bulkDocs(ddocs);
    const res = await db.query('coupons/byValidity', { startkey: '2026-12-23', reduce: false });
    expect(res.rows.map((r) => r.id)).toEqual(['c1']);
    const count = await db.query('shops/all');
    expect(count.rows).toEqual([{ key: null, value: 2 }]);
    const shops = await db.query('shops/all', { reduce: false });
    expect(shops.rows.map((r) => r.id)).toEqual(['s2', 's1']);
    await db.put({ _id: 's3', type: 'shop', name: 'C' });
    expect((await db.query('shops/all')).rows[0].value).toBe(3);
  });
});
