import Fastify from 'fastify';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMallServer } from '../app';
import { registerDbProxy } from './db-proxy';
import {
  startInjectTestServer,
  startTestServer,
  type InjectTestServer,
  type TestServer,
} from '../testing/test-server';
import { MAX_CHECKPOINT_BYTES, MAX_CHECKPOINTS_PER_USER } from './checkpoint-limits';
import { createUserdataGuard } from '../writes/userdata-guard';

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

describe('bodies and options the store cannot take', () => {
  let server: TestServer;
  let uid: string;
  let token: string;
  let rev: string;
  beforeAll(async () => {
    server = await startTestServer({ catalogue: [coupon('c-1')] });
    ({
      user: { _id: uid },
      token,
    } = await server.store.createSignedInUser());
    rev = (await server.store.general.get('c-1'))._rev;
  });
  afterAll(() => server.close());

  // `UID` is replaced at sending time, because the tables below exist before a user has signed in.
  // The `g` flag matters: a favourite mark names the user twice, in `_id` and in `user_id`. The 5
  // second signal makes a request that gets no answer fail instead of hang.
  const send = (db: 'general' | 'userdata', method: string, path: string, body?: string) =>
    fetch(`${server.url}/db/${db}${path.replace(/UID/g, uid)}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body?.replace(/UID/g, uid),
      signal: AbortSignal.timeout(5000),
    });
  // Kept as text so that a case can append raw fields; `extra` lands just before the closing brace
  // and must therefore be empty or begin with a comma.
  const mark = (extra: string) =>
    `{"_id":"favourite-shop-UID-s1","type":"favourite-shop","user_id":"UID","shop_id":"s1","timestamp":1${extra}}`;

  it.each([
    ['general', 'POST', '/_revs_diff', '{"_design/app":1}'],
    ['general', 'POST', '/_revs_diff', '{"c-1":"1-a"}'],
    ['general', 'POST', '/_revs_diff', '{"c-1":null}'],
    ['general', 'POST', '/_revs_diff', '{"c-1":{}}'],
    ['userdata', 'POST', '/_revs_diff', '{"favourite-shop-UID-s1":"1-a"}'],
    ['userdata', 'POST', '/_revs_diff', '{"_design/userdata":{}}'],
    ['general', 'POST', '/_revs_diff', '[1]'],
    ['general', 'POST', '/_bulk_get?latest=true&revs=true', '{"docs":[1]}'],
    ['general', 'POST', '/_bulk_get?latest=true&revs=true', '{"docs":"x"}'],
    ['general', 'POST', '/_bulk_get?latest=true&revs=true', '{"docs":[{"id":1}]}'],
    ['general', 'POST', '/_bulk_get?latest=true&revs=true', '{"docs":[{"id":"c-1","rev":{}}]}'],
    [
      'userdata',
      'POST',
      '/_bulk_docs',
      `{"docs":[${mark(',"_rev":"1-a","_revisions":{"start":-5,"ids":["a"]}')}],"new_edits":false}`,
    ],
    [
      'userdata',
      'POST',
      '/_bulk_docs',
      `{"docs":[${mark(',"_rev":"1-a","_revisions":{"start":1,"ids":[]}')}],"new_edits":false}`,
    ],
    ['userdata', 'POST', '/_bulk_docs', `{"docs":[${mark(',"_deleted":"x"')}]}`],
    ['userdata', 'POST', '/_bulk_docs', `{"docs":[${mark('')}],"new_edits":"x"}`],
    ['general', 'POST', '/_changes?filter=_doc_ids', '{"doc_ids":"x"}'],
    ['general', 'POST', '/_changes', '[1]'],
    ['general', 'GET', '/_changes?filter=_doc_ids&doc_ids=x', undefined],
    ['general', 'GET', '/c-1?open_revs=x', undefined],
    ['general', 'GET', '/c-1?open_revs=5', undefined],
  ])('%s: %s %s %s answers 400', async (db, method, path, body) => {
    const res = await send(db as 'general', method, path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'bad_request', reason: expect.any(String) });
  });

  // Looser than the cases above: which 4xx status and error word come back is left open, but a 5xx
  // answer, or a body with more than `error` and `reason`, fails the test.
  it.each([
    ['general', 'POST', '/_all_docs', '{"keys":5}'],
    ['userdata', 'POST', '/_all_docs', '{"keys":[1]}'],
    ['general', 'POST', '/_find', '{"selector":1}'],
    ['userdata', 'POST', '/_find', '{"selector":{"$foo":[]},"limit":-1}'],
  ])('%s: %s %s %s is refused', async (db, method, path, body) => {
    const res = await send(db as 'general', method, path, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toEqual({ error: expect.any(String), reason: expect.any(String) });
  });

  it('answers the latest of an unknown revision as missing, and the catalogue stays readable', async () => {
    const res = await send(
      'general',
      'POST',
      '/_bulk_get?revs=true&latest=true',
      JSON.stringify({ docs: [{ id: 'c-1', rev: '1-a' }] }),
    );
    expect(res.status).toBe(200);
    // The embedded store answers `missing`, CouchDB an `error` entry: neither holds a document.
    const body = (await res.json()) as { results: { id: string; docs: Record<string, unknown>[] }[] };
    expect(body.results).toHaveLength(1);
    expect(body.results[0].id).toBe('c-1');
    expect(body.results[0].docs).toHaveLength(1);
    expect(body.results[0].docs[0].ok).toBeUndefined();
    // The encoded value is the JSON list `["1-a"]`, unlike the bare `x` and `5` refused above. The
    // reads that follow show that asking for an unknown revision leaves both the document and the
    // server usable.
    const open = await send('general', 'GET', '/c-1?open_revs=%5B%221-a%22%5D&latest=true');
    expect(open.status).toBe(200);
    expect((await send('general', 'GET', '/c-1')).status).toBe(200);
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ status: 'ok' });
  });

  it('still lets the replicator’s own bodies through', async () => {
    const diff = await send('general', 'POST', '/_revs_diff', JSON.stringify({ 'c-1': [rev, '2-abc'] }));
    // CouchDB adds `possible_ancestors`.
    expect(await diff.json()).toMatchObject({ 'c-1': { missing: ['2-abc'] } });
    const got = await send(
      'general',
      'POST',
      '/_bulk_get?revs=true&latest=true',
      JSON.stringify({ docs: [{ id: 'c-1', rev }] }),
    );
    expect(got.status).toBe(200);
    // With `new_edits` false the revision is taken as given, so the history has to agree with it:
    // start 1 and the single id `abc` make `1-abc`.
    const put = await send(
      'userdata',
      'POST',
      '/_bulk_docs',
      `{"docs":[${mark(',"_rev":"1-abc","_revisions":{"start":1,"ids":["abc"]}')}],"new_edits":false}`,
    );
    expect(put.status).toBe(201);
    const local = await send('userdata', 'PUT', '/_local/rep-1', '{"last_seq":1,"history":[]}');
    expect(local.status).toBe(201);
    const { rev: localRev } = (await local.json()) as { rev: string };
    expect(
      (await send('userdata', 'PUT', '/_local/rep-1', `{"_rev":"${localRev}","last_seq":2}`)).status,
    ).toBe(201);
  });
});

describe('changes feeds that would be held', () => {
  let server: TestServer;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ catalogue: [coupon('c-1')] });
    ({
      user: { _id: uid },
      token,
    } = await server.store.createSignedInUser());
  });
  afterAll(() => server.close());

  // A function, since `uid` is set only in `beforeAll`. The feed names the session's own user, so
  // the session guard has no ground to refuse it and the 403 has to come from the added `live` or
  // `continuous`.
  const userFeed = () => `/db/userdata/_changes?filter=userdata/allById&user_id=${uid}`;
  // The refusal does not depend on the option being true: `live=false` gets 403 as well, and so
  // does a `feed` given twice whose first value is `normal`. A feed that was held open would run
  // into the signal's 5 seconds instead.
  it.each([
    ['GET', '/db/general/_changes?live=true&since=now', undefined],
    ['GET', '/db/general/_changes?continuous=true&since=now', undefined],
    ['GET', '/db/general/_changes?live=false&since=now', undefined],
    ['GET', '/db/general/_changes?feed=normal&feed=longpoll&since=now', undefined],
    ['POST', '/db/general/_changes?since=now', '{"feed":"continuous"}'],
    ['POST', '/db/general/_changes?since=now', '{"live":true}'],
    ['GET', 'USER&live=true&since=now', undefined],
    ['GET', 'USER&continuous=true&since=now', undefined],
  ])('%s %s %s answers 403 at once', async (method, path, body) => {
    const res = await fetch(server.url + path.replace('USER', userFeed()), {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
      signal: AbortSignal.timeout(5000),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error: 'forbidden' });
  });
});

describe('a request the client gave up', () => {
  it('is cut off in the store too', async () => {
    const seen: IncomingMessage[] = [];
    const closed: IncomingMessage[] = [];
    // A store that takes every request and never answers.
    const store = createServer((req) => {
      seen.push(req);
      req.socket.once('close', () => closed.push(req));
    });
    await new Promise<void>((done) => store.listen(0, '127.0.0.1', done));
    const mall = await createMallServer({ store: { kind: 'memory' } });
    const app = Fastify();
    await registerDbProxy(app, {
      store: { ...mall.store, baseUrl: `http://127.0.0.1:${(store.address() as AddressInfo).port}` },
      guard: createUserdataGuard(mall.store),
      sessionGuard: mall.accounts.sessionGuard,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const leave = new AbortController();
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/db/general/some-coupon?revs=true`;
      const asked = fetch(url, { signal: leave.signal }).catch(() => 'left');
      await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
      leave.abort();
      expect(await asked).toBe('left');
      // Well before the store timeout (10 s) gives up on it.
      await expect.poll(() => closed.length, { timeout: 3000 }).toBe(1);
    } finally {
      store.closeAllConnections();
      store.close();
      await app.close();
      await mall.app.close();
    }
  });
});

describe('catalogue _bulk_get', () => {
  let server: TestServer;
  let rev: string;
  beforeAll(async () => {
    server = await startTestServer({ catalogue: [coupon('c-1'), coupon('c-2')] });
    rev = (await server.store.general.get('c-1'))._rev;
  });
  afterAll(() => server.close());

  const bulkGet = (docs: unknown[]) =>
    fetch(`${server.generalUrl}/_bulk_get?revs=true&attachments=true&latest=true`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ docs }),
    });

  it('answers each requested entry once, from the store and from the kept copy', async () => {
    for (let round = 0; round < 2; round++) {
      // A thousand copies of one entry are still within the limit and come back as a single
      // result. The second round asks the same again, so that a kept answer is held to the same
      // rule.
      const res = await bulkGet(Array.from({ length: 1000 }, () => ({ id: 'c-1', rev })));
      expect(res.status).toBe(200);
      const { results } = (await res.json()) as { results: { id: string }[] };
      expect(results.map((r) => r.id)).toEqual(['c-1']);
    }
  });

  it('refuses more than 1000 entries', async () => {
    // One entry over the limit, with the ids `c-0` to `c-1000` all different, so merging repeated
    // entries could not bring the number down to 1000.
    const res = await bulkGet(Array.from({ length: 1001 }, (_, i) => ({ id: `c-${i}` })));
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
  });
});

describe('user-data checkpoints', () => {
  let server: InjectTestServer;
  beforeAll(async () => {
    server = await startInjectTestServer();
  });
  afterAll(() => server.close());

  const put = (token: string, id: string, body: string) =>
    server.fetch(`${server.userdataUrl}/_local/${id}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });
  const checkpoint = (seq: number, rev?: string) =>
    JSON.stringify({ ...(rev ? { _rev: rev } : {}), session_id: 's', last_seq: seq, history: [] });

  it('refuses an oversized checkpoint', async () => {
    const { token } = await server.store.createSignedInUser();
    // The pad alone exceeds the limit, in the first round by 1 byte. The second, 7 MiB (7,340,032
    // bytes), must get the same 400 and not some other answer for a very large body.
    for (const bytes of [MAX_CHECKPOINT_BYTES + 1, 7 * 1024 * 1024]) {
      const res = await put(token, 'big', JSON.stringify({ last_seq: 1, pad: 'x'.repeat(bytes) }));
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'bad_request' });
    }
  });

  it(`keeps at most ${MAX_CHECKPOINTS_PER_USER} checkpoint ids per user`, async () => {
    const { token } = await server.store.createSignedInUser();
    // Ids from `rep-0` up to the limit minus one use up the allowance of a newly created user, so
    // the next new id is refused. Updating `rep-0` later adds no id and therefore still passes.
    for (let i = 0; i < MAX_CHECKPOINTS_PER_USER; i++)
      expect((await put(token, `rep-${i}`, checkpoint(1))).status).toBe(201);
    const again = await put(token, 'rep-one-more', checkpoint(1));
    expect(again.status).toBe(403);
    expect(await again.json()).toMatchObject({ error: 'forbidden' });
    // A kept checkpoint is still brought up to date.
    const rev = (
      (await (
        await server.fetch(`${server.userdataUrl}/_local/rep-0`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { _rev: string }
    )._rev;
    expect((await put(token, 'rep-0', checkpoint(2, rev))).status).toBe(201);
    // Another user is not held back.
    const other = await server.store.createSignedInUser();
    expect((await put(other.token, 'rep-x', checkpoint(1))).status).toBe(201);
  });
});
