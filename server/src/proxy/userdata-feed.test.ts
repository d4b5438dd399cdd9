import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startInjectTestServer, type InjectTestServer } from '../testing/test-server';

type Change = { id: string; seq: unknown; deleted?: boolean; changes: { rev: string }[] };

describe('the user-data changes feed', () => {
  let server: InjectTestServer;
  let anna: string;
  let bela: string;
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

  const viaProxy = async (uid: string) => {
    const res = await server.fetch(
      `${server.userdataUrl}/_changes?style=all_docs&filter=userdata%2FallById&user_id=${uid}&since=0`,
      { headers: { authorization: `Bearer ${tokens.get(uid)}` } },
    );
    expect(res.status).toBe(200);
    return ((await res.json()) as { results: Change[] }).results;
  };
  const withFilter = async (uid: string) =>
    (
      await server.store.userdata.changes({
        since: 0,
        style: 'all_docs',
        filter: 'userdata/allById',
        query_params: { user_id: uid },
      })
    ).results as unknown as Change[];
  const shape = (rs: Change[]) => rs.map(({ id, deleted, changes }) => ({ id, deleted: !!deleted, changes }));

  it('answers what the JavaScript filter selects, for each user', async () => {
    for (const uid of [anna, bela]) {
      const ours = shape(await viaProxy(uid));
      expect(ours).toEqual(shape(await withFilter(uid)));
      expect(ours.map((r) => r.id)).toEqual(
        expect.arrayContaining(['_design/userdata', mark(uid, 's1')._id]),
      );
    }
    expect((await viaProxy(anna)).map((r) => r.id)).not.toContain(mark(bela, 's3')._id);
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
