import Fastify from 'fastify';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer, type MallServer } from '../app';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import { registerDbProxy } from './db-proxy';
import { limitFeedQuery } from './feed-limits';
import { uniqueBulkGet } from './body-shapes';
import type { DbRequest } from './db-request';
import { createProxyFaults } from '../testing/proxy-faults';
import { startInjectTestServer, startTestServer, type InjectTestServer } from '../testing/test-server';
import { createUserdataGuard } from '../writes/userdata-guard';
import { MAX_DOCS_PER_TYPE } from '../writes/userdata-limits';
import { createUser } from '../store/users';

const JSON_HEADERS = { 'content-type': 'application/json' };
/**
 * The validity runs from 2020 to the end of 2099, so no result depends on the day the tests run.
 */
const coupon = (id: string) => ({
  _id: id,
  type: 'coupon',
  shop_id: 'shop-1',
  summary: 'Kupon',
  valid_from: '2020-01-01',
  valid_to: '2099-12-31',
  amount: 3,
  password: 'x',
});

describe('changes feeds under held and piled-up requests', () => {
  it('caps timeout and heartbeat in what the store gets', () => {
    // The store path is built from the same query that limitFeedQuery reads, so a rewritten path
    // can be compared with the one that went in.
    const req = (query: Record<string, string>): DbRequest => ({
      db: 'general',
      method: 'GET',
      segments: ['_changes'],
      query,
      rawUrl: '',
      storePath: '/general/_changes?' + new URLSearchParams(query).toString(),
      headers: {},
      body: undefined,
    });
    // 600000 and 99999 both exceed MAX_FEED_WAIT_MS, so each becomes 10000, while `since` passes
    // through unchanged and keeps its place.
    expect(limitFeedQuery(req({ since: '0', timeout: '600000', heartbeat: '99999' })).storePath).toBe(
      '/general/_changes?since=0&timeout=10000&heartbeat=10000',
    );
    // 500 is under the cap: nothing changes, and limitFeedQuery hands back the request it was
    // given.
    expect(limitFeedQuery(req({ since: '0', timeout: '500' })).storePath).toBe(
      '/general/_changes?since=0&timeout=500',
    );
    // A value that is not all digits is refused before it is compared with the cap.
    expect(() => limitFeedQuery(req({ timeout: 'soon' }))).toThrow(/milliseconds/);
  });

  it('answers 429 with Retry-After past the ceiling and a full line, and lets requests in again once they end', async () => {
    // One client can hold two places and one more request may wait. If all eight overlapped, two
    // would be admitted, one would wait and five would get 429. A place freed early admits more,
    // so the checks below are bounds, not exact counts.
    const server = await startInjectTestServer({
      catalogue: [coupon('c-1')],
      feedLimits: { perClient: 2, total: 3, waiting: 1 },
    });
    try {
      const feed = () => server.fetch(`${server.generalUrl}/_changes?since=0`);
      const answers = await Promise.all(Array.from({ length: 8 }, feed));
      const limited = answers.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThan(0);
      expect(answers.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
      expect(limited[0].headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await limited[0].json()).toMatchObject({ error: 'too_many_requests' });
      // By now all eight have ended; this one succeeds only if their places were given back.
      expect((await feed()).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('answers 429 with Retry-After past the ceiling of other store-bound requests too', async () => {
    const server = await startInjectTestServer({
      catalogue: [coupon('c-1')],
      storeLimits: { perClient: 1, total: 2, waiting: 0 },
    });
    try {
      const body = JSON.stringify({ docs: [{ id: 'c-1' }] });
      const get = () =>
        server.fetch(`${server.generalUrl}/_bulk_get?revs=true&latest=true`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body,
        });
      const answers = await Promise.all(Array.from({ length: 8 }, get));
      const limited = answers.filter((r) => r.status === 429);
      expect(limited.length).toBeGreaterThan(0);
      expect(answers.some((r) => r.status === 200)).toBe(true);
      expect(limited[0].headers.get('retry-after')).toMatch(/^\d+$/);
      expect((await get()).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('asks the store for each revision of a _bulk_get once, whatever else an entry says', () => {
    const docs = [
      ...Array.from({ length: 1000 }, (_, i) => ({ id: 'c-1', rev: '1-a', atts_since: [`${i + 1}-b`] })),
      { id: 'c-1' },
      { id: 'c-2', rev: '1-a' },
    ];
    const req: DbRequest = {
      db: 'general',
      method: 'POST',
      segments: ['_bulk_get'],
      query: {},
      rawUrl: '',
      storePath: '/general/_bulk_get',
      headers: {},
      body: Buffer.from(JSON.stringify({ docs })),
    };
    expect(JSON.parse(uniqueBulkGet(req).body?.toString() ?? '')).toEqual({
      docs: [{ id: 'c-1', rev: '1-a' }, { id: 'c-1' }, { id: 'c-2', rev: '1-a' }],
    });
  });

  it('refuses catalogue feeds with attachment data or options beyond replication', async () => {
    const server = await startInjectTestServer({ catalogue: [coupon('c-1')] });
    try {
      const get = await server.fetch(`${server.generalUrl}/_changes?include_docs=true&attachments=true`);
      expect(get.status).toBe(403);
      const post = await server.fetch(`${server.generalUrl}/_changes`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ include_docs: true, attachments: true }),
      });
      expect(post.status).toBe(403);
      // Nor other feeds the store would read on its own: only the replication options pass.
      for (const query of ['include_docs=true&conflicts=true', 'descending=true', 'filter=app/other'])
        expect((await server.fetch(`${server.generalUrl}/_changes?${query}`)).status, query).toBe(403);
      expect((await server.fetch(`${server.generalUrl}/_changes?include_docs=true`)).status).toBe(200);
      const bulkGet = (query: string) =>
        server.fetch(`${server.generalUrl}/_bulk_get?${query}`, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify({ docs: [{ id: 'c-1' }] }),
        });
      for (const query of ['revs=true', 'latest=true&revs=true&conflicts=true'])
        expect((await bulkGet(query)).status, query).toBe(403);
      expect((await bulkGet('revs=true&latest=true&attachments=true')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('keeps answering health and reads while one client opens hundreds of live feeds', async () => {
    const server = await startTestServer({ catalogue: [coupon('c-1')] });
    try {
      // `i % 3` spreads the 600 requests evenly, 200 for each kind of held feed. With `since=now`
      // there is nothing to report yet, so a feed let through would stay open. Each body is read
      // to its end so that its connection is freed.
      const held = await Promise.all(
        Array.from({ length: 600 }, (_, i) =>
          fetch(
            `${server.generalUrl}/_changes?feed=${['longpoll', 'continuous', 'eventsource'][i % 3]}&since=now`,
          ).then(async (r) => {
            await r.arrayBuffer();
            return r.status;
          }),
        ),
      );
      // The set shrinks 600 statuses to the distinct ones: a single 200 or 429 among them would
      // add a second member and fail the test.
      expect(new Set(held)).toEqual(new Set([403]));
      // The five-second signal turns a server too busy to answer into a failed test instead of a
      // hanging one.
      const health = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(5000) });
      expect(await health.json()).toMatchObject({ status: 'ok' });
      expect((await fetch(`${server.generalUrl}/c-1`)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('what one client can make the server store', () => {
  let server: InjectTestServer;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    const named = ['small', 'to-remove', 'via-delete', 'mine', 'last', 'one-too-many'];
    server = await startInjectTestServer({
      catalogue: [
        coupon('c-1'),
        ...named.map(coupon),
        { _id: 'shop-1', type: 'shop', name: 'Bolt' },
        { _id: 'product-1', type: 'product', name: 'Termék' },
      ],
    });
    ({
      user: { _id: uid },
      token,
    } = await server.store.createSignedInUser({ name: 'Nagy Ede' }));
  });
  afterAll(() => server.close());

  // The default for `as` is evaluated at each call, so it picks up the token that beforeAll
  // assigns later.
  const send = (method: string, path: string, body: string, as = token) =>
    server.fetch(server.userdataUrl + path, {
      method,
      headers: { ...JSON_HEADERS, authorization: `Bearer ${as}` },
      body,
    });
  // Returns the parsed rows next to the status because a batch can succeed as a whole while single
  // documents in it are refused; the tests read the rows by position.
  const bulk = async (docs: unknown[], newEdits = true, as = token) => {
    const res = await send(
      'POST',
      '/_bulk_docs',
      JSON.stringify(newEdits ? { docs } : { docs, new_edits: false }),
      as,
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown>[] };
  };
  // The id contains both user and item, so each new item makes a separate document; passing `user`
  // writes one for somebody other than `uid`.
  const fav = (item: string, user = uid) => ({
    _id: `favourite-coupon-${user}-${item}`,
    type: 'favourite-coupon',
    user_id: user,
    coupon_id: item,
    timestamp: 1,
  });

  it.each([
    ['_bulk_docs', 'POST', '/_bulk_docs'],
    ['a checkpoint', 'PUT', '/_local/deep'],
    ['_revs_diff', 'POST', '/_revs_diff'],
    ['_bulk_get', 'POST', '/_bulk_get'],
  ])('refuses a deeply nested body on %s with a JSON 400', async (_label, method, path) => {
    // The brackets balance, so this is well-formed JSON of about 400 KB; the 400 cannot be put
    // down to a syntax error.
    const depth = 200_000;
    const res = await send(method, path, '{"docs":' + '['.repeat(depth) + ']'.repeat(depth) + '}');
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });

  it('refuses an oversized document and an oversized batch', async () => {
    // The item appears in both `_id` and `coupon_id`, so this document exceeds 10,000 bytes.
    const long = 'x'.repeat(5000);
    const { status, body } = await bulk([fav(long), fav('small')]);
    // The batch itself is accepted: the large document is refused in its own row and the small one
    // beside it is still stored.
    expect(status).toBe(201);
    expect(body[0]).toMatchObject({ error: 'forbidden', reason: expect.stringContaining('bytes') });
    expect(body[1]).toMatchObject({ ok: true });
    await expect(server.store.userdata.get(fav(long)._id)).rejects.toMatchObject({ status: 404 });

    // Here the number of documents is the problem, and the whole request gets a 400. Looking up
    // the first one shows that no leading part of the batch was stored.
    const many = Array.from({ length: 1001 }, (_, i) => fav(`m${i}`));
    expect((await bulk(many)).status).toBe(400);
    expect((await server.store.userdata.allDocs({ key: fav('m0')._id })).rows).toEqual([]);
  });

  it('stores deletion markers with only their id, revision, deletion flag and owner', async () => {
    const mark = fav('to-remove');
    const { rev } = (await (await send('PUT', `/${mark._id}`, JSON.stringify(mark))).json()) as {
      rev: string;
    };
    // Besides the fields of the live document, the marker carries a long note and a changed type,
    // none of which may survive.
    const junk = { ...mark, _rev: rev, _deleted: true, note: 'y'.repeat(1000), type: 'anything' };
    const { body } = await bulk([junk]);
    expect(body[0]).toMatchObject({ ok: true });
    // A deleted document reads as missing unless its revision is named, so the marker is fetched
    // by the revision from the bulk answer.
    const marker = await server.store.userdata.get(mark._id, { rev: (body[0] as { rev: string }).rev });
    // toEqual allows no further fields, so a leftover `note`, `type`, `coupon_id` or `timestamp`
    // would fail here.
    expect(marker).toEqual({ _id: mark._id, _rev: expect.any(String), _deleted: true, user_id: uid });

    // Also a removal by DELETE, and a 7 MB marker is refused.
    const again = { ...mark, _id: fav('via-delete')._id, coupon_id: 'via-delete' };
    const put = (await (await send('PUT', `/${again._id}`, JSON.stringify(again))).json()) as { rev: string };
    const del = await server.fetch(`${server.userdataUrl}/${again._id}?rev=${put.rev}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(del.status).toBe(200);
    const delRev = ((await del.json()) as { rev: string }).rev;
    // The DELETE request has no body, so the owner in this marker was filled in on the server's
    // side.
    expect(await server.store.userdata.get(again._id, { rev: delRev })).toMatchObject({ user_id: uid });
    const huge = { _id: fav('huge')._id, _deleted: true, blob: 'z'.repeat(7 * 1024 * 1024) };
    // Even at 7 MB the refusal comes as a row for the document, not as a failure of the request.
    expect((await bulk([huge])).body[0]).toMatchObject({ error: 'forbidden' });
  });

  it('keeps at most a person’s worth of documents of each type per user', async () => {
    const cap = MAX_DOCS_PER_TYPE['favourite-coupon'];
    const signedIn = await server.store.createSignedInUser({ name: 'Sok Elek' });
    const heavy = signedIn.user._id;
    const stored = Array.from({ length: cap - 1 }, (_, i) => fav(`s${i}`, heavy));
    await server.store.userdata.bulkDocs(stored);
    // The cap counts the copy of the store that answers first: on a cluster one may lag the others
    // by a moment (a few past the cap then), so the check waits until the stored ones are counted.
    const prefix = `favourite-coupon-${heavy}-`;
    await expect
      .poll(
        async () =>
          (await server.store.userdata.allDocs({ startkey: prefix, endkey: prefix + '\uffff' })).rows.length,
        {
          timeout: 10_000,
        },
      )
      .toBe(cap - 1);
    const shop = {
      _id: `favourite-shop-${heavy}-shop-1`,
      type: 'favourite-shop',
      user_id: heavy,
      shop_id: 'shop-1',
      timestamp: 1,
    };
    const { body } = await bulk([fav('last', heavy), fav('one-too-many', heavy), shop], true, signedIn.token);
    expect(body[0]).toMatchObject({ ok: true });
    expect(body[1]).toMatchObject({ error: 'forbidden', reason: expect.stringContaining(String(cap)) });
    // Another type of the same user, and other users, are not held back.
    expect(body[2]).toMatchObject({ ok: true });
    expect((await bulk([fav('mine')])).body[0]).toMatchObject({ ok: true });
  });

  it.each([
    [
      'a coupon the catalogue lacks',
      'favourite-coupon',
      'coupon_id',
      'no-such-coupon',
      'the coupon is not in the catalogue',
    ],
    ['a shop id that names a coupon', 'favourite-shop', 'shop_id', 'c-1', 'the shop is not in the catalogue'],
    [
      'a product the catalogue lacks',
      'favourite-product',
      'product_id',
      'p-none',
      'the product is not in the catalogue',
    ],
    [
      'a redemption of a missing coupon',
      'redeemed-coupon',
      'coupon_id',
      'c-none',
      'the coupon is not in the catalogue',
    ],
    ['a product of the catalogue', 'favourite-product', 'product_id', 'product-1', undefined],
    ['a shop of the catalogue', 'favourite-shop', 'shop_id', 'shop-1', undefined],
  ])('a favourite or redemption of %s', async (_label, type, field, item, reason) => {
    const doc = { _id: `${type}-${uid}-${item}`, type, user_id: uid, [field]: item, timestamp: 1 };
    const { body } = await bulk([doc]);
    expect(body[0]).toMatchObject(reason ? { error: 'forbidden', reason } : { ok: true });
  });

  it('an account that waits for its confirmation writes nothing: no marks, no checkpoints', async () => {
    const waiting = await server.store.createSignedInUser({ name: 'Vár Ödön', needs_confirm: true });
    const mine = waiting.user._id;
    const res = await send(
      'POST',
      '/_bulk_docs',
      JSON.stringify({ docs: [fav('small', mine)] }),
      waiting.token,
    );
    // The whole request is refused, so the replicator keeps the mark for a later run.
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({
      error: 'forbidden',
      reason: expect.stringMatching(/confirmation/),
    });
    const one = await send(
      'PUT',
      `/${fav('small', mine)._id}`,
      JSON.stringify(fav('small', mine)),
      waiting.token,
    );
    expect(one.status).toBe(403);
    const checkpoint = await send('PUT', '/_local/pull-1', JSON.stringify({ last_seq: 1 }), waiting.token);
    expect(checkpoint.status).toBe(403);
    expect((await server.store.userdata.allDocs({ keys: [fav('small', mine)._id] })).rows[0]).toMatchObject({
      error: 'not_found',
    });
    // Reads still work: the phone pulls the design documents while it waits.
    const changes = await server.fetch(
      `${server.userdataUrl}/_changes?filter=userdata/allById&user_id=${mine}`,
      {
        headers: { authorization: `Bearer ${waiting.token}` },
      },
    );
    expect(changes.status).toBe(200);
  });
});

describe('store failures and the redemption counts', () => {
  let server: InjectTestServer;
  let users: string[];
  beforeAll(async () => {
    server = await startInjectTestServer({ catalogue: [coupon('c-1'), coupon('c-2')] });
    users = await Promise.all([1, 2, 3].map(async () => (await server.store.createUser())._id));
    // The first two users redeem c-1 and the third c-2, which gives the counts 2 and 1 expected
    // below.
    await server.store.userdata.bulkDocs(
      users.map((u, i) => ({
        _id: `redeemed-coupon-${u}-c-${i === 2 ? 2 : 1}`,
        type: 'redeemed-coupon',
        user_id: u,
        coupon_id: `c-${i === 2 ? 2 : 1}`,
        timestamp: 1,
      })),
    );
  });
  afterAll(() => server.close());

  it('answers a store failure with its own JSON, without the store’s words', async () => {
    // Answers every request with a 500 whose text looks like a stack trace, the sort of detail a
    // client must not see.
    const failing = createServer((_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('TypeError: missingForId.forEach is not a function\n    at revsDiff (pouchdb/lib/index.js:1)');
    });
    // Port 0 lets the system choose a free port, which is read back below for `baseUrl`.
    await new Promise<void>((done) => failing.listen(0, '127.0.0.1', done));
    const app = Fastify();
    const mall = await createMallServer({ store: { kind: 'memory' } });
    // Only `baseUrl` points at the failing server; the guard and the sessions still work on the
    // healthy memory store.
    await registerDbProxy(app, {
      store: { ...mall.store, baseUrl: `http://127.0.0.1:${(failing.address() as AddressInfo).port}` },
      guard: createUserdataGuard(mall.store),
      sessionGuard: mall.accounts.sessionGuard,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/db/general/c-1' });
      expect(res.statusCode).toBe(502);
      // The exact match leaves room for nothing but the proxy's own error and reason.
      expect(res.json()).toEqual({ error: 'bad_gateway', reason: expect.any(String) });
      expect(res.body).not.toMatch(/forEach|function/);
    } finally {
      await app.close();
      await mall.app.close();
      failing.close();
    }
  });

  // What a CouchDB cluster answers while a node is down, and a 412 of another kind.
  it.each<[string, number, string, number]>([
    ['412 nodedown', 412, '{"error":"nodedown","reason":"progress not possible"}', 503],
    [
      '500 naming nodedown',
      500,
      '{"error":"unknown_error","reason":"{nodedown,<<\\"progress not possible\\">>}"}',
      503,
    ],
    [
      '412 of another kind',
      412,
      '{"error":"file_exists","reason":"The database could not be created."}',
      412,
    ],
  ])('answers a store’s %s to a read and to a write', async (_name, status, body, expected) => {
    const standIn = createServer((req, res) => {
      req.resume();
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
    const app = Fastify();
    const mall = await createMallServer({ store: { kind: 'memory' } });
    await loadCatalogue(mall.store.general, [coupon('c-1')]);
    await registerDbProxy(app, {
      store: { ...mall.store, baseUrl: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}` },
      guard: createUserdataGuard(mall.store),
      sessionGuard: mall.accounts.sessionGuard,
    });
    try {
      const uid = (await createUser(mall.store.users, { type: 'user' }))._id;
      const { token } = await mall.accounts.sessions.issue(uid);
      const read = await app.inject({ method: 'GET', url: '/db/general/c-1' });
      const write = await app.inject({
        method: 'POST',
        url: '/db/userdata/_bulk_docs',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({
          docs: [
            {
              _id: `favourite-coupon-${uid}-c-1`,
              type: 'favourite-coupon',
              user_id: uid,
              coupon_id: 'c-1',
              timestamp: 1,
            },
          ],
        }),
      });
      for (const res of [read, write]) {
        expect(res.statusCode).toBe(expected);
        if (expected === 503) {
          expect(res.headers['retry-after']).toBeDefined();
          expect(res.json()).toMatchObject({ error: 'unavailable' });
        } else expect(res.json()).toEqual(JSON.parse(body));
      }
    } finally {
      await app.close();
      await mall.app.close();
      standIn.close();
    }
  });

  // Taken at their word, several of these would change the result: `limit=1` from "c-2" downwards
  // would give the c-2 row alone, and `reduce=0` tries to switch off the grouping. Each must still
  // get the same full counts.
  it.each([
    'group=true',
    'group=true&reduce=FALSE',
    'group=true&reduce=0',
    'group=true&reduce=true&reduce=false',
    'group=true&limit=1&startkey=%22c-2%22&descending=true',
    'reduce=true&group=true&keys=%5B%22c-2%22%5D',
  ])('answers the full grouped counts to ?%s', async (query) => {
    const res = await server.fetch(`${server.userdataUrl}/_design/redeemed/_view/coupons?${query}`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      rows: [
        { key: 'c-1', value: 2 },
        { key: 'c-2', value: 1 },
      ],
    });
    // Unreduced view rows carry document ids, and these ids contain the user id, so finding one in
    // the text would mean single redemptions had leaked.
    for (const u of users) expect(text).not.toContain(u);
  });
});

describe('redemption records', () => {
  let server: InjectTestServer;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    server = await startInjectTestServer({
      catalogue: [coupon('c-1'), coupon('c-2'), { _id: 'shop-1', type: 'shop', name: 'Bolt' }],
    });
    ({
      user: { _id: uid },
      token,
    } = await server.store.createSignedInUser());
  });
  afterAll(() => server.close());

  // `extra` is spread last, so it can add fields such as `_rev` or replace the defaults.
  const record = (item: string, extra: Record<string, unknown> = {}) => ({
    _id: `redeemed-coupon-${uid}-${item}`,
    type: 'redeemed-coupon',
    user_id: uid,
    coupon_id: item,
    timestamp: 1,
    ...extra,
  });

  // c-none has no document at all, while shop-1 exists but is a shop: being in the catalogue is
  // not enough, the id must belong to a coupon.
  it.each([
    ['not in the catalogue', 'c-none'],
    ['naming a shop', 'shop-1'],
  ])('are refused for a coupon %s', async (_label, item) => {
    const put = await server.fetch(`${server.userdataUrl}/${record(item)._id}`, {
      method: 'PUT',
      headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
      body: JSON.stringify(record(item)),
    });
    expect(put.status).toBe(403);
    expect(await put.json()).toMatchObject({ reason: expect.stringContaining('catalogue') });
    await expect(server.store.userdata.get(record(item)._id)).rejects.toMatchObject({ status: 404 });
  });

  it('in the replicator’s form are stored as creations', async () => {
    const res = await server.fetch(`${server.userdataUrl}/_bulk_docs`, {
      method: 'POST',
      headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
      body: JSON.stringify({
        docs: [record('c-1', { _rev: '1-aaaa', _revisions: { start: 1, ids: ['aaaa'] } })],
        new_edits: false,
      }),
    });
    // With `new_edits: false` the answer lists only failures, so an empty list means the record
    // was accepted.
    expect(await res.json()).toEqual([]);
    const stored = await server.store.userdata.get(record('c-1')._id, { revs: true });
    // A first-generation revision other than the one sent shows that the store made a new document
    // instead of adopting the phone's revision.
    expect(stored._rev).not.toBe('1-aaaa');
    expect(stored._rev).toMatch(/^1-/);
  });
});

describe('several server instances in front of one store', () => {
  let mall: MallServer;
  const instances: ReturnType<typeof Fastify>[] = [];
  beforeAll(async () => {
    mall = await createMallServer({ store: { kind: 'memory' } });
    await loadCatalogue(mall.store.general, [coupon('c-1')]);
    instances.push(mall.app);
    // Together with mall.app this makes four proxies, each with its own guard, over one store.
    // They share the session guard, so one token works on all of them.
    for (let i = 0; i < 3; i++) {
      const app = Fastify();
      await registerDbProxy(app, {
        store: mall.store,
        guard: createUserdataGuard(mall.store),
        sessionGuard: mall.accounts.sessionGuard,
        faults: createProxyFaults(),
      });
      await app.ready();
      instances.push(app);
    }
  });
  afterAll(async () => {
    // The first entry is mall.app, which is closed last, after the proxies that use its store.
    for (const app of instances.slice(1)) await app.close();
    await mall.app.close();
  });

  it('keep one redemption record when each gets another phone’s revision at the same moment', async () => {
    const uid = (await createUser(mall.store.users, { type: 'user' }))._id;
    const { token } = await mall.accounts.sessions.issue(uid);
    const id = `redeemed-coupon-${uid}-c-1`;
    // Each instance gets the same id under a different first revision: `1-` and 32 times a, b, c
    // or d. A store that took these as they are would keep four conflicting branches of one
    // document.
    const answers = await Promise.all(
      instances.map((app, i) =>
        app.inject({
          method: 'POST',
          url: '/db/userdata/_bulk_docs',
          headers: { ...JSON_HEADERS, authorization: `Bearer ${token}` },
          payload: JSON.stringify({
            docs: [
              {
                _id: id,
                type: 'redeemed-coupon',
                user_id: uid,
                coupon_id: 'c-1',
                timestamp: i,
                _rev: `1-${'abcd'[i].repeat(32)}`,
                _revisions: { start: 1, ids: ['abcd'[i].repeat(32)] },
              },
            ],
            new_edits: false,
          }),
        }),
      ),
    );
    const bodies = answers.map((a) => a.json() as unknown[]);
    // One empty list is the single accepted write; the other three answers must each carry a
    // refusal.
    expect(bodies.filter((b) => b.length === 0)).toHaveLength(1);
    for (const b of bodies.filter((b) => b.length > 0)) expect(b[0]).toMatchObject({ error: 'forbidden' });
    // Losing branches are listed only when asked for, so without `conflicts: true` this check
    // would pass whatever was stored.
    const stored = await mall.store.userdata.get(id, { conflicts: true });
    expect(stored._conflicts ?? []).toEqual([]);
  });
});
