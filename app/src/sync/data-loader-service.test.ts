/*
 * Runs the data loader on test phones against a test server and judges it by the phone's stored
 * marks, its log and the requests the server received. syncEverything answers once the catalogue
 * pull has ended, so tests that look at user data or statistics first wait for a log line of the
 * background work. The groups cover the sync interval, the order and failures of the chain, and a
 * fresh start after the data version changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SYNC_INTERVAL } from '../settings';
import { userdataDoc, userdataDocId } from '../../../common/user-data';
import {
  contents,
  createPhone,
  firstPullSelection,
  generateCatalogue,
  loadedPhone,
  NOW,
  PULL_FEED,
  serverPerTest,
  type Phone,
  type TestServer,
} from '../testing/test-support';

const servers = serverPerTest();
afterEach(servers.close);

async function start() {
  const server = await servers.start({ catalogue: generateCatalogue() });
  return server;
}

const HOUR = 3_600_000;
/**
 * This text and the next must match what the service logs, as the waits below depend on them.
 */
const STATS_DONE = 'Redeemed coupon stat updated';
const USERDATA_FAILED = 'User data sync failed: ';

/** Waits for the background part of a run: the statistics update, or the user-data failure. */
function background(phone: Phone, from = 0) {
  // A run logs one of the two lines, depending on how the user-data sync ends, so waiting for only
  // one could wait in vain. `from` is a position in the log that keeps an earlier run's line from
  // counting.
  return Promise.race([phone.logger.waitFor(STATS_DONE, from), phone.logger.waitFor(USERDATA_FAILED, from)]);
}

const redemption = (userId: string, couponId: string) =>
  userdataDoc('redeemed-coupon', userId, couponId, NOW);

describe('DataLoaderService.syncEverything interval', () => {
  // The service skips only while the age is strictly less than the interval, so an age of exactly
  // SYNC_INTERVAL runs. Forcing ignores the age, here 60,000 ms.
  it.each([
    ['23 hours after the last pull, unforced', 23 * HOUR, false, false],
    ['exactly 24 hours after, unforced', SYNC_INTERVAL, false, true],
    ['25 hours after, unforced', 25 * HOUR, false, true],
    ['one minute after, forced', 60_000, true, true],
  ])('%s: runs = %s', async (_name, age, forced, runs) => {
    const s = await start();
    const phone = await loadedPhone(s);
    // The phone's clock stands at NOW, so now minus this mark is exactly `age`.
    phone.store.setItem('LastSyncTS', String(NOW - age));
    // Drops the requests made while setting up, so that the check for an empty list speaks of this
    // call alone.
    s.requests.length = 0;
    const count = await phone.ctx.dataLoaderService().syncEverything(forced);
    if (runs) {
      expect(count).toBeGreaterThan(0);
      await background(phone);
      expect(phone.store.getItem('LastSyncTS')).toBe(String(NOW));
    } else {
      expect(count).toBe(0);
      expect(phone.logger.texts('debug')).toContain('Sync interval is not yet over');
      expect(s.requests).toEqual([]);
      // The 404 shows that no statistics document was written, so a skipped call starts no
      // background work either.
      await expect(phone.ctx.redeemStatDAO().getDoc()).rejects.toMatchObject({ status: 404 });
    }
  });

  it.each([
    ['a fresh install', undefined],
    ['a mark that is not a number', 'tegnap'],
  ])('an unforced call on %s runs', async (_name, mark) => {
    const s = await start();
    const phone = await loadedPhone(s);
    // 'tegnap' converts to NaN, which getLastSyncTS answers as 0, the same as for no mark; the age
    // is then NOW itself, far over the interval.
    if (mark) phone.store.setItem('LastSyncTS', mark);
    expect(await phone.ctx.dataLoaderService().syncEverything()).toBeGreaterThan(0);
  });
});

describe('DataLoaderService.syncEverything chain', () => {
  it('answers after the catalogue pull, then syncs user data and updates the statistics', async () => {
    const s = await start();
    const user = (await s.store.createUser())._id;
    const other = (await s.store.createUser())._id;
    // Redemptions by two users: the expected count of 2 cannot come from this user's own record
    // alone.
    await s.store.userdata.bulkDocs([redemption(user, 'coupon-1'), redemption(other, 'coupon-1')]);
    const phone = await loadedPhone(s, { userId: user });

    const count = await phone.ctx.dataLoaderService().syncEverything(true);
    expect(count).toBe(1);
    // The answer comes before the background work has ended.
    expect(phone.logger.texts('debug')).not.toContain(STATS_DONE);
    await phone.logger.waitFor(STATS_DONE);
    expect(await phone.ctx.redeemStatDAO().getRedeems('coupon-1')).toBe(2);
    await expect(
      phone.ctx
        .userdataDb()
        .get()
        .get(userdataDocId('redeemed-coupon', user, 'coupon-1')),
    ).resolves.toBeDefined();
    const order = phone.logger
      .texts('debug')
      .filter((t) =>
        ['Sync everything started', 'Replication results: ', 'Coupon stat updated', STATS_DONE].some((p) =>
          t.startsWith(p),
        ),
      );
    // Cutting at the first colon removes the details that follow 'Replication results', so only
    // the order of the steps is compared.
    expect(order.map((t) => t.split(':')[0])).toEqual([
      'Sync everything started',
      'Replication results',
      'Coupon stat updated',
      STATS_DONE,
    ]);
  });

  it('updates the statistics for an anonymous user too', async () => {
    const s = await start();
    const someone = (await s.store.createUser())._id;
    await s.store.userdata.put(redemption(someone, 'coupon-2'));
    // No user id is given here, yet the user-data sync must still resolve, because the statistics
    // update hangs on its success.
    const phone = await loadedPhone(s);
    await phone.ctx.dataLoaderService().syncEverything(true);
    await phone.logger.waitFor(STATS_DONE);
    expect(await phone.ctx.redeemStatDAO().getRedeems('coupon-2')).toBe(1);
  });

  it('a failing user-data sync is only logged: the call succeeds and the statistics stay', async () => {
    const s = await start();
    const user = (await s.store.createUser())._id;
    const phone = await loadedPhone(s, { userId: user });
    // The high count keeps the feed failing even if the request is repeated during the test.
    s.faults.failNext(/^\/db\/userdata\/_changes/, 500, 100);
    // The user-data sync starts only after the pull has succeeded and is not awaited, so its
    // failure cannot change this answer.
    expect(await phone.ctx.dataLoaderService().syncEverything(true)).toBe(1);
    const line = await phone.logger.waitFor(USERDATA_FAILED);
    expect(line).toMatchObject({ level: 'error' });
    expect(line.text).toMatch(/"status":500/);
    await expect(phone.ctx.redeemStatDAO().getDoc()).rejects.toMatchObject({ status: 404 });
    // Together with the 404 above: the statistics are neither stored nor asked for from the
    // server, as the update runs only in the success branch.
    expect(s.requests.some((r) => r.path.includes('_view/coupons'))).toBe(false);
  });

  it.each([
    // The feed fails for the documents read ahead of the pull and for the pull.
    ['a server error', (s: TestServer) => s.faults.failNext(PULL_FEED, 500, 2)],
    [
      'an unknown filter',
      async (s: TestServer) => s.store.general.remove(await s.store.general.get('_design/app')),
    ],
    ['an unreachable server', (s: TestServer) => s.close()],
  ])(
    'a catalogue pull failing with %s fails the call after logging it; nothing else runs',
    async (_name, breakIt) => {
      const s = await start();
      const user = (await s.store.createUser())._id;
      const phone = await loadedPhone(s, { userId: user });
      // An old mark that lets the unforced call run, and a value easy to recognise when checking
      // that a failure leaves it alone.
      phone.store.setItem('LastSyncTS', '5');
      await breakIt(s);
      s.requests.length = 0;
      // Turns the rejection into a value; a call that succeeded would give undefined and fail the
      // next check.
      const failure = await phone.ctx
        .dataLoaderService()
        .syncEverything()
        .then(
          () => undefined,
          (err: unknown) => err,
        );
      expect(failure).toBeDefined();
      // An Error's name and message may not be enumerable, in which case spreading loses them, so
      // they are added by hand. Comparing the whole list also proves that the failure is logged
      // once.
      expect(phone.logger.texts('error')).toEqual([
        `General db replication failed: ${JSON.stringify({ ...(failure as object), name: (failure as Error).name, message: (failure as Error).message })}`,
      ]);
      expect(s.requests.filter((r) => r.path.startsWith('/db/userdata'))).toEqual([]);
      // With both marks unmoved, the next unforced call is not held back by the interval.
      expect(phone.store.getItem('LastSyncTS')).toBe('5');
      expect(phone.store.getItem('LastSeq')).toBeNull();
    },
  );

  it('without a configuration fails at once and logs nothing', async () => {
    const s = await start();
    // createPhone instead of loadedPhone leaves the phone without a configuration. The pull then
    // throws before giving a promise, and the service turns that into a rejection without passing
    // the branch that logs.
    const phone = createPhone(s);
    await expect(phone.ctx.dataLoaderService().syncEverything(true)).rejects.toThrow(/configuration/);
    expect(phone.logger.texts('error')).toEqual([]);
    expect(s.requests).toEqual([]);
  });

  it('two phones of one user redeeming the same coupon: statistics count it once', async () => {
    const s = await start();
    const user = (await s.store.createUser())._id;
    const phones = [await loadedPhone(s, { userId: user }), await loadedPhone(s, { userId: user })];
    for (const p of phones) {
      await p.ctx.dataLoaderService().syncEverything(true);
      await background(p);
    }
    // Both phones write the record before either has sent it. The id is built from user and
    // coupon, so it is the same on both, while the timestamps NOW and NOW + 1 make the contents
    // differ.
    for (const [i, p] of phones.entries())
      await p.ctx
        .userdataDb()
        .get()
        .put({ ...redemption(user, 'coupon-3'), timestamp: NOW + i });
    // One of the two records is refused by the server, which holds the other phone's already.
    await Promise.allSettled(phones.map((p) => p.ctx.userdataRemoteDb().sync()));
    for (const p of phones) {
      // The first run has already logged its end, so the wait must start from the log's present
      // length.
      const from = p.logger.lines.length;
      await p.ctx.dataLoaderService().syncEverything(true);
      await background(p, from);
      // Two redemptions were made, but they share one id and the server holds one document, hence
      // 1 on each phone.
      expect(await p.ctx.redeemStatDAO().getRedeems('coupon-3')).toBe(1);
    }
  });
});

describe('DataLoaderService after a version change', () => {
  it('gives a complete, filtered catalogue again, and the user data anew', async () => {
    const s = await start();
    const user = (await s.store.createUser())._id;
    await s.store.userdata.put(redemption(user, 'coupon-4'));
    const first = await loadedPhone(s, { userId: user });
    await first.ctx.dataLoaderService().syncEverything(true);
    await background(first);

    // Meanwhile the server's catalogue changes; then the app is updated to a new data version.
    const expiredNow = await s.store.general.get('coupon-2');
    // The new end date puts the coupon outside the validity filter, so a complete new pull must
    // leave it out.
    await s.store.general.put({ ...expiredNow, valid_to: '2026-01-01' });
    // A stored version other than the app's makes the next start on the same store and databases
    // drop the marks and the catalogue, as the checks below show.
    first.store.setItem('Version', '1.0');
    // Two hours is well within the sync interval, so the unforced call below runs only because
    // LastSyncTS was cleared.
    const later = NOW + 2 * HOUR;
    const phone = await loadedPhone(s, { store: first.store, databases: first.databases, now: later });
    expect(phone.store.getItem('LastSeq')).toBeNull();
    expect(phone.store.getItem('LastSyncTS')).toBeNull();
    expect((await phone.ctx.generalDb().get().allDocs()).rows).toEqual([]);

    s.requests.length = 0;
    await phone.ctx.dataLoaderService().syncEverything();
    await background(phone);
    // %2F is the encoded slash of app/byValidity; its presence shows that the catalogue was asked
    // for through the filter.
    expect(s.requests.some((r) => r.path.includes('filter=app%2FbyValidity'))).toBe(true);
    const local = await contents(phone.ctx.generalDb().get());
    // The expected selection is taken at `later`, the new phone's clock, since validity depends on
    // the time of the pull.
    expect(local).toEqual(await firstPullSelection(s, later));
    expect(local.map((d) => d._id)).not.toContain('coupon-2');
    await expect(
      phone.ctx
        .userdataDb()
        .get()
        .get(userdataDocId('redeemed-coupon', user, 'coupon-4')),
    ).resolves.toBeDefined();
  });
});
