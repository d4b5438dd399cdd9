/*
 * Runs catalogue pulls between a test server and a simulated phone, and checks what reaches the
 * local database, the device store, the request log and the logger. Most tests start a server,
 * load a phone, call sync and compare the local documents with the selection that a filtered first
 * pull should give. Two marks in the device store carry state from one pull to the next: "LastSeq"
 * decides whether a pull is filtered or incremental, and "LastSyncTS" holds the time of the last
 * success. Tests with several pulls therefore depend on their order, and clear the request log or
 * the logger lines before the run they measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCREEN_COUPONS } from '../catalogue/coupon-list-feed';
import { createMemoryStore } from '../platform/kv-store';
import {
  contents,
  createPhone,
  firstPullSelection,
  generateCatalogue,
  loadedPhone,
  NOW,
  PULL_FEED,
  SEQUENCE_READ,
  serverPerTest,
  TODAY,
  type TestServer,
} from '../testing/test-support';

const servers = serverPerTest();
afterEach(servers.close);

/**
 * The default is evaluated at each call, so tests that change documents do not share one generated
 * array.
 */
async function start(catalogue: Record<string, unknown>[] = generateCatalogue()): Promise<TestServer> {
  const server = await servers.start({ catalogue });
  return server;
}

/**
 * Keeps requests to other paths of the same server, such as user data or configuration, out of the
 * checks.
 */
const generalRequests = (s: TestServer) => s.requests.filter((r) => r.path.startsWith('/db/general'));

/** Sequences are the store's opaque texts: the recorded one is a checkpoint past every change. */
async function expectCaughtUp(s: TestServer, seq: string | null) {
  // Comes first so that a missing mark fails here, before the non-null assertion below hands null
  // to the changes feed.
  expect(seq).toBeTruthy();
  const after = await s.store.general.changes({ since: seq! });
  expect(after.results).toEqual([]);
}

describe('GeneralRemoteDb first pull', () => {
  // Follows one default first pull through all its effects: documents, views, filter parameters,
  // log lines and both marks.
  it('brings exactly what is still valid, filtered on the server with the rounded time and Today', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    const count = await phone.ctx.generalRemoteDb().sync();
    // The result counts replication "change" events, and this small catalogue is written in one.
    expect(count).toBe(1);

    const local = await contents(phone.ctx.generalDb().get());
    const expected = await firstPullSelection(s);
    expect(local).toEqual(expected);
    expect(local.map((d) => d._id)).not.toContain('coupon-6'); // expired yesterday
    expect(local.map((d) => d._id)).toContain('coupon-0'); // ends today
    // The catalogue views work on the pulled design documents.
    const shops = await phone.ctx.generalDb().get().query('shops/all');
    expect(shops.rows[0].value).toBe(5);

    // Compared as JSON text below, so the properties must stand in the same order as the pull
    // builds them.
    const options = {
      filter: 'app/byValidity',
      query_params: { timestamp: String(Math.round(NOW / 1000)), isodate: TODAY },
    };
    // Guards the fixture: NOW must lie at least half a second past a whole second. Otherwise
    // rounding and cutting off would give the same timestamp, and the test could not tell them
    // apart.
    expect(Math.round(NOW / 1000)).toBe(Math.floor(NOW / 1000) + 1);
    expect(phone.logger.texts('debug')).toContain(`Filter options: ${JSON.stringify(options)}`);
    // The sequence read also goes to _changes but carries no filter, so the second condition is
    // needed to skip it.
    const changes = generalRequests(s).find(
      (r) => r.path.includes('/_changes') && r.path.includes('filter='),
    );
    // Parsing the address decodes the parameters, so the filter name compares with a plain slash.
    const query = new URL(changes!.path, s.url).searchParams;
    expect([query.get('filter'), query.get('timestamp'), query.get('isodate')]).toEqual([
      'app/byValidity',
      options.query_params.timestamp,
      TODAY,
    ]);

    // The pull writes five documents more than the compared selection lists, and the logged batch
    // size includes them.
    expect(phone.logger.texts('debug')).toContain(
      `Replicated from remote general db: ${expected.length + 5} docs`,
    );
    expect(phone.logger.texts('plain')).toEqual(['General data replicated']);
    // The mark keeps the full milliseconds; only the filter's timestamp is rounded to seconds.
    expect(phone.store.getItem('LastSyncTS')).toBe(String(NOW));
    await expectCaughtUp(s, phone.store.getItem('LastSeq'));
  });

  // Both sides of the rounding limit: 499 ms gives base / 1000 + 0.499, which rounds down to the
  // second, while 500 ms gives exactly one half, which Math.round takes up to the next one.
  it.each([
    [499, 0],
    [500, 1],
  ])('sends a time %d ms past the second as the second + %d', async (fraction, up) => {
    // No catalogue documents are needed, because the filtered request goes out whatever the feed
    // then answers.
    const s = await start([]);
    const base = Date.UTC(2026, 4, 12, 8, 0, 0);
    const phone = await loadedPhone(s, { now: base + fraction });
    await phone.ctx.generalRemoteDb().sync();
    const changes = generalRequests(s).find((r) => r.path.includes('filter='));
    expect(new URL(changes!.path, s.url).searchParams.get('timestamp')).toBe(String(base / 1000 + up));
  });

  it('counts written batches, not documents', async () => {
    // These are 150 documents before the filter. The pull sets no batch size, so PouchDB's default
    // of 100 applies, and enough must remain valid to need a second batch.
    const s = await start(generateCatalogue({ shops: 20, coupons: 120, messages: 10 }));
    const phone = await loadedPhone(s);
    const count = await phone.ctx.generalRemoteDb().sync();
    const batchLines = phone.logger
      .texts('debug')
      .filter((t) => t.startsWith('Replicated from remote general db: '));
    // Adds up the sizes from the log lines: lines ending in "100 docs" and "30 docs" would give
    // 130 written for a count of 2.
    const written = batchLines.reduce((n, t) => n + Number(/: (\d+) docs$/.exec(t)![1]), 0);
    expect(count).toBe(batchLines.length);
    expect(count).toBeGreaterThan(1);
    // allDocs lists design documents too, so the sum matches only if the log lines account for
    // everything now stored.
    expect(written).toBe((await phone.ctx.generalDb().get().allDocs()).rows.length);
    expect(written).toBeGreaterThan(count);
  });
});

describe('GeneralRemoteDb images', () => {
  it('brings images with their documents, without a request per image; a changed image replaces the old one', async () => {
    const s = await start(generateCatalogue({ imageBytes: 300 }));
    const phone = await loadedPhone(s);
    await phone.ctx.generalRemoteDb().sync();
    // Only the first screen's pictures are read on their own, ahead of the pull.
    const requests = generalRequests(s);
    // If no such read happened this is -1, and the order check below fails because no index is
    // smaller.
    const pullRead = requests.findIndex((r) => r.path.includes('attachments=true'));
    // Collects the positions of requests that address a picture directly, with or without a query
    // string after the name.
    const pictures = requests.flatMap((r, i) => (/\.png(\?|$)/.test(r.path) ? [i] : []));
    expect(pictures.length).toBeGreaterThan(0);
    // The preview may fetch pictures singly for the first screen only; the pull itself has to take
    // the rest from its inline document reads.
    expect(pictures.length).toBeLessThanOrEqual(FIRST_SCREEN_COUPONS);
    expect(pictures.every((i) => i < pullRead)).toBe(true);
    const db = phone.ctx.generalDb().get();
    const image = async (from: PouchDB.Database, id: string) =>
      (await from.get(id, { attachments: true }))._attachments?.['listimage.png'] as
        { data: string } | undefined;
    expect((await image(db, 'coupon-1'))?.data).toBe((await image(s.store.general, 'coupon-1'))?.data);

    // coupon-1 changes its text and keeps its image; coupon-2 gets a new image.
    const c1 = await s.store.general.get('coupon-1');
    // The spread carries the current revision and the attachment stubs along, so the put is
    // accepted and the picture stays without being sent again.
    await s.store.general.put({ ...c1, summary: 'Új szöveg' });
    const c2 = await s.store.general.get('coupon-2');
    const fresh = { content_type: 'image/png', data: Buffer.from('új kép').toString('base64') };
    // Here the whole attachment map is replaced, so the old picture is gone from the new revision.
    await s.store.general.put({ ...c2, _attachments: { 'listimage.png': fresh } });
    await phone.ctx.generalRemoteDb().sync();
    expect(await db.get('coupon-1')).toMatchObject({ summary: 'Új szöveg' });
    expect((await image(db, 'coupon-1'))?.data).toBe((await image(s.store.general, 'coupon-1'))?.data);
    expect((await image(db, 'coupon-2'))?.data).toBe(fresh.data);
  });
});

describe('GeneralRemoteDb incremental pull', () => {
  it('pulls every change since the recorded sequence, without a filter', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    await phone.ctx.generalRemoteDb().sync();
    const seq = phone.store.getItem('LastSeq')!;

    // The expired coupon changes, a new coupon arrives, a shop goes away.
    const expired = await s.store.general.get('coupon-6');
    // The filter would reject this expired coupon, so its new text can arrive only through an
    // unfiltered pull.
    await s.store.general.put({ ...expired, summary: 'Módosítva' });
    await s.store.general.put({
      _id: 'coupon-new',
      type: 'coupon',
      valid_to: '2026-09-01',
      shop_id: 'shop-1',
    });
    // A removal stays in the changes feed as a deleted revision, which is how the phone learns of
    // it.
    await s.store.general.remove(await s.store.general.get('shop-4'));
    // Emptied in place so that the first pull's filtered requests do not count below.
    s.requests.length = 0;
    phone.clock.advance(60_000);

    const count = await phone.ctx.generalRemoteDb().sync();
    expect(count).toBe(1);
    expect(phone.logger.texts('debug')).toContain(`Filter options: ${JSON.stringify({ since: seq })}`);
    // The sequence read is left out because it never has a filter and would satisfy the length
    // check even if the pull had read no feed.
    const changes = generalRequests(s).filter(
      (r) => r.path.includes('/_changes') && !SEQUENCE_READ.test(r.path),
    );
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((r) => !r.path.includes('filter='))).toBe(true);

    const db = phone.ctx.generalDb().get();
    expect(await db.get('coupon-6')).toMatchObject({ summary: 'Módosítva' });
    await expect(db.get('coupon-new')).resolves.toMatchObject({ shop_id: 'shop-1' });
    await expect(db.get('shop-4')).rejects.toMatchObject({ status: 404 });
    expect(phone.store.getItem('LastSyncTS')).toBe(String(NOW + 60_000));
    await expectCaughtUp(s, phone.store.getItem('LastSeq'));
  });

  it('a change that lands while a pull runs comes with the next pull', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    // Once the pull fetches documents, the server gets a change that the first pull's filter leaves
    // out (whether or not the feed still sees it), so only the next, incremental pull can bring it.
    let changed = false;
    phone.beforeRequest = async (url) => {
      // The flag is set before the put is awaited, so another request in the meantime cannot store
      // the document twice; a second put without a revision would be a conflict.
      if (changed || !url.includes('/_bulk_get')) return;
      changed = true;
      await s.store.general.put({
        _id: 'coupon-late',
        type: 'coupon',
        valid_to: '2020-01-01',
        shop_id: 'shop-1',
      });
    };
    await phone.ctx.generalRemoteDb().sync();
    expect(changed).toBe(true);
    await expect(phone.ctx.generalDb().get().get('coupon-late')).rejects.toMatchObject({ status: 404 });
    // The sequence was read before the first pull began, so the late change lies after the
    // recorded mark and is inside this pull's range.
    await phone.ctx.generalRemoteDb().sync();
    await expect(phone.ctx.generalDb().get().get('coupon-late')).resolves.toMatchObject({
      shop_id: 'shop-1',
    });
  });

  it('a pull that writes nothing answers 0 and still records the time and the sequence', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    await phone.ctx.generalRemoteDb().sync();
    phone.clock.advance(1000);
    phone.logger.lines.splice(0); // only this run's lines below

    expect(await phone.ctx.generalRemoteDb().sync()).toBe(0);
    expect(phone.store.getItem('LastSyncTS')).toBe(String(NOW + 1000));
    // This line is logged by the same step that saves the sequence, so it shows that the step ran
    // although no batch was written.
    expect(phone.logger.texts('debug').some((t) => t.startsWith('Changes results: '))).toBe(true);
    expect(phone.logger.texts('debug').some((t) => t.startsWith('Replicated from remote general db'))).toBe(
      false,
    );
  });

  it('a failing sequence read leaves the call successful and "LastSeq" as it was', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    // Only the sequence read fails. Its error is held back in the step that runs after the pull,
    // which then logs it instead of saving a mark.
    s.faults.failNext(SEQUENCE_READ, 500);
    expect(await phone.ctx.generalRemoteDb().sync()).toBe(1);
    expect(phone.store.getItem('LastSeq')).toBeNull();
    expect(phone.store.getItem('LastSyncTS')).toBe(String(NOW));
    expect(phone.logger.texts('error')[0]).toMatch(/^saveLastSequence error : \{.*"status":500/);

    // With no sequence recorded, the next pull is a first, filtered one again.
    s.requests.length = 0;
    await phone.ctx.generalRemoteDb().sync();
    // The log holds raw paths, so the slash in the filter name is still encoded here.
    expect(generalRequests(s).some((r) => r.path.includes('filter=app%2FbyValidity'))).toBe(true);
    expect(phone.store.getItem('LastSeq')).not.toBeNull();
  });
});

describe('GeneralRemoteDb failures', () => {
  it('fails at once, before any request, when no configuration is held', async () => {
    const s = await start();
    const phone = createPhone(s);
    // The remote handle is opened before any promise exists, so the error is thrown directly and
    // has to be caught around a function, not as a rejection.
    expect(() => phone.ctx.generalRemoteDb().sync()).toThrow(/configuration/);
    expect(s.requests).toEqual([]);
  });

  // Each row pairs a name with the step that breaks the server. Removing the design document makes
  // the filter unknown, since the filter is looked up there.
  it.each([
    // The feed fails for the documents read ahead of the pull and for the pull.
    ['a server error', (s: TestServer) => s.faults.failNext(PULL_FEED, 500, 2)],
    ['a dropped connection', (s: TestServer) => s.faults.failNext(PULL_FEED, 'drop', 2)],
    [
      'an unknown filter',
      async (s: TestServer) => s.store.general.remove(await s.store.general.get('_design/app')),
    ],
    ['an unreachable server', (s: TestServer) => s.close()],
  ])('%s fails the call and changes neither mark', async (_name, breakIt) => {
    const s = await start();
    const phone = await loadedPhone(s, { store: undefined });
    // A planted value shows that the mark is neither overwritten nor removed, which an absent one
    // could not show.
    phone.store.setItem('LastSyncTS', '7');
    await breakIt(s);
    await expect(phone.ctx.generalRemoteDb().sync()).rejects.toBeDefined();
    expect(phone.store.getItem('LastSeq')).toBeNull();
    expect(phone.store.getItem('LastSyncTS')).toBe('7');
    // A failed pull logs nothing of its own (the caller does), not even about the sequence.
    expect(phone.logger.texts('plain')).toEqual([]);
    // With the server closed the sequence read fails as well, but its error would be logged only
    // by the step after a successful pull.
    expect(phone.logger.texts('error')).toEqual([]);
    expect(phone.logger.texts('debug').filter((t) => t.startsWith('Changes results: '))).toEqual([]);
  });

  it('an incremental pull that fails keeps the recorded sequence', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    await phone.ctx.generalRemoteDb().sync();
    const marks = [phone.store.getItem('LastSeq'), phone.store.getItem('LastSyncTS')];
    // One fault is enough here: an incremental pull has no preview that reads the feed ahead of
    // it.
    s.faults.failNext(PULL_FEED, 503);
    // Moves the clock so that a wrongly rewritten time would differ from the saved one.
    phone.clock.advance(5000);
    await expect(phone.ctx.generalRemoteDb().sync()).rejects.toMatchObject({ status: 503 });
    expect([phone.store.getItem('LastSeq'), phone.store.getItem('LastSyncTS')]).toEqual(marks);
  });

  it('a first pull cut off midway keeps what it wrote, and the next one completes it exactly', async () => {
    // Enough documents for several batches, since the drop must hit after one has been written and
    // before the last.
    const s = await start(generateCatalogue({ shops: 30, coupons: 150, messages: 20, imageBytes: 2000 }));
    const phone = await loadedPhone(s);
    // The first batch gets through; the connection drops while the second is fetched.
    s.faults.dropAfter(/\/db\/general\/_bulk_get\?.*attachments=true/, 1);
    await expect(phone.ctx.generalRemoteDb().sync()).rejects.toBeDefined();
    const partial = await contents(phone.ctx.generalDb().get());
    const expected = await firstPullSelection(s);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(expected.length);
    // Without a sequence the next sync is a filtered first pull again, which is what lets it fill
    // in the missing documents.
    expect(phone.store.getItem('LastSeq')).toBeNull();
    expect(phone.store.getItem('LastSyncTS')).toBeNull();

    s.faults.clear();
    await phone.ctx.generalRemoteDb().sync();
    const local = await contents(phone.ctx.generalDb().get());
    expect(local).toEqual(expected);
    // Documents from the first batch meet the same revisions again, which must not leave a
    // conflicting branch.
    expect(local.every((d) => !('_conflicts' in d))).toBe(true);
    const withImages = await phone.ctx.generalDb().get().get('coupon-3', { attachments: true });
    expect(withImages._attachments?.['listimage.png']).toMatchObject({ content_type: 'image/png' });
  });
});

describe('GeneralRemoteDb after the configuration was repaired', () => {
  it('pulls from the new address at its next sync', async () => {
    const s = await start();
    // A stored configuration whose addresses lead nowhere, so a pull that still used it could not
    // succeed.
    const stale = JSON.stringify({
      generalDbUrl: 'http://127.0.0.1:1/db/general',
      userdataDbUrl: 'http://127.0.0.1:1/db/userdata',
      loginUrl: 'http://127.0.0.1:1/mobile/login',
      userStatusUrl: 'http://127.0.0.1:1/mobile/userstatus',
      resendUrl: 'http://127.0.0.1:1/mobile/resend',
      notificationRegistrationUrl: 'http://127.0.0.1:1/mobile/notification/register',
    });
    const phone = createPhone(s, { store: createMemoryStore({ RemoteConfig: stale, Version: '1.1' }) });
    expect((await phone.ctx.config().load()).generalDbUrl).toBe('http://127.0.0.1:1/db/general');
    phone.ctx.generalRemoteDb().init();
    // The repair runs in the background after load has already answered with the stored
    // configuration, so the test polls until the server's address is held.
    await vi.waitFor(() => expect(phone.ctx.config().get()?.generalDbUrl).toBe(s.generalUrl));
    // No second init is called: sync itself sees that the configured address differs from the one
    // its handle was opened for, and opens a new handle.
    expect(await phone.ctx.generalRemoteDb().sync()).toBeGreaterThan(0);
    expect(await contents(phone.ctx.generalDb().get())).toEqual(await firstPullSelection(s));
  });
});

describe('GeneralRemoteDb over a lost local copy', () => {
  it('an empty local catalogue with a recorded sequence is pulled again from the start', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    await phone.ctx.generalRemoteDb().sync();
    const seq = phone.store.getItem('LastSeq');
    expect(seq).toBeTruthy();
    const before = await contents(phone.ctx.generalDb().get());

    // The storage clean-up took the database and left the device store.
    await phone.ctx.generalDb().destroy();
    // The start-up's first view query gives the new database the app's own design documents.
    await phone.ctx.generalDb().get().query('shops/all');
    phone.logger.lines.splice(0);

    expect(await phone.ctx.generalRemoteDb().sync()).toBeGreaterThan(0);
    // The new database is not literally empty, as it holds design documents. The pull compares the
    // document count with the number of design documents, so equal numbers count as empty and the
    // recorded sequence is passed over.
    expect(phone.logger.texts('debug').find((t) => t.startsWith('Filter options: '))).toContain(
      '"filter":"app/byValidity"',
    );
    expect(await contents(phone.ctx.generalDb().get())).toEqual(before);
    // Nothing changed on the server in between, so the refill records the same sequence again.
    expect(phone.store.getItem('LastSeq')).toBe(seq);

    // Filled again, the next pull is incremental.
    phone.logger.lines.splice(0);
    await phone.ctx.generalRemoteDb().sync();
    expect(phone.logger.texts('debug')).toContain(`Filter options: ${JSON.stringify({ since: seq })}`);
  });
});
