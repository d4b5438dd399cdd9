import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';

/**
 * Only the id is required, so a test can build documents with wrong, extra or absent fields
 * without fighting the compiler.
 */
type Doc = Record<string, unknown> & { _id: string };

describe('user-data writes', () => {
  let server: InjectTestServer;
  // Filled in by beforeAll; anything that reads it while the tests are still being collected gets
  // undefined.
  let uid: string;
  let token: string;
  const put = (doc: Doc, query = '') =>
    server.fetch(`${server.userdataUrl}/${encodeURIComponent(doc._id)}${query}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(doc),
    });
  // Leaves `new_edits` out of the body for an ordinary batch and sends it as false for a
  // replicated one. The two modes answer differently: one entry per document in the first,
  // failures only in the second.
  const bulk = async (docs: unknown[], newEdits = true) => {
    const res = await server.fetch(`${server.userdataUrl}/_bulk_docs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(newEdits ? { docs } : { docs, new_edits: false }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown>[] };
  };
  // The id is built from the arguments and `extra` is spread last, so an override changes a field
  // but not the id. With item b2 and `extra` of type favourite-thing, the id still starts with
  // favourite-coupon.
  const mark = (type: string, field: string, item: string, extra: Record<string, unknown> = {}): Doc => ({
    _id: `${type}-${uid}-${item}`,
    type,
    user_id: uid,
    [field]: item,
    timestamp: 1_700_000_000_000,
    ...extra,
  });

  beforeAll(async () => {
    const coupon = (id: string) => ({
      _id: id,
      type: 'coupon',
      shop_id: 'shop-1',
      summary: 'Kupon',
      valid_from: '2020-01-01',
      valid_to: '2020-01-31',
      amount: 1,
      password: 'x',
    });
    // Expired coupons on purpose: redemptions are checked against the catalogue, never by validity.
    server = await startInjectTestServer({
      catalogue: [
        ...['c1', 'c-old', 'c-gone', 'race', 'twice', 'once', 'b1'].map(coupon),
        ...['shop-1', 'shop-del', 'b3'].map((_id) => ({ _id, type: 'shop', name: 'Bolt' })),
        ...['p1', 'r1'].map((_id) => ({ _id, type: 'product', name: 'Termék' })),
      ],
    });
    ({
      user: { _id: uid },
      token,
    } = await server.store.createSignedInUser({ name: 'Kiss Anna' }));
    await server.store.userdata.put(mark('redeemed-coupon', 'coupon_id', 'c-old'));
    // Removed in the store itself: the record stays deleted.
    const gone = await server.store.userdata.put(mark('redeemed-coupon', 'coupon_id', 'c-gone'));
    await server.store.userdata.remove(gone.id, gone.rev);
  });
  afterAll(() => server.close());

  it.each<[string, number, () => Doc, string?]>([
    ['a favourite coupon', 201, () => mark('favourite-coupon', 'coupon_id', 'c1')],
    ['a favourite shop', 201, () => mark('favourite-shop', 'shop_id', 'shop-1')],
    ['a favourite product', 201, () => mark('favourite-product', 'product_id', 'p1')],
    ['a new redemption record', 201, () => mark('redeemed-coupon', 'coupon_id', 'c1')],
    [
      'an unknown type',
      403,
      () => ({ ...mark('favourite-coupon', 'coupon_id', 'c2'), type: 'note' }),
      'unknown document type',
    ],
    [
      'an id that does not follow the scheme',
      403,
      () => ({ ...mark('favourite-coupon', 'coupon_id', 'c3'), _id: `favourite-coupon-${uid}-other` }),
      'id does not match',
    ],
    [
      'an extra field',
      403,
      () => mark('favourite-coupon', 'coupon_id', 'c4', { note: 'x' }),
      'field not allowed: note',
    ],
    [
      'a missing timestamp',
      403,
      () => mark('favourite-coupon', 'coupon_id', 'c5', { timestamp: undefined }),
      'timestamp',
    ],
    [
      'an attachment',
      403,
      () =>
        mark('favourite-coupon', 'coupon_id', 'c6', {
          _attachments: { 'a.txt': { content_type: 'text/plain', data: 'eA==' } },
        }),
      '_attachments',
    ],
    [
      'a user that does not exist',
      403,
      () => ({
        ...mark('favourite-coupon', 'coupon_id', 'c7'),
        user_id: 'nobody',
        _id: 'favourite-coupon-nobody-c7',
      }),
      'registered user',
    ],
    [
      'a random unknown user id',
      403,
      () => {
        const other = randomUUID();
        return {
          ...mark('favourite-shop', 'shop_id', 's'),
          user_id: other,
          _id: `favourite-shop-${other}-s`,
        };
      },
      'registered user',
    ],
    [
      'an existing redemption record again',
      403,
      () => mark('redeemed-coupon', 'coupon_id', 'c-old', { timestamp: 5 }),
      'redemption',
    ],
    [
      'a deleted redemption record again',
      403,
      () => mark('redeemed-coupon', 'coupon_id', 'c-gone'),
      'redemption',
    ],
  ])('PUT of %s answers %i', async (_label, status, make, reason) => {
    const doc = make();
    const before = await server.store.userdata.get(doc._id).catch(() => null);
    const res = await put(doc);
    const body = (await res.json()) as Record<string, unknown>;
    expect(res.status, JSON.stringify(body)).toBe(status);
    if (reason) {
      expect(body).toMatchObject({ error: 'forbidden' });
      expect(String(body.reason)).toContain(reason);
      const after = await server.store.userdata.get(doc._id).catch(() => null);
      expect(after?._rev).toBe(before?._rev);
    }
  });

  it('lets favourite marks be removed but never redemption records', async () => {
    const favourite = mark('favourite-shop', 'shop_id', 'shop-del');
    const created = (await (await put(favourite)).json()) as { rev: string };
    const del = await server.fetch(`${server.userdataUrl}/${favourite._id}?rev=${created.rev}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(200);

    const stored = await server.store.userdata.get(`redeemed-coupon-${uid}-c-old`);
    const viaDelete = await server.fetch(`${server.userdataUrl}/${stored._id}?rev=${stored._rev}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(viaDelete.status).toBe(403);
    // A batch reports a refusal inside its answer array, so the entry is checked here where the
    // single DELETE above is judged by its status.
    const viaBulk = await bulk([{ _id: stored._id, _rev: stored._rev, _deleted: true }]);
    expect(viaBulk.body[0]).toMatchObject({ id: stored._id, error: 'forbidden' });
    expect((await server.store.userdata.get(stored._id))._rev).toBe(stored._rev);
  });

  it('writes the accepted documents of a batch and answers per-document refusals for the others', async () => {
    const good1 = mark('favourite-coupon', 'coupon_id', 'b1');
    const bad = mark('favourite-coupon', 'coupon_id', 'b2', { type: 'favourite-thing' });
    const good2 = mark('favourite-shop', 'shop_id', 'b3');
    const { status, body } = await bulk([good1, bad, good2, { type: 'no-id' }]);
    expect(status).toBe(201);
    // Answers follow request order. The store returns results for two documents only; they fill
    // positions 0 and 2, and the refusals take 1 and 3. The last has no id to match.
    expect(body).toEqual([
      expect.objectContaining({ ok: true, id: good1._id }),
      expect.objectContaining({ id: bad._id, error: 'forbidden', reason: 'unknown document type' }),
      expect.objectContaining({ ok: true, id: good2._id }),
      expect.objectContaining({ error: 'forbidden' }),
    ]);
    expect((await server.store.userdata.get<Doc>(good1._id)).type).toBe('favourite-coupon');
    expect((await server.store.userdata.get<Doc>(good2._id)).type).toBe('favourite-shop');
    await expect(server.store.userdata.get(bad._id)).rejects.toMatchObject({ status: 404 });
  });

  it('answers only the failures of a replication batch (new_edits false)', async () => {
    const good = {
      ...mark('favourite-product', 'product_id', 'r1'),
      _rev: '1-aaaa',
      _revisions: { start: 1, ids: ['aaaa'] },
    };
    const bad = { ...mark('favourite-product', 'product_id', 'r2', { extra: 1 }), _rev: '1-bbbb' };
    const { status, body } = await bulk([good, bad], false);
    expect(status).toBe(201);
    // The accepted document adds no entry, so the array has length one.
    expect(body).toEqual([expect.objectContaining({ id: bad._id, error: 'forbidden', name: 'forbidden' })]);
    // A replicated favourite keeps the revision it was sent with, unlike a redemption record,
    // which is stored as a creation.
    expect((await server.store.userdata.get(good._id))._rev).toBe('1-aaaa');
  });

  it('keeps one redemption record when two phones send different revisions, even at the same moment', async () => {
    const base = mark('redeemed-coupon', 'coupon_id', 'race');
    // The part after the dash becomes the single entry of the revision history, so 1-aaa goes with
    // start 1 and ids aaa.
    const revs = ['1-aaa', '1-bbb', '1-ccc', '1-ddd'];
    const answers = await Promise.all(
      revs.map((rev, i) =>
        bulk([{ ...base, timestamp: i, _rev: rev, _revisions: { start: 1, ids: [rev.slice(2)] } }], false),
      ),
    );
    // An empty answer means nothing failed, so exactly one of the four requests may have one.
    expect(answers.filter((a) => a.body.length === 0)).toHaveLength(1);
    const stored = await server.store.userdata.get(base._id, { conflicts: true, revs_info: true });
    // PouchDB omits `_conflicts` when there is no losing revision, hence the fallback to an empty
    // list.
    expect(stored._conflicts ?? []).toEqual([]);
    // A later attempt from yet another phone is refused as well.
    const late = await bulk([{ ...base, _rev: '1-eee', _revisions: { start: 1, ids: ['eee'] } }], false);
    expect(late.body).toEqual([expect.objectContaining({ id: base._id, error: 'forbidden' })]);
  });

  it('refuses a batch that repeats one redemption record', async () => {
    const base = mark('redeemed-coupon', 'coupon_id', 'twice');
    const { body } = await bulk(
      [
        { ...base, _rev: '1-aaa', _revisions: { start: 1, ids: ['aaa'] } },
        { ...base, _rev: '1-bbb', _revisions: { start: 1, ids: ['bbb'] } },
      ],
      false,
    );
    // One entry for two documents: the first copy was stored silently and only the repeat is
    // reported.
    expect(body).toEqual([expect.objectContaining({ id: base._id, error: 'forbidden' })]);
    const stored = await server.store.userdata.get(base._id, { conflicts: true });
    expect(stored._conflicts ?? []).toEqual([]);
  });

  it('refuses the second copy of a redemption record in one batch, before the store sees it', async () => {
    const doc = mark('redeemed-coupon', 'coupon_id', 'once');
    const { status, body } = await bulk([doc, { ...doc, timestamp: 2 }]);
    expect(status).toBe(201);
    expect(body).toEqual([
      expect.objectContaining({ id: doc._id, ok: true }),
      {
        id: doc._id,
        error: 'forbidden',
        reason: 'redemption records cannot be changed, deleted or duplicated',
        name: 'forbidden',
      },
    ]);
    // The first copy's timestamp survives, which shows that the second, with timestamp 2, did not
    // overwrite it.
    expect((await server.store.userdata.get<Doc>(doc._id)).timestamp).toBe(doc.timestamp);
  });

  it.each([
    ['a body that is not JSON', 'not json', 400],
    ['a batch without docs', JSON.stringify({ documents: [] }), 400],
  ])('answers %s with a JSON 400', async (_label, body, status) => {
    // Sent by hand because `bulk` always produces valid JSON with a `docs` field.
    const res = await server.fetch(`${server.userdataUrl}/_bulk_docs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });
});
