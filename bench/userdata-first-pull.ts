/*
 * A phone's first user-data pull for one user with 10 documents, in a store that holds 20,000 and
 * 200,000 documents of other users (a test server for each, in this process, measured in turn),
 * through the proxy.
 * `userdata-first-pull-…`: the pull's changes requests over HTTP as the replicator makes them
 * (filter "userdata/allById" from since=0, pages of 100, each from the last change's sequence,
 * until one comes back empty). The 20,000 figure's baseline is the selector feed from 0 asked of
 * the store directly (what the proxy asked before first pulls were read from the id ranges); the
 * 200,000 figure's baseline is the 20,000 figure. `userdata-first-replication-…`: the phone's
 * whole replication into an empty memory database (database information, checkpoints, the
 * documents), for information. On the embedded memory store, or on CouchDB when TEST_COUCHDB_URL
 * is set (figures "…-couchdb"); timed on a machine that runs nothing else.
 */
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { createMemoryDatabaseFactory } from '../app/src/platform/database-memory';
import { bearerFetch, startTestServer, type TestServer } from '../server/src/testing/test-server';
import { testCouchUrl } from '../server/src/testing/test-store';
import { userSelector } from '../server/src/proxy/userdata-feed';
import { userdataDoc, type UserdataType } from '../common/user-data';
import { median, range, runWhenMain, type Figure } from './figure';

const phone = createMemoryDatabaseFactory();
const ROUNDS = 9;
const OWN_DOCS = 10;
const TYPES: UserdataType[] = ['favourite-coupon', 'favourite-shop', 'favourite-product', 'redeemed-coupon'];
const BATCH = 5000;

/** `count` documents of other users, 10 each, written in batches. */
async function fillOthers(server: TestServer, count: number): Promise<void> {
  for (let done = 0; done < count; done += BATCH) {
    const docs = [];
    for (let i = done; i < Math.min(count, done + BATCH); i += 10) {
      const user = randomUUID();
      for (let j = 0; j < 10 && i + j < count; j++)
        docs.push(userdataDoc(TYPES[j % 4], user, `item-${i + j}`, 1_700_000_000));
    }
    await server.store.userdata.bulkDocs(docs);
  }
}

/**
 * CouchDB builds the views of changed design groups in the background after a bulk load; the
 * figures are taken once it is done (asking each user-data view waits for its index).
 */
async function settle(server: TestServer): Promise<void> {
  if (!testCouchUrl()) return;
  for (const view of ['userdata/_view/allById', 'favourites/_view/coupons', 'redeemed/_view/coupons']) {
    const res = await server.store.fetch('userdata', `/_design/${view}?limit=0`);
    await res.body?.cancel();
    if (!res.ok) throw new Error(`the view ${view} answered ${res.status}`);
  }
}

/** One phone's first pull: milliseconds and the documents it brought (design documents included). */
async function phonePull(
  server: TestServer,
  userId: string,
  token: string,
): Promise<{ ms: number; docs: number }> {
  const local = phone.local(`first-pull-${randomUUID()}`);
  const remote = phone.remote(server.userdataUrl, { headers: () => ({ authorization: `Bearer ${token}` }) });
  try {
    const start = performance.now();
    await local.replicate.from(remote, { filter: 'userdata/allById', query_params: { user_id: userId } });
    const ms = performance.now() - start;
    return { ms, docs: (await local.allDocs()).rows.length };
  } finally {
    await local.destroy();
    await remote.close();
  }
}

/** The pull's changes requests through the proxy; milliseconds and the changes seen. */
async function feedWalk(
  server: TestServer,
  userId: string,
  token: string,
): Promise<{ ms: number; docs: number }> {
  const ask = bearerFetch(token);
  const base = `${server.userdataUrl}/_changes?style=all_docs&filter=userdata%2FallById&user_id=${userId}&limit=100`;
  let since: unknown = 0;
  let docs = 0;
  const start = performance.now();
  for (;;) {
    const res = await ask(`${base}&since=${encodeURIComponent(String(since))}`);
    const page = (await res.json()) as { results: { seq: unknown }[] };
    if (!res.ok) throw new Error(`the feed answered ${res.status}`);
    if (page.results.length === 0) break;
    docs += page.results.length;
    since = page.results[page.results.length - 1].seq;
  }
  return { ms: performance.now() - start, docs };
}

/** The selector feed from 0, asked of the store itself. */
async function selectorFeed(server: TestServer, userId: string): Promise<number> {
  const selector = userSelector(userId);
  const query = new URLSearchParams({ style: 'all_docs', since: '0', filter: '_selector' });
  // CouchDB reads the selector from the body, the embedded store from the query.
  query.set('selector', JSON.stringify(selector));
  const start = performance.now();
  const res = await server.store.fetch('userdata', `/_changes?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ selector }),
  });
  const body = (await res.json()) as { results?: unknown[] };
  const ms = performance.now() - start;
  if (!res.ok || (body.results?.length ?? 0) < OWN_DOCS)
    throw new Error('the selector feed missed documents');
  return ms;
}

interface Mall {
  server: TestServer;
  userId: string;
  token: string;
}

/** A test server whose store holds one user's 10 documents among `others` of other users. */
async function mallWith(others: number): Promise<Mall> {
  const server = await startTestServer();
  try {
    const { user, token } = await server.store.createSignedInUser({ name: 'Mérő Anna' });
    await server.store.userdata.bulkDocs(
      Array.from({ length: OWN_DOCS }, (_, i) =>
        userdataDoc(TYPES[i % 4], user._id, `own-${i}`, 1_700_000_000),
      ),
    );
    await fillOthers(server, others);
    await settle(server);
    return { server, userId: user._id, token };
  } catch (err) {
    await server.close();
    throw err;
  }
}

/** Rounds on both stores in turn, so that whatever else the machine does weighs on both alike. */
async function alternate(malls: Mall[], pull: typeof feedWalk): Promise<number[][]> {
  const times = malls.map(() => [] as number[]);
  for (let i = -1; i < ROUNDS; i++) {
    for (const [k, { server, userId, token }] of malls.entries()) {
      const { ms, docs } = await pull(server, userId, token);
      if (docs !== OWN_DOCS + 3) throw new Error(`the first pull brought ${docs} documents`);
      if (i >= 0) times[k].push(ms); // round -1 warms the connections
    }
  }
  return times;
}

export async function run(): Promise<Figure[]> {
  const suffix = testCouchUrl() ? '-couchdb' : '';
  const malls: Mall[] = [];
  try {
    malls.push(await mallWith(20_000), await mallWith(200_000));
    const [small, large] = await alternate(malls, feedWalk);
    const [smallPhone, largePhone] = await alternate(malls, phonePull);
    const scan: number[] = [];
    for (let i = 0; i < 3; i++) scan.push(await selectorFeed(malls[0].server, malls[0].userId));
    const info = (figure: string, ms: number[]): Figure => ({
      figure: `${figure}${suffix}`,
      ours: median(ms),
      baseline: null,
      ratio: null,
      unit: 'ms',
      spread: { ours: range(ms) },
      rounds: ROUNDS,
    });
    return [
      {
        figure: `userdata-first-pull-20k${suffix}`,
        ours: median(small),
        baseline: median(scan),
        ratio: median(small) / median(scan),
        unit: 'ms',
        goal: 'ours <= 50',
        spread: { ours: range(small), baseline: range(scan) },
        rounds: ROUNDS,
      },
      {
        figure: `userdata-first-pull-200k${suffix}`,
        ours: median(large),
        baseline: median(small),
        ratio: median(large) / median(small),
        unit: 'ms',
        goal: 'ours <= 50, ratio <= 1.5',
        spread: { ours: range(large), baseline: range(small) },
        rounds: ROUNDS,
      },
      info('userdata-first-replication-20k', smallPhone),
      info('userdata-first-replication-200k', largePhone),
    ];
  } finally {
    await Promise.all(malls.map((m) => m.server.close()));
  }
}

runWhenMain(import.meta.url, run);
