/*
 * The first catalogue pull of a generated catalogue (about 2,000 documents, a few MB of images)
 * into a memory PouchDB, against the limit for this transfer: the same documents fetched in one
 * request through the same proxy and written with one bulkDocs({ new_edits: false }).
 * Also what an incremental pull with no change costs in requests and bytes.
 */
import { performance } from 'node:perf_hooks';
import { createMemoryDatabaseFactory } from '../app/src/platform/database-memory';
import { nativeViewsPlugin } from '../app/src/storage/native-views';
import {
  generateCatalogue,
  loadedPhone,
  NOW,
  TODAY,
  startTestServer,
  type TestServer,
} from '../app/src/testing/test-support';
import { median, runWhenMain, type Figure } from './figure';

const ROUNDS = 3;
const CATALOGUE = { shops: 100, coupons: 800, messages: 40, imageBytes: 2000 };

/** Ours: a fresh phone's first pull through `GeneralRemoteDb`. */
async function firstPull(server: TestServer): Promise<{ ms: number; docs: number }> {
  const phone = await loadedPhone(server);
  const t = performance.now();
  await phone.ctx.generalRemoteDb().sync();
  const ms = performance.now() - t;
  const docs = (await phone.ctx.generalDb().get().allDocs()).rows.length;
  return { ms, docs };
}

/** Baseline: one request for the same selection with inline attachments, one bulk write. */
async function bulkCopy(server: TestServer): Promise<{ ms: number; docs: number }> {
  const db = createMemoryDatabaseFactory([nativeViewsPlugin]).local('general');
  const query = new URLSearchParams({
    filter: 'app/byValidity',
    timestamp: String(Math.round(NOW / 1000)),
    isodate: TODAY,
    include_docs: 'true',
    attachments: 'true',
    style: 'all_docs',
    revs: 'true',
  });
  const t = performance.now();
  const res = await fetch(`${server.generalUrl}/_changes?${query}`);
  if (!res.ok) throw new Error(`bulk fetch answered ${res.status}`);
  const body = (await res.json()) as { results: { doc: PouchDB.Core.Document<object> }[] };
  await db.bulkDocs(
    body.results.map((r) => r.doc),
    { new_edits: false },
  );
  const ms = performance.now() - t;
  const sample = await db.get('coupon-1', { attachments: true });
  if (!sample._attachments?.['listimage.png'] || !('data' in sample._attachments['listimage.png'])) {
    throw new Error('the bulk copy brought no images');
  }
  return { ms, docs: (await db.allDocs()).rows.length };
}

/** Requests and bytes (answers, as the proxy counts them) of an incremental pull that finds nothing. */
async function noChangePull(server: TestServer): Promise<{ requests: number; bytes: number }> {
  const phone = await loadedPhone(server);
  await phone.ctx.generalRemoteDb().sync();
  const from = server.requests.length;
  const count = await phone.ctx.generalRemoteDb().sync();
  await phone.idle();
  if (count !== 0) throw new Error(`a pull without changes wrote ${count} batches`);
  const spent = server.requests.slice(from);
  return { requests: spent.length, bytes: spent.reduce((n, r) => n + r.bytes, 0) };
}

export async function run(): Promise<Figure[]> {
  const server = await startTestServer({ catalogue: generateCatalogue(CATALOGUE) });
  try {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const a = await firstPull(server);
      const b = await bulkCopy(server);
      if (a.docs !== b.docs)
        throw new Error(`the first pull brought ${a.docs} documents, the bulk copy ${b.docs}`);
      ours.push(a.ms);
      baseline.push(b.ms);
    }
    const idle = await noChangePull(server);
    const o = median(ours);
    const b = median(baseline);
    return [
      { figure: 'first-pull', ours: o, baseline: b, ratio: o / b, unit: 'ms' },
      {
        figure: 'no-change-pull-requests',
        ours: idle.requests,
        baseline: null,
        ratio: null,
        unit: 'requests',
      },
      { figure: 'no-change-pull-bytes', ours: idle.bytes, baseline: null, ratio: null, unit: 'bytes' },
    ];
  } finally {
    await server.close();
  }
}

runWhenMain(import.meta.url, run);
