/*
 * The first catalogue pull of a generated catalogue (about 2,000 documents, a few MB of noise
 * pictures; `first-pull-10000`: about 10,000 documents), against the limit for this transfer: the same documents fetched in one request
 * through the same proxy and written with one bulkDocs({ new_edits: false }).
 * `first-pull`: in headless Chromium (CPU slowed 4x) into IndexedDB, the server in a process of its
 * own, both sides in one page, each round in a fresh browser profile (an empty IndexedDB on disk,
 * as on a phone). `first-pull-node`: the same in Node into a memory PouchDB,
 * the server in this process. Also what an incremental pull with no change costs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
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
import { runWhenMain, timedFigure, type Figure } from './figure';
import { BROWSER_ARGS, chromiumPath } from './browser';
import { withNoisePictures } from './noise-png';

const ROUNDS = 3;
const BROWSER_ROUNDS = 5;
/** Valid coupons and offers each of the large catalogue: 10,142 documents with shops and messages. */
const LARGE_COUPONS = 4500;
const LARGE_ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const root = fileURLToPath(new URL('..', import.meta.url));

/** The benchmark page, built with the app's own modules. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(root, 'bench/pull-page'),
    logLevel: 'warn',
    // The context brings the app's layouts along (sign-in popups).
    plugins: [vue()],
    publicDir: join(root, 'app/public'),
    define: { global: 'globalThis' },
    resolve: { alias: { events: join(root, 'node_modules/events/events.js') } },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Starts the server process; answers its address once it listens. */
function startServerProcess(
  staticDir: string,
  coupons: number,
): Promise<{ url: string; child: ChildProcess }> {
  const args = ['--import', 'tsx', join(root, 'bench/pull-server.ts'), staticDir, String(coupons)];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /READY (\S+)/.exec(out);
      if (ready) resolve({ url: ready[1], child });
    });
    child.once('exit', (code) => reject(new Error(`the benchmark server ended (${code})`)));
  });
}

interface PullApi {
  benchPull: {
    ours(round: string): Promise<{ ms: number; docs: number }>;
    baseline(round: string): Promise<{ ms: number; docs: number }>;
  };
}

/** The Chromium figure: rounds of our pull and the bulk copy, alternating, each into a fresh database. */
async function browserPull(figure: string, coupons: number, rounds: number, warm = true): Promise<Figure> {
  const outDir = mkdtempSync(join(tmpdir(), 'kovrana-first-pull-'));
  let child: ChildProcess | undefined;
  try {
    await buildPage(outDir);
    const server = await startServerProcess(outDir, coupons);
    child = server.child;
    type Side = 'ours' | 'baseline';
    // Each round runs in a browser profile of its own, both sides in one page, so that every round
    // starts on an empty IndexedDB (earlier rounds' databases would slow later ones), kept on disk
    // as on a phone (a private context keeps it in memory).
    const round = async (name: string, order: Side[]) => {
      const profile = mkdtempSync(join(tmpdir(), 'kovrana-first-pull-profile-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: BROWSER_ARGS,
        serviceWorkers: 'block',
      });
      try {
        const page = await context.newPage();
        page.on('console', (m) => {
          if (m.type() === 'error' || m.type() === 'warning') process.stderr.write(`page: ${m.text()}\n`);
        });
        await page.goto(`${server.url}/`);
        await page.waitForFunction(() => 'benchPull' in window);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        const got: Partial<Record<Side, { ms: number; docs: number }>> = {};
        for (const side of order)
          got[side] = await page.evaluate(
            ([s, r]) => (window as unknown as PullApi).benchPull[s as Side](r),
            [side, name],
          );
        return got as Record<Side, { ms: number; docs: number }>;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    };
    // One unmeasured round warms the server's caches (left out on the large catalogue, where a round
    // takes minutes: the sides' alternating order shares a cold first round between them).
    if (warm) await round('warm', ['ours', 'baseline']);
    const ours: number[] = [];
    const bulk: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // Alternating which goes first evens out what the first side leaves in the database.
      const got = await round(String(i), i % 2 === 0 ? ['ours', 'baseline'] : ['baseline', 'ours']);
      if (got.ours.docs !== got.baseline.docs)
        throw new Error(
          `the first pull brought ${got.ours.docs} documents, the bulk copy ${got.baseline.docs}`,
        );
      ours.push(got.ours.ms);
      bulk.push(got.baseline.ms);
    }
    return timedFigure(figure, ours, bulk, 'ratio <= 1.5');
  } finally {
    child?.kill('SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
  }
}
const CATALOGUE = { shops: 100, coupons: 800, messages: 40, imageBytes: 1 };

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
  const inBrowser = await browserPull('first-pull', CATALOGUE.coupons, BROWSER_ROUNDS);
  const server = await startTestServer({
    catalogue: withNoisePictures(generateCatalogue(CATALOGUE), 40, 24),
  });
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
    return [
      inBrowser,
      timedFigure('first-pull-node', ours, baseline),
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

/** `first-pull-10000`: the same Chromium figure on about 10,000 documents. */
export const large = {
  run: async (): Promise<Figure[]> => [
    await browserPull('first-pull-10000', LARGE_COUPONS, LARGE_ROUNDS, false),
  ],
};

runWhenMain(import.meta.url, run);
