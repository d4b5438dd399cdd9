/*
 * Runs the start-up on phones with real local databases against one shared test server, and judges
 * it by the views queried, the log lines and the lists published. The first test covers an empty
 * phone, the second a restart over the data that an earlier phone left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCouponsCtrl } from '../screens/coupons';
import { CATALOGUE_VIEW_NAMES } from '../sync/index-warming';
import { createFakeUi } from '../testing/fake-ui';
import {
  createPhone,
  generateCatalogue,
  startTestServer,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { createStartup } from './startup';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ catalogue: generateCatalogue({ coupons: 12, shops: 4, imageBytes: 64 }) });
});
afterAll(() => server.close());

const startupOf = (phone: Phone) => createStartup({ ...phone.ctx, ui: () => createFakeUi() });

/** Records the views queried on the phone's local catalogue. */
function recordViews(phone: Phone): string[] {
  // Call this before the start-up, as queries made earlier are not recorded. The original query is
  // bound to its database because the replacement calls it as a plain function.
  const db = phone.ctx.generalDb().get();
  const query = db.query.bind(db);
  const views: string[] = [];
  db.query = ((name: string, options?: object) => {
    views.push(name);
    return query(name, options);
  }) as typeof db.query;
  return views;
}

describe('start-up on a phone', () => {
  it('a first run warms every view index after the pull and counts the shops again', async () => {
    const phone = createPhone(server);
    const views = recordViews(phone);
    await startupOf(phone).run();
    await phone.ctx.generalRemoteDb().indexesWarmed();
    // At least two, because the count made before the pull is repeated after it. The warming may
    // query the same view too, so an exact number would not hold.
    expect(views.filter((v) => v === 'shops/all').length).toBeGreaterThanOrEqual(2);
    expect(new Set(views)).toEqual(new Set(CATALOGUE_VIEW_NAMES));
    expect(phone.logger.texts('error').filter((t) => t.startsWith('Shop count error: '))).toHaveLength(1);
  });

  it('a later start builds the coupon list once for the start-up and the coupon screen', async () => {
    const first = createPhone(server);
    await startupOf(first).run();
    await first.ctx.generalRemoteDb().indexesWarmed();

    // Sharing the store and the databases makes this a restart of the first phone, with its
    // catalogue already there.
    const later = createPhone(server, { store: first.store, databases: first.databases });
    const published: string[][] = [];
    later.ctx.appEvents().on('setCouponListEvent', (list) => published.push(list.map((c) => c._id)));
    const run = startupOf(later).run();
    // Created while the run is still under way, so both want the list at once and must share one
    // build.
    const ctrl = createCouponsCtrl(later.ctx, createFakeUi());
    await Promise.all([run, ctrl.loaded()]);

    expect(later.logger.texts('debug').filter((t) => t === 'Building coupon list...')).toHaveLength(1);
    expect(published).toEqual([ctrl.state.coupons.map((c) => c._id)]);
    expect(published[0]).toHaveLength(12);
  });
});
