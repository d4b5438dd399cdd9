import { afterEach, describe, expect, it } from 'vitest';
import { buildShownCouponList, COUPON_LIST_PICTURE } from '../catalogue/coupon-list-feed';
import type { CouponDoc } from '../storage/types';
import {
  contents,
  generateCatalogue,
  loadedPhone,
  serverPerTest,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { PREVIEW_DB, PREVIEW_FIRST_COUPONS } from './catalogue-preview';

const servers = serverPerTest();
afterEach(servers.close);

/** The replication's own document reads: documents with their pictures. */
const PULL_READ = /\/db\/general\/_bulk_get\?.*attachments=true/;
/** The documents read ahead of the pull: the filtered feed with its documents. */
const PREVIEW_READ = /\/db\/general\/_changes\?.*include_docs=true/;
/**
 * The pull's change feed (no documents in it). A failed `_bulk_get` would not fail the pull: PouchDB
 * then reads each document on its own for the rest of the process.
 */
const PULL_FEED = /\/db\/general\/_changes\?style=all_docs&filter=/;
/**
 * A picture address such as /db/general/shop-1/logo.png. The segment after the database may not
 * start with an underscore, which keeps out endpoints like _changes and _bulk_get.
 */
const PICTURE_GET = /\/db\/general\/[^_][^/]*\/[^/]+\.png$/;

/** Coupons with pictures of their own, and two that show their shop's logo; more than the first part. */
function catalogue(): Record<string, unknown>[] {
  // The 20 coupons beyond the first part make a preview that stops at its limit distinguishable
  // from one that reads the whole list.
  const docs = generateCatalogue({ shops: 6, coupons: PREVIEW_FIRST_COUPONS + 20, imageBytes: 400 });
  for (const doc of docs) if (doc._id === 'coupon-1' || doc._id === 'coupon-2') delete doc._attachments;
  return docs;
}

/**
 * Collects the emitted lists in order, from the moment of the call: `lists[0]` is the first one
 * shown, `lists.at(-1)` the latest. The arrays are kept by reference, not copied.
 */
function listsOf(phone: Phone): CouponDoc[][] {
  const lists: CouponDoc[][] = [];
  phone.ctx.appEvents().on('setCouponListEvent', (list) => lists.push(list));
  return lists;
}

/** Holds the pull's document reads until `open`; `reached` settles when the first one is asked. */
function holdPull(phone: Phone) {
  // Promise executors run synchronously, so both functions are assigned before `holdPull` returns,
  // which is what the `!` relies on.
  let open!: () => void;
  let reach!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  phone.beforeRequest = (url) => {
    // The query string has to be joined on, since the pattern looks for attachments=true in it.
    // Other requests, the preview's among them, pass unheld.
    if (!PULL_READ.test(new URL(url).pathname + new URL(url).search)) return undefined;
    reach();
    return gate;
  };
  return { open, reached };
}

function withoutPreview(phone: Phone): Phone {
  // Changes the phone's context in place, so it has to be called before that phone syncs.
  Object.assign(phone.ctx, { cataloguePreview: () => undefined });
  return phone;
}

/**
 * `loadPictures` writes into the coupons it is given. Copying each coupon and its attachment map
 * keeps pictures filled in one step from showing up in the list a later step starts from.
 */
const copies = (list: CouponDoc[]) => list.map((c) => ({ ...c, _attachments: { ...c._attachments } }));
const pictureOf = (c: CouponDoc) =>
  (c._attachments?.[COUPON_LIST_PICTURE] as { data?: string } | undefined)?.data;
const paths = (s: TestServer, pattern: RegExp) => s.requests.filter((r) => pattern.test(r.path));

/**
 * Documents still held in the preview's own database; the tests expect 0 once a sync has ended,
 * whether it succeeded or failed.
 */
async function previewLeft(phone: Phone): Promise<number> {
  return (await phone.databases.local(PREVIEW_DB).info()).doc_count;
}

describe('first pull shown ahead of its pictures', () => {
  it('shows the coupon list and the first pictures before the pull ends; the pull keeps them', async () => {
    const s = await servers.start({ catalogue: catalogue() });
    const phone = await loadedPhone(s);
    const lists = listsOf(phone);
    const { open, reached } = holdPull(phone);
    // Turns true when the sync resolves, so a false value after `reached` proves that what is
    // checked next happened during the pull.
    let pulled = false;
    const sync = phone.ctx
      .generalRemoteDb()
      .sync()
      .then((n) => ((pulled = true), n));
    await reached;
    expect(pulled).toBe(false);
    // The top of the list, while the pull is still held.
    expect(lists.length).toBe(1);
    const provisional = lists[0];
    expect(provisional).toHaveLength(PREVIEW_FIRST_COUPONS);
    // The local copy is still empty, so the provisional list cannot have been built from it.
    expect(await contents(phone.ctx.generalDb().get())).toEqual([]);

    // The first screen's pictures were read ahead of the pull; a card now fills from them at once.
    const pictureReads = paths(s, PICTURE_GET).length;
    expect(pictureReads).toBeGreaterThan(0);
    // Each once, though both the first coupons and the built list's cards asked for them.
    expect(new Set(paths(s, PICTURE_GET).map((r) => r.path)).size).toBe(pictureReads);
    const first = copies(provisional.slice(0, 8));
    // Deliberately not awaited: the next line runs in the same turn, so the pictures can be there
    // only if they were filled synchronously from what was already read.
    void phone.ctx.listBuilderService().loadPictures(first, COUPON_LIST_PICTURE);
    expect(first.every((c) => typeof pictureOf(c) === 'string')).toBe(true);
    // A card further down reads its picture from the server while the pull runs.
    const later = copies(provisional.slice(-1));
    // This card lies outside the pictures read ahead, so it costs one request of its own, the `+
    // 1` in the count at the end.
    await phone.ctx.listBuilderService().loadPictures(later, COUPON_LIST_PICTURE);
    expect(pictureOf(later[0])).toBeTruthy();

    open();
    expect(await sync).toBeGreaterThan(0);
    const whole = (await buildShownCouponList(phone.ctx)).slice(0, PREVIEW_FIRST_COUPONS);
    // The provisional list must match the top of the final one in order and shop names, or the
    // cards would move or change when the pull ends.
    expect(provisional.map((c) => c._id)).toEqual(whole.map((c) => c._id));
    expect(provisional.map((c) => c.shopname)).toEqual(whole.map((c) => c.shopname));
    // The pull's list shows the same pictures at once, with no read of its own.
    const shown = copies(whole.slice(0, 8));
    void phone.ctx.listBuilderService().loadPictures(shown, COUPON_LIST_PICTURE);
    expect(shown.map(pictureOf)).toEqual(first.map(pictureOf));
    const own = await s.store.general.get('coupon-0', { attachments: true });
    // 'coupon-0' has a picture of its own and must be among the eight cards: if it were absent,
    // the left side would be undefined and the check would fail.
    expect(
      shown.find((c) => c._id === 'coupon-0') && pictureOf(shown.find((c) => c._id === 'coupon-0')!),
    ).toBe((own._attachments?.[COUPON_LIST_PICTURE] as { data: string }).data);
    // A lent logo is the shop's.
    const lent = shown.find((c) => c._id === 'coupon-1');
    // 'coupon-1' lost its attachments in `catalogue()`. Where it is among the eight cards, the
    // shop's logo.png must appear under the coupon's own picture name.
    if (lent) {
      const shop = await s.store.general.get(lent.shop_id as string, { attachments: true });
      expect(pictureOf(lent)).toBe((shop._attachments?.['logo.png'] as { data: string }).data);
    }
    expect(paths(s, PICTURE_GET).length).toBe(pictureReads + 1);
    expect(await previewLeft(phone)).toBe(0);
  });

  it('leaves the local copy, the marks and the change count as a pull without it does', async () => {
    const s = await servers.start({ catalogue: catalogue() });
    const shown = await loadedPhone(s);
    const plain = withoutPreview(await loadedPhone(s));
    const lists = listsOf(plain);
    // The array's awaits run one after the other, so the two phones sync in turn against the same
    // unchanged catalogue.
    const counts = [await shown.ctx.generalRemoteDb().sync(), await plain.ctx.generalRemoteDb().sync()];
    expect(counts[0]).toBe(counts[1]);
    // The listener is on the phone without a preview: its pull alone emits no coupon list.
    expect(lists).toEqual([]);
    expect(await contents(shown.ctx.generalDb().get())).toEqual(await contents(plain.ctx.generalDb().get()));
    for (const key of ['LastSeq', 'LastSyncTS'])
      expect(shown.store.getItem(key)).toBe(plain.store.getItem(key));
    // Both phones share this request log, so a single read means the plain phone made none.
    expect(paths(s, PREVIEW_READ).length).toBe(1);
  });

  it.each([
    ['its read fails', (s: TestServer) => s.faults.failNext(PREVIEW_READ, 500)],
    ['the server refuses its read', (s: TestServer) => s.faults.failNext(PREVIEW_READ, 400)],
    ['its connection drops', (s: TestServer) => s.faults.failNext(PREVIEW_READ, 'drop')],
  ])('falls back to the plain pull at once when %s, and shows nothing', async (_case, breakIt) => {
    const s = await servers.start({ catalogue: catalogue() });
    const phone = await loadedPhone(s);
    const lists = listsOf(phone);
    breakIt(s);
    expect(await phone.ctx.generalRemoteDb().sync()).toBeGreaterThan(0);
    expect(lists).toEqual([]);
    expect(phone.logger.texts('warn').some((t) => t.startsWith('Catalogue preview failed: '))).toBe(true);
    expect(paths(s, PICTURE_GET)).toEqual([]);
    // The pull still reads its documents in batches.
    expect(paths(s, PULL_READ).length).toBeGreaterThan(0);
    expect(await previewLeft(phone)).toBe(0);
    // A second phone without a preview gives the reference content for the local copy.
    const expected = withoutPreview(await loadedPhone(s));
    await expected.ctx.generalRemoteDb().sync();
    expect(await contents(phone.ctx.generalDb().get())).toEqual(
      await contents(expected.ctx.generalDb().get()),
    );
  });

  it('withdraws the shown list when the pull then fails; the marks stay unset', async () => {
    const s = await servers.start({ catalogue: catalogue() });
    const phone = await loadedPhone(s);
    const lists = listsOf(phone);
    s.faults.failNext(PULL_FEED, 500);
    await expect(phone.ctx.generalRemoteDb().sync()).rejects.toMatchObject({ status: 500 });
    expect(paths(s, PULL_READ)).toEqual([]);
    expect(lists[0].length).toBeGreaterThan(0);
    // The local copy's list, last: the pull wrote nothing.
    expect(lists.at(-1)).toEqual([]);
    expect([phone.store.getItem('LastSeq'), phone.store.getItem('LastSyncTS')]).toEqual([null, null]);
    expect(await previewLeft(phone)).toBe(0);
  });

  it('an offline first start fails as before, showing nothing', async () => {
    const s = await servers.start({ catalogue: catalogue() });
    const phone = await loadedPhone(s);
    const lists = listsOf(phone);
    // The phone is already loaded at this point, so it is the sync itself that meets the closed
    // server.
    await s.close();
    await expect(phone.ctx.generalRemoteDb().sync()).rejects.toBeDefined();
    expect(lists).toEqual([]);
    expect(await previewLeft(phone)).toBe(0);
  });

  it('an incremental pull and a first pull beside a running one read nothing ahead', async () => {
    const s = await servers.start({ catalogue: catalogue() });
    const phone = await loadedPhone(s);
    const lists = listsOf(phone);
    // A pull-to-refresh while the start's first pull runs: one preview between them.
    await Promise.all([phone.ctx.generalRemoteDb().sync(), phone.ctx.generalRemoteDb().sync()]);
    expect(paths(s, PREVIEW_READ).length).toBe(1);
    // Baseline for the incremental pull below, which must not add another list event.
    const shown = lists.length;
    expect(shown).toBeGreaterThan(0);

    const coupon = await s.store.general.get('coupon-3');
    // The document just read carries its current revision, so this put is an update, and the feed
    // then has one change to bring.
    await s.store.general.put({ ...coupon, summary: 'Új kupon szöveg' });
    // Emptied in place, so the checks that follow count the second pull's requests alone.
    s.requests.length = 0;
    expect(await phone.ctx.generalRemoteDb().sync()).toBe(1);
    expect(paths(s, PREVIEW_READ)).toEqual([]);
    expect(paths(s, PICTURE_GET)).toEqual([]);
    expect(lists.length).toBe(shown);
    expect(await phone.ctx.generalDb().get().get('coupon-3')).toMatchObject({ summary: 'Új kupon szöveg' });
  });
});
