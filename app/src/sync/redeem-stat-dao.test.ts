import { afterEach, describe, expect, it } from 'vitest';
import { userdataDoc } from '../../../common/user-data';
import { REDEEM_STAT_ID } from './redeem-stat-dao';
import { createPhone, loadedPhone, NOW, serverPerTest } from '../testing/test-support';

const servers = serverPerTest();
afterEach(servers.close);

const redemption = (userId: string, couponId: string) =>
  userdataDoc('redeemed-coupon', userId, couponId, NOW);

/** A server where three users redeemed coupon-1 and one redeemed coupon-2. */
async function start() {
  const server = await servers.start();
  const users = await Promise.all([1, 2, 3].map((i) => server.store.createUser({ name: `Vásárló ${i}` })));
  await server.store.userdata.bulkDocs([
    ...users.map((u) => redemption(u._id, 'coupon-1')),
    redemption(users[0]._id, 'coupon-2'),
  ]);
  return server;
}

describe('RedeemStatDAO', () => {
  it('answers 0 for every coupon while there is no statistics document', async () => {
    const s = await start();
    const phone = createPhone(s);
    const dao = phone.ctx.redeemStatDAO();
    // `getDoc` passes the 404 on, whereas `getRedeems` catches it and turns it into 0.
    await expect(dao.getDoc()).rejects.toMatchObject({ status: 404 });
    expect(await dao.getRedeems('coupon-1')).toBe(0);
  });

  it('copies the grouped counts over all users into the local-only document', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    const dao = phone.ctx.redeemStatDAO();
    await dao.update();
    expect(await dao.getRedeems('coupon-1')).toBe(3);
    expect(await dao.getRedeems('coupon-2')).toBe(1);
    expect(await dao.getRedeems('coupon-9')).toBe(0);
    const doc = await dao.getDoc();
    // The revision can't be predicted, so it is overwritten with undefined, which `toEqual` treats
    // as absent.
    expect({ ...doc, _rev: undefined }).toEqual({
      _id: REDEEM_STAT_ID,
      _rev: undefined,
      'coupon-1': 3,
      'coupon-2': 1,
    });
    expect(phone.logger.texts('debug')).toContain('Coupon stat updated');
    // Local-only: no view and no listing returns it.
    expect((await phone.ctx.generalDb().get().allDocs()).rows).toEqual([]);
  });

  it('replaces the whole document: a coupon gone from the server answer counts 0, and no rows leave only the id', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    const dao = phone.ctx.redeemStatDAO();
    await dao.update();
    const gone = await s.store.userdata.allDocs({ include_docs: true });
    const coupon2 = gone.rows.filter(
      (r) => r.doc && (r.doc as { coupon_id?: string }).coupon_id === 'coupon-2',
    );
    await s.store.userdata.bulkDocs(coupon2.map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })));
    // The counts are a view: on a cluster its first answering copy may count a removal a moment late.
    const redeemsAfterUpdate = (coupon: string) => async () => {
      await dao.update();
      return dao.getRedeems(coupon);
    };
    await expect.poll(redeemsAfterUpdate('coupon-2'), { timeout: 10_000 }).toBe(0);
    expect(await dao.getRedeems('coupon-1')).toBe(3);

    const all = await s.store.userdata.allDocs();
    await s.store.userdata.bulkDocs(
      all.rows
        .filter((r) => !r.id.startsWith('_design/'))
        .map((r) => ({ _id: r.id, _rev: r.value.rev, _deleted: true })),
    );
    await expect.poll(redeemsAfterUpdate('coupon-1'), { timeout: 10_000 }).toBe(0);
    const doc = await dao.getDoc();
    expect(Object.keys(doc).sort()).toEqual(['_id', '_rev']);
  });

  it('a failed query is logged, never fails, and keeps the previous document', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    const dao = phone.ctx.redeemStatDAO();
    await dao.update();
    s.faults.failNext(/_view\/coupons/, 500);
    // `update` returns before `putDoc` when the query throws, so the 3 from the first run stays.
    await expect(dao.update()).resolves.toBeUndefined();
    expect(phone.logger.texts('error')).toEqual([
      expect.stringMatching(/^Coupon stat could not be retrieved: \{.*"status":500/),
    ]);
    expect(await dao.getRedeems('coupon-1')).toBe(3);
  });

  it('update never fails without a configuration either', async () => {
    const s = await start();
    const phone = createPhone(s);
    // The remote `get` throws inside the same try block as the query, so the error is logged and
    // not passed on.
    await expect(phone.ctx.redeemStatDAO().update()).resolves.toBeUndefined();
    expect(phone.logger.texts('error')[0]).toMatch(/^Coupon stat could not be retrieved: /);
  });

  it('putDoc logs and fails a write that collides, and the first write stays', async () => {
    const s = await start();
    const phone = await loadedPhone(s);
    const dao = phone.ctx.redeemStatDAO();
    const db = phone.ctx.generalDb().get();
    await db.put({ _id: REDEEM_STAT_ID, 'coupon-1': 1 });
    // A stale write: the document changes between the read of its revision and the write.
    const real = db.get.bind(db);
    // Limits the interference to the first read; otherwise the later read by `getRedeems` would
    // write once more.
    let raced = false;
    Object.assign(db, {
      get: async (id: string) => {
        const doc = await real(id);
        if (!raced) {
          raced = true;
          await db.put({ ...doc, 'coupon-1': 2 });
        }
        return doc;
      },
    });
    // `putDoc` reads the revision that belongs to the count 1, the patched `get` stores 2
    // meanwhile, and the put of 9 carries the outdated revision. The 409 is logged and rethrown,
    // and 2 remains.
    await expect(dao.putDoc({ _id: REDEEM_STAT_ID, 'coupon-1': 9 })).rejects.toMatchObject({ status: 409 });
    expect(phone.logger.texts('error')).toEqual([
      expect.stringMatching(/^Coupon stat could not be updated: \{.*"status":409/),
    ]);
    expect(await dao.getRedeems('coupon-1')).toBe(2);
  });
});
