/*
 * Runs phones against one shared test server to check how the coupon list kept in the catalogue
 * database is reused at a later start. A case typically lets a first start synchronise, build and
 * keep its list, then makes a second phone over the same device store and databases. What the
 * second phone's feed shows is compared with what its list builder makes from the catalogue copy.
 * The kept document may be altered in between, so that rows shown from it can be told from rows
 * built afresh.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CouponDoc } from '../storage/types';
import {
  createPhone,
  generateCatalogue,
  NOW,
  startTestServer,
  syncedPhone,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { COUPON_LIST_SNAPSHOT_ID } from './coupon-list-snapshot';

const DAY_MS = 86_400_000;
const USER = 'u-anna';

let server: TestServer;
beforeAll(async () => {
  // At most 24 rows are listed, far below the 500 of one slice, so the kept document holds a
  // single slice in these cases.
  server = await startTestServer({
    catalogue: generateCatalogue({ coupons: 24, shops: 3, imageBytes: 24 }),
  });
});
afterAll(() => server.close());

const ids = (list: CouponDoc[]) => list.map((c) => c._id);

/**
 * Restates the stored form, because the snapshot module does not export its own type; a change of
 * form there has to be repeated here.
 */
type KeptDoc = { _rev: string; format: number; seq: string; user: string; slices: string[] };
/**
 * Rejects as long as nothing is kept, and that rejection is what makes `vi.waitFor` try again.
 */
const keptDoc = (p: Phone) => p.ctx.generalDb().get().get(COUPON_LIST_SNAPSHOT_ID) as Promise<KeptDoc>;

/** A phone whose first start has synchronised, built its whole list and kept it. */
async function firstStart(userId?: string) {
  const p = await syncedPhone(server, userId ? { userId } : {});
  const list = await p.ctx.couponListFeed().current();
  // The write may end after the feed has answered. Without this wait a second phone could start
  // before there is anything to reuse.
  await vi.waitFor(() => keptDoc(p));
  return { p, list };
}

/** The next start of that phone (same device store and databases), `days` later. */
function laterStart(p: Phone, days = 0, userId?: string): Phone {
  if (userId) p.store.setItem('UserId', userId);
  // Apart from the clock the new phone takes over the old one's state as it stands: `days` = 1
  // sets its time 86,400,000 ms after NOW.
  return createPhone(server, { store: p.store, databases: p.databases, now: NOW + days * DAY_MS });
}

/** The list a start builds from its catalogue copy, on its own. */
const builtList = (p: Phone) => p.ctx.listBuilderService().buildValidCouponsList({ deferPictures: true });

/** Replaces the kept rows' summaries, so that a list shown from them is told apart. */
async function markKept(p: Phone): Promise<void> {
  const doc = await keptDoc(p);
  const slices = doc.slices.map((s) =>
    JSON.stringify((JSON.parse(s) as CouponDoc[]).map((c) => ({ ...c, summary: 'kept' }))),
  );
  // The spread carries `_rev`, so the put replaces the document, and leaves format, sequence and
  // user as they were, so a later read still accepts it. A `_local/` document does not move the
  // database's update sequence either.
  await p.ctx
    .generalDb()
    .get()
    .put({ ...doc, _id: COUPON_LIST_SNAPSHOT_ID, slices });
}

describe('the whole coupon list kept for the next start', () => {
  it('shows at once the list it was built as, pictures read as stubs; the check finds nothing to change', async () => {
    const { p, list } = await firstStart();
    const next = laterStart(p);
    const events: CouponDoc[][] = [];
    // Listening and spying begin before the feed is first asked, so that an early build or event
    // would be counted too.
    next.ctx.appEvents().on('setCouponListEvent', (l) => events.push(l));
    const build = vi.spyOn(next.ctx.listBuilderService(), 'buildValidCouponsList');
    const check = vi.spyOn(next.ctx.couponListSnapshot(), 'slicesOf');

    const shown = await next.ctx.couponListFeed().current();
    expect(build).not.toHaveBeenCalled();
    // Revisions too: what the list shows is told apart by them (the kept first-screen frame is).
    const row = (c: CouponDoc) => [c._id, c._rev, c.summary, c.shopname, c.valid_from, c.valid_to, c.amount];
    expect(shown.map(row)).toEqual(list.map(row));
    expect(shown.every((c) => typeof c._rev === 'string')).toBe(true);
    // The clerk's password and the pictures' bytes are not kept.
    expect(shown.some((c) => 'password' in c)).toBe(false);
    expect(JSON.stringify(await keptDoc(next))).not.toContain('jelszo');

    // The build from the catalogue copy runs right after and finds the same list: nothing published.
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    // The spy's first result is the promise of the rebuilt slices. Awaiting it and then one more
    // timer turn gives the comparison time to publish, so the empty `events` below means
    // something.
    await check.mock.results[0].value;
    await new Promise((r) => setTimeout(r, 0));
    expect(build).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);

    // Kept stubs read the same pictures as a list built from the copy.
    const fresh = await builtList(next);
    // Fills the pictures into the row objects themselves, which is why `shown` and `fresh` can be
    // read again below without a returned value.
    await next.ctx
      .listBuilderService()
      .loadPictures([...shown.slice(0, 3), ...fresh.slice(0, 3)], 'listimage.png');
    const pictures = (l: CouponDoc[]) => l.slice(0, 3).map((c) => c._attachments?.['listimage.png']?.data);
    expect(pictures(shown).every((d) => typeof d === 'string')).toBe(true);
    expect(pictures(shown)).toEqual(pictures(fresh));
  });

  it('is cut to a later day and to a redemption made since', async () => {
    const { p } = await firstStart(USER);
    const next = laterStart(p, 1);
    // Taken from the list of the later day, so this coupon is still valid then and can be absent
    // only because of the redemption.
    const redeemed = (await builtList(next))[3]._id;
    await next.ctx.couponDAO().redeem(redeemed);

    const shown = await next.ctx.couponListFeed().current();
    const fresh = await builtList(next);
    expect(ids(shown)).toEqual(ids(fresh));
    expect(ids(shown)).not.toContain('coupon-0'); // its last day was the day before
    expect(ids(shown)).not.toContain(redeemed);
  });

  // Each change breaks one condition for reuse: the update sequence, the user id, the parsing of a
  // slice, or the format number.
  it.each([
    [
      'a pull has changed the catalogue copy',
      (p: Phone) =>
        p.ctx.generalDb().get().put({ _id: 'coupon-new', type: 'coupon', valid_to: '2099-01-01' }),
    ],
    ['another user is signed in', (p: Phone) => void p.store.setItem('UserId', 'u-bela')],
    [
      'the kept text is broken',
      async (p: Phone) => {
        const doc = await keptDoc(p);
        // The text is JSON cut short. The document still passes the check of its form, and only
        // parsing the slice throws, which the read turns into "nothing kept".
        await p.ctx
          .generalDb()
          .get()
          .put({ ...doc, _id: COUPON_LIST_SNAPSHOT_ID, slices: ['[{"_id":'] });
      },
    ],
    [
      'the kept form is an older one',
      async (p: Phone) => {
        const doc = await keptDoc(p);
        await p.ctx
          .generalDb()
          .get()
          .put({ ...doc, _id: COUPON_LIST_SNAPSHOT_ID, format: 0 });
      },
    ],
  ])('is not used when %s: the list is built from the copy', async (_case, change) => {
    const { p } = await firstStart(USER);
    // Marking has to come before the change: it parses the slices itself and would throw on the
    // broken text.
    await markKept(p);
    await change(p);
    const next = laterStart(p);
    const shown = await next.ctx.couponListFeed().current();
    // An empty list would pass the next check without proving anything.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.filter((c) => c.summary === 'kept')).toEqual([]);
    expect(ids(shown)).toEqual(ids(await builtList(next)));
    // The list built instead is kept for the start after.
    await vi.waitFor(async () => expect((await keptDoc(next)).slices.join()).not.toContain('"kept"'));
  });

  it('shown while outdated, it is replaced by the list built from the copy, which is kept', async () => {
    const { p } = await firstStart();
    await markKept(p);
    const next = laterStart(p);
    // Resolves with the first list published, and is registered before the feed is asked so that
    // the event cannot be missed.
    const replaced = new Promise<CouponDoc[]>((r) => next.ctx.appEvents().on('setCouponListEvent', r));

    const shown = await next.ctx.couponListFeed().current();
    expect(new Set(shown.map((c) => c.summary))).toEqual(new Set(['kept']));
    const list = await replaced;
    expect(list.map((c) => c.summary)).toEqual((await builtList(next)).map((c) => c.summary));
    // The very same array is expected, not an equal one: after the event the feed answers with the
    // published list.
    expect(await next.ctx.couponListFeed().current()).toBe(list);
    await vi.waitFor(async () => expect((await keptDoc(next)).slices.join()).not.toContain('"kept"'));
  });

  it('the list built for the screen and published by the start-up is written once', async () => {
    const p = await syncedPhone(server);
    const made = vi.spyOn(p.ctx.couponListSnapshot(), 'slicesOf');
    const write = vi.spyOn(p.ctx.couponListSnapshot(), 'write');
    const list = await p.ctx.couponListFeed().current();
    // Publishes the array the feed has just answered with, so the same list reaches the snapshot
    // by two ways but may be turned into text only once.
    p.ctx.appEvents().emit('setCouponListEvent', list);
    expect(made).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => keptDoc(p));
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('a list published later (a redemption) is kept for the next start', async () => {
    const { p, list } = await firstStart(USER);
    const before = await keptDoc(p);
    await p.ctx.couponDAO().redeem(list[0]._id);
    const { publishCouponList } = await import('./coupon-list-feed');
    await publishCouponList(p.ctx);
    // A new revision is the sign that the document was written again; its mere existence would
    // prove nothing, since the first start already kept one.
    await vi.waitFor(async () => expect((await keptDoc(p))._rev).not.toBe(before._rev));
    const shown = await laterStart(p).ctx.couponListFeed().current();
    expect(ids(shown)).toEqual(ids(list.slice(1)));
  });
});
