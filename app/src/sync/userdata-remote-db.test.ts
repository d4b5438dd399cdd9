/*
 * Runs the user-data synchronisation between phones and a test server that holds documents of two
 * users, and checks what travels, what is refused and what is tried again. A phone's first run
 * only pulls, because sending starts once "_design/userdata" is local; tests about sending
 * therefore sync once before they write the documents they want pushed. The server's request log
 * is emptied just before a run whose traffic is examined. Failures come from the server's fault
 * switches, from a patched local database or from a replaced `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseFactory } from '../platform/database';
import { createMemoryDatabaseFactory } from '../platform/database-memory';
import { nativeViewsPlugin } from '../storage/native-views';
import { userdataDoc, userdataDocId, type UserdataType } from '../../../common/user-data';
import {
  contents,
  createPhone,
  loadedPhone,
  NOW,
  generateCatalogue,
  serverPerTest,
  twoUsers,
  type Phone,
  type TestServer,
} from '../testing/test-support';
import { RETRY_DOC_ID } from './userdata-refusals';

const servers = serverPerTest();
afterEach(servers.close);

/**
 * The timestamp is a parameter so that two records with the same id can differ in content.
 */
const userDoc = (type: UserdataType, userId: string, itemId: string, timestamp = NOW) =>
  userdataDoc(type, userId, itemId, timestamp);

const userdataRequests = (s: TestServer) => s.requests.filter((r) => r.path.startsWith('/db/userdata'));
/**
 * Counts only the requests that write documents. A pull also writes to the server, to store its
 * checkpoint, and that must not pass for a push.
 */
const pushed = (s: TestServer) =>
  userdataRequests(s).filter((r) => r.method === 'POST' && r.path.includes('_bulk_docs'));

/** A server with two registered users; the first has a mark and a redemption on the server already. */
async function start() {
  // Redemption records are accepted only for coupons of the catalogue.
  const server = await servers.start({ catalogue: generateCatalogue({ coupons: 8 }) });
  const { anna, bela } = await twoUsers(server);
  // Both users mark the same shop, so a run that ignored the user filter would bring a second
  // shop-1 mark to the phone.
  await server.store.userdata.bulkDocs([
    userDoc('favourite-shop', anna, 'shop-1'),
    userDoc('redeemed-coupon', anna, 'coupon-2'),
    userDoc('favourite-shop', bela, 'shop-1'),
  ]);
  return { s: server, anna, bela };
}

const ids = async (db: PouchDB.Database) => (await contents(db)).map((d) => d._id);
const local = (phone: Phone) => phone.ctx.userdataDb().get();

describe('UserdataRemoteDb.sync', () => {
  it('without a signed-in user succeeds at once and touches no network', async () => {
    const { s } = await start();
    const phone = await loadedPhone(s);
    // Drops what was recorded while the phone was set up, so that the log holds this run's
    // requests alone.
    s.requests.length = 0;
    await expect(phone.ctx.userdataRemoteDb().sync()).resolves.toBeUndefined();
    expect(s.requests).toEqual([]);
  });

  it('pulls only, filtered on the user, until "_design/userdata" is local; then runs both ways', async () => {
    const { s, anna, bela } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    // Written before the first run to show that a pull-only run leaves it unsent; the second run
    // has to deliver it.
    await local(phone).put(userDoc('favourite-coupon', anna, 'coupon-1'));
    s.requests.length = 0;

    await phone.ctx.userdataRemoteDb().sync();
    const changes = userdataRequests(s).filter((r) => r.path.includes('/_changes'));
    expect(changes.length).toBeGreaterThan(0);
    for (const r of changes) {
      // The recorded path has no host, so a base address is needed to parse its query.
      const q = new URL(r.path, s.url).searchParams;
      expect([q.get('filter'), q.get('user_id')]).toEqual(['userdata/allById', anna]);
    }
    expect(pushed(s)).toEqual([]);
    await expect(
      s.store.userdata.get(userdataDocId('favourite-coupon', anna, 'coupon-1')),
    ).rejects.toMatchObject({ status: 404 });
    // The pulled design document is not in this list, although the next check finds it locally:
    // `contents` leaves it out.
    expect(await ids(local(phone))).toEqual([
      userdataDocId('favourite-coupon', anna, 'coupon-1'),
      userdataDocId('favourite-shop', anna, 'shop-1'),
      userdataDocId('redeemed-coupon', anna, 'coupon-2'),
    ]);
    await expect(local(phone).get('_design/userdata')).resolves.toBeDefined();
    expect((await local(phone).query('favourites/shops', { reduce: false })).rows.map((r) => r.key)).toEqual([
      'shop-1',
    ]);
    expect(await ids(local(phone))).not.toContain(userdataDocId('favourite-shop', bela, 'shop-1'));

    // Second run: both ways. A new mark, a removed mark and a redemption reach the server.
    const shopMark = await local(phone).get(userdataDocId('favourite-shop', anna, 'shop-1'));
    // Removal leaves a deleted revision behind, and that is what replication carries to the
    // server.
    await local(phone).remove(shopMark);
    await local(phone).put(userDoc('redeemed-coupon', anna, 'coupon-1'));
    s.requests.length = 0;
    const result = await phone.ctx.userdataRemoteDb().sync();
    // The three are the coupon-1 mark left over from the first run, the deletion of the shop-1
    // mark and the coupon-1 redemption. The coupon-2 redemption came from the server and is not
    // written back.
    expect(result?.push?.docs_written).toBe(3);
    expect(pushed(s).length).toBeGreaterThan(0);
    for (const r of userdataRequests(s).filter((x) => x.path.includes('/_changes'))) {
      expect(new URL(r.path, s.url).searchParams.get('user_id')).toBe(anna);
    }
    const onServer = await ids(s.store.userdata);
    expect(onServer).toEqual(
      expect.arrayContaining([
        userdataDocId('favourite-coupon', anna, 'coupon-1'),
        userdataDocId('redeemed-coupon', anna, 'coupon-1'),
      ]),
    );
    expect(onServer).not.toContain(userdataDocId('favourite-shop', anna, 'shop-1'));
    // The deletion is bound to one user's document id, so the other user's mark for the same shop
    // stays.
    expect(onServer).toContain(userdataDocId('favourite-shop', bela, 'shop-1'));
  });

  it('a read of "_design/userdata" that fails for another reason also leads to a pull only', async () => {
    const { s, anna } = await start();
    const base = createMemoryDatabaseFactory([nativeViewsPlugin]);
    const databases: DatabaseFactory = {
      remote: base.remote,
      local(name) {
        const db = base.local(name);
        const get = db.get.bind(db) as (id: string) => Promise<unknown>;
        // Only the read of the design document fails, and with 500 instead of 404. `hasDesignDoc`
        // takes any error as "not there", so the run falls back to the pull, which needs no local
        // filter or view.
        const failing = (id: string) =>
          id === '_design/userdata'
            ? Promise.reject(Object.assign(new Error('disk'), { status: 500 }))
            : get(id);
        return Object.assign(db, { get: failing }) as PouchDB.Database;
      },
    };
    const phone = await loadedPhone(s, { userId: anna, databases });
    // After this run the design document really is stored on the phone, so the second run stays
    // pull-only because of the failing read and not because the document has yet to arrive.
    await phone.ctx.userdataRemoteDb().sync();
    await local(phone).put(userDoc('favourite-product', anna, 'product-1'));
    s.requests.length = 0;
    const result = await phone.ctx.userdataRemoteDb().sync();
    expect(result?.push).toBeUndefined();
    expect(pushed(s)).toEqual([]);
  });

  it('a record written offline stays local and reaches the server with the next good run', async () => {
    const { s, anna } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    await phone.ctx.userdataRemoteDb().sync();
    await local(phone).put(userDoc('redeemed-coupon', anna, 'coupon-7'));

    // One run sends several requests, and the replicator could get past a single failure; the high
    // count covers the whole run. `clear` below lifts what is left of it.
    s.faults.failNext(/^\/db\/userdata/, 'drop', 1000);
    await expect(phone.ctx.userdataRemoteDb().sync()).rejects.toBeDefined();
    await expect(local(phone).get(userdataDocId('redeemed-coupon', anna, 'coupon-7'))).resolves.toBeDefined();
    await expect(
      s.store.userdata.get(userdataDocId('redeemed-coupon', anna, 'coupon-7')),
    ).rejects.toMatchObject({ status: 404 });

    s.faults.clear();
    // The failed run did not move the push checkpoint past the record, so the ordinary push offers
    // it again without the retry list.
    await phone.ctx.userdataRemoteDb().sync();
    await expect(
      s.store.userdata.get(userdataDocId('redeemed-coupon', anna, 'coupon-7')),
    ).resolves.toMatchObject({ coupon_id: 'coupon-7' });
  });

  it.each([
    ['a server error', 500],
    ['a dropped connection', 'drop' as const],
  ])('%s fails the run with the replication error', async (_name, mode) => {
    const { s, anna } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    // This phone has not synced before, so its run is a pull and the server's change feed is what
    // it must read.
    s.faults.failNext(/^\/db\/userdata\/_changes/, mode, 1000);
    await expect(phone.ctx.userdataRemoteDb().sync()).rejects.toBeDefined();
  });

  it('a document that can never be accepted fails the run once, names it without the user id, and is dropped', async () => {
    const { s, anna } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    // Brings the design document, so that the next run sends as well.
    await phone.ctx.userdataRemoteDb().sync();
    // The extra field breaks the write validation, which the phone runs too: `standing` answers
    // `invalid`, and the id is not kept for a retry. The valid coupon-4 mark goes in the same run
    // to show that one refusal does not hold up the others.
    await local(phone).put({ ...userDoc('favourite-coupon', anna, 'coupon-3'), note: 'not allowed' });
    await local(phone).put(userDoc('favourite-coupon', anna, 'coupon-4'));

    // The promise is kept because two assertions look at the same run; a second call would be a
    // new run, which no longer fails.
    const failed = phone.ctx.userdataRemoteDb().sync();
    await expect(failed).rejects.toMatchObject({
      name: 'userdata_refused',
      documents: ['favourite-coupon coupon-3 (field not allowed: note)'],
    });
    await expect(failed).rejects.toThrow(/favourite-coupon coupon-3/);
    await expect(
      s.store.userdata.get(userdataDocId('favourite-coupon', anna, 'coupon-4')),
    ).resolves.toBeDefined();
    // A document that is invalid counts as dropped and as failed, hence two lines, with the
    // dropped one first.
    expect(phone.logger.texts('warn')).toEqual([
      'User data sync dropped refused documents: favourite-coupon coupon-3 (field not allowed: note)',
      'User data sync refused documents: favourite-coupon coupon-3 (field not allowed: note)',
    ]);
    expect(phone.logger.texts().join('\n')).not.toContain(anna);

    // Not offered again: the next run succeeds and logs nothing more.
    const lines = phone.logger.lines.length;
    const next = await phone.ctx.userdataRemoteDb().sync();
    // `resent` is set only when the retry list offers something for this user.
    expect(next?.resent).toBeUndefined();
    expect(phone.logger.lines.slice(lines).filter((l) => l.level === 'warn')).toEqual([]);
  });

  it('a refused redemption fails the run and is offered again until the server takes it', async () => {
    const { s, anna } = await start();
    const phone = await loadedPhone(s, { userId: anna });
    await phone.ctx.userdataRemoteDb().sync();
    const id = userdataDocId('redeemed-coupon', anna, 'coupon-7');
    await local(phone).put(userDoc('redeemed-coupon', anna, 'coupon-7'));

    // The server refuses that one document in its answer, as it refuses a write it does not accept now.
    let refusing = 2;
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (refusing === 0 || !url.includes('/db/userdata/_bulk_docs')) return realFetch(input, init);
      const body = JSON.parse(String(init?.body)) as { docs: { _id: string }[] };
      if (!body.docs.some((d) => d._id === id)) return realFetch(input, init);
      refusing -= 1;
      // The other documents of the batch still go to the server and keep their real answers; with
      // none left, nothing is sent.
      const others = body.docs.filter((d) => d._id !== id);
      const answer = others.length
        ? ((await (
            await realFetch(input, { ...init, body: JSON.stringify({ ...body, docs: others }) })
          ).json()) as object[])
        : [];
      // The refusal sits inside a 201 answer, since a bulk write reports on each document
      // separately. PouchDB's replicator collects an error named `forbidden` in the result's
      // `errors` and carries on; another name would abort the replication, and `settleRefusals`
      // would not see the id.
      const refusal = { id, error: 'forbidden', name: 'forbidden', reason: 'not now' };
      return new Response(JSON.stringify([...answer, refusal]), {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    try {
      // The record passes the phone's own validation and has no conflict, so `standing` answers
      // `retry` and its id is stored under `RETRY_DOC_ID`.
      await expect(phone.ctx.userdataRemoteDb().sync()).rejects.toMatchObject({
        documents: ['redeemed-coupon coupon-7 (not now)'],
      });
      // Offered again by the next run, refused again.
      await expect(phone.ctx.userdataRemoteDb().sync()).rejects.toMatchObject({ name: 'userdata_refused' });
      await expect(s.store.userdata.get(id)).rejects.toMatchObject({ status: 404 });
      // Accepted by the third; the fourth has nothing left to offer.
      const third = await phone.ctx.userdataRemoteDb().sync();
      expect(third?.resent?.docs_written).toBe(1);
      await expect(s.store.userdata.get(id)).resolves.toMatchObject({ coupon_id: 'coupon-7' });
      expect((await phone.ctx.userdataRemoteDb().sync())?.resent).toBeUndefined();
    } finally {
      // The spy replaces the global `fetch`, so it has to go even when an assertion throws, or
      // later tests would run through it.
      spy.mockRestore();
    }
    // Repeated offers must not inflate the statistics: the view counts one redemption after three
    // attempts.
    const counts = await s.store.userdata.query('redeemed/coupons', { group: true });
    expect(counts.rows.find((r) => r.key === 'coupon-7')?.value).toBe(1);
    expect(phone.logger.texts().join('\n')).not.toContain(anna);
  });

  it('two phones of one user redeeming the same coupon leave one record on the server', async () => {
    const { s, anna } = await start();
    const [p1, p2] = [await loadedPhone(s, { userId: anna }), await loadedPhone(s, { userId: anna })];
    await p1.ctx.userdataRemoteDb().sync();
    await p2.ctx.userdataRemoteDb().sync();
    await local(p1).put(userDoc('redeemed-coupon', anna, 'coupon-5', NOW));
    // The id is the same on both phones, but the later timestamp gives the record another
    // revision. With equal content PouchDB would derive equal revisions, and nothing would be
    // refused.
    await local(p2).put(userDoc('redeemed-coupon', anna, 'coupon-5', NOW + 1));

    // The second record to arrive is refused; its run fails. Once the server's version has come
    // to that phone, the record counts as sent, and every later run succeeds.
    const runs = await Promise.allSettled([
      p1.ctx.userdataRemoteDb().sync(),
      p2.ctx.userdataRemoteDb().sync(),
    ]);
    // Either phone may arrive first, so the outcomes are sorted and the winner is left open.
    expect(runs.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // This run can pull the server's version beside the phone's own. The resulting conflict makes
    // `standing` answer `on-server`, and the id leaves the retry list without another failure.
    await expect(p1.ctx.userdataRemoteDb().sync()).resolves.toBeDefined();
    await expect(p2.ctx.userdataRemoteDb().sync()).resolves.toBeDefined();
    // The refused record is settled then, and no phone keeps it for another try.
    for (const p of [p1, p2]) {
      // The phone whose record was accepted may never have written a retry document, so a failed
      // read counts as an empty list.
      const retry = await local(p)
        .get<{ ids: string[] }>(RETRY_DOC_ID)
        .catch(() => ({ ids: [] }));
      expect(retry.ids).toEqual([]);
    }
    const id = userdataDocId('redeemed-coupon', anna, 'coupon-5');
    const record = await s.store.userdata.get(id, { conflicts: true, revs_info: true });
    // `_conflicts` is absent from the answer when there are none.
    expect(record._conflicts ?? []).toEqual([]);
    const counts = await s.store.userdata.query('redeemed/coupons', { group: true });
    expect(counts.rows.find((r) => r.key === 'coupon-5')?.value).toBe(1);
  });
});

describe('UserdataRemoteDb handle', () => {
  it('get opens the handle on first use, and throws without a configuration', async () => {
    const { s } = await start();
    // `get` throws synchronously through `requireConfig`, so the call is wrapped in a function for
    // `toThrow`.
    expect(() => createPhone(s).ctx.userdataRemoteDb().get()).toThrow(/configuration/);
    const phone = await loadedPhone(s);
    const handle = phone.ctx.userdataRemoteDb().get();
    // The configured address has not changed, so `isStale` is false and the open handle is handed
    // out again.
    expect(phone.ctx.userdataRemoteDb().get()).toBe(handle);
    expect(phone.logger.texts('debug')).toContain('UserdataRemoteDb initialized');
  });
});
