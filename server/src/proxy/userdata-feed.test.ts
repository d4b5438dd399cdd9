import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';

type Change = { id: string; seq: unknown; deleted?: boolean; changes: { rev: string }[] };

describe('the user-data changes feed', () => {
  let server: InjectTestServer;
  let anna: string;
  let bela: string;
  let startSeq: string | number;
  const tokens = new Map<string, string>();
  const mark = (uid: string, item: string) => ({
    _id: `favourite-shop-${uid}-${item}`,
    type: 'favourite-shop',
    user_id: uid,
    shop_id: item,
    timestamp: 1,
  });
  beforeAll(async () => {
    server = await startInjectTestServer();
    for (const name of ['Anna', 'Béla']) {
      const { user, token } = await server.store.createSignedInUser({ name });
      tokens.set(user._id, token);
      if (name === 'Anna') anna = user._id;
      else bela = user._id;
    }
    const db = server.store.userdata;
    startSeq = (await db.info()).update_seq;
    await db.bulkDocs([mark(anna, 's1'), mark(anna, 's2'), mark(bela, 's1'), mark(bela, 's3')]);
    // Removed through the proxy (the marker keeps its owner) and, as older data has it, a bare marker.
    const s1 = await db.get(mark(anna, 's1')._id);
    const del = await server.fetch(`${server.userdataUrl}/${s1._id}?rev=${s1._rev}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${tokens.get(anna)}` },
    });
    expect(del.status).toBe(200);
    const s2 = await db.get(mark(anna, 's2')._id);
    await db.remove(s2);
    await db.remove(await db.get(mark(bela, 's1')._id));
  });
  afterAll(() => server.close());

  const page = async (uid: string, since: unknown, limit?: number) => {
    const res = await server.fetch(
      `${server.userdataUrl}/_changes?style=all_docs&filter=userdata%2FallById&user_id=${uid}` +
        `&since=${encodeURIComponent(String(since))}${limit ? `&limit=${limit}` : ''}`,
      { headers: { authorization: `Bearer ${tokens.get(uid)}` } },
    );
    expect(res.status).toBe(200);
    return (await res.json()) as { results: Change[]; last_seq: unknown };
  };
  /** The changes after `since` (by default those since the marks were written). */
  const viaProxy = async (uid: string, since: unknown = startSeq) => (await page(uid, since)).results;
  const withFilter = async (uid: string, since: string | number = startSeq) =>
    (
      await server.store.userdata.changes({
        since,
        style: 'all_docs',
        filter: 'userdata/allById',
        query_params: { user_id: uid },
      })
    ).results as unknown as Change[];
  // A feed's order is the store's (shards answer in any order): compared by id.
  const shape = (rs: Change[]) =>
    rs
      .map(({ id, deleted, changes }) => ({ id, deleted: !!deleted, changes }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));

  it('answers what the JavaScript filter selects, for each user', async () => {
    for (const uid of [anna, bela]) {
      const ours = shape(await viaProxy(uid));
      expect(ours).toEqual(shape(await withFilter(uid)));
      expect(ours).toContainEqual(expect.objectContaining({ id: mark(uid, 's1')._id, deleted: true }));
    }
    expect((await viaProxy(anna)).map((r) => r.id)).not.toContain(mark(bela, 's3')._id);
  });

  /** Every page of a pull from `since`, and the sequence it ended at. */
  const walk = async (uid: string, since: unknown, limit?: number) => {
    const all: Change[] = [];
    for (;;) {
      const { results, last_seq } = await page(uid, since, limit);
      all.push(...results);
      since = last_seq;
      if (results.length === 0 || (limit && results.length < limit)) return { all, since };
      // What a replicator checkpoints after each change must resume the pull too.
      since = results[results.length - 1].seq;
    }
  };
  const live = (rs: Change[]) => shape(rs).filter((r) => !r.deleted);

  it('answers a first pull from the id scheme with the live documents the filter selects', async () => {
    // A user whose id begins with Béla's: their marks share his id range, never his pull.
    await server.store.userdata.put({ ...mark(`${bela}-x`, 's9'), user_id: `${bela}-x` });
    for (const uid of [anna, bela]) {
      const expected = live(await withFilter(uid, 0));
      expect(expected.map((r) => r.id)).toContain('_design/userdata');
      for (const limit of [undefined, 1, 2, 100]) {
        const { all } = await walk(uid, 0, limit);
        expect(live(all)).toEqual(expected);
        expect(all.every((r) => !r.deleted)).toBe(true);
        // Read from the id ranges (numbered by the proxy's cursors), not scanned from the feed.
        expect(all.every((r) => String(r.seq).startsWith('first-pull:'))).toBe(true);
      }
    }
    expect(live((await walk(bela, 0)).all).map((r) => r.id)).not.toContain(mark(`${bela}-x`, 's9')._id);
  });

  it('refuses a first-pull sequence that was never given out, and a since that is no sequence', async () => {
    const real = String((await page(anna, 0, 1)).results[0].seq);
    const [payload, signature] = real.slice('first-pull:'.length).split('.');
    const forged = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const cases = [
      'first-pull:xx',
      // Well formed, as the proxy once gave them out, but unsigned.
      `first-pull:${forged([0, ''])}`,
      `first-pull:${payload}`,
      // Another position under a real cursor's signature, and a made-up signature.
      `first-pull:${forged([0, 'favourite-shop-'])}.${signature}`,
      `first-pull:${payload}.${Buffer.alloc(16).toString('base64url')}`,
      'nonsense<script>',
      '1-',
    ];
    for (const since of cases) {
      const res = await server.fetch(
        `${server.userdataUrl}/_changes?filter=userdata%2FallById&user_id=${anna}&since=${encodeURIComponent(since)}`,
        { headers: { authorization: `Bearer ${tokens.get(anna)}` } },
      );
      expect(res.status, since).toBe(400);
      const text = await res.text();
      expect(JSON.parse(text)).toEqual({ error: 'bad_request', reason: expect.stringContaining('since') });
      expect(text).not.toContain(since);
    }
  });

  it('ends a first pull at a sequence from which the next pull brings what changed meanwhile', async () => {
    const db = server.store.userdata;
    const first = await page(bela, 0, 2);
    // Written between two pages of the first pull: a new mark and a removal.
    await db.put(mark(bela, 's5'));
    await db.remove(await db.get(mark(bela, 's3')._id));
    const rest = await walk(bela, first.results[first.results.length - 1].seq, 2);
    const seen = shape([...first.results, ...rest.all]);
    expect(seen).toContainEqual(expect.objectContaining({ id: mark(bela, 's5')._id, deleted: false }));
    expect(seen).toContainEqual(expect.objectContaining({ id: mark(bela, 's3')._id, deleted: true }));
    // Caught up: nothing more, and a later write comes with the next pull.
    expect((await page(bela, rest.since)).results).toEqual([]);
    await db.remove(await db.get(mark(bela, 's5')._id));
    const next = shape(await viaProxy(bela, rest.since));
    expect(next).toEqual([expect.objectContaining({ id: mark(bela, 's5')._id, deleted: true })]);
  });

  it('does not run the JavaScript filter in the store', async () => {
    const before = shape(await viaProxy(anna)).filter((r) => !r.id.startsWith('_design/'));
    const ddoc = await server.store.userdata.get<Record<string, unknown>>('_design/userdata');
    await server.store.userdata.put({ ...ddoc, filters: {} });
    try {
      const after = shape(await viaProxy(anna)).filter((r) => !r.id.startsWith('_design/'));
      expect(after).toEqual(before);
    } finally {
      const changed = await server.store.userdata.get('_design/userdata');
      await server.store.userdata.put({ ...ddoc, _rev: changed._rev });
    }
  });
});
