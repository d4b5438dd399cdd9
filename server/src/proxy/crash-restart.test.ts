/*
 * The server killed (SIGKILL) in the middle of a phone's first pull and of a user-data push, then
 * started again on the same LevelDB data: nothing acknowledged is lost, nothing is doubled, and the
 * phone's next run completes. The server runs as a child process, as `npm start` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryDatabaseFactory } from '../../../app/src/platform/database-memory';
import { nativeViewsPlugin } from '../../../app/src/storage/native-views';
import { loadCatalogue } from '../catalogue/catalogue-loader';
import PouchDB from 'pouchdb-core';
import { createSessions } from '../accounts/sessions';
import { createStore } from '../store/store';
import { bearerFetch } from '../testing/test-server';
import { createUser } from '../store/users';

/**
 * Three levels up from this directory is the repository root, which the child needs as its working
 * directory to find `server/src/cli/cli.ts`.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const factory = createMemoryDatabaseFactory([nativeViewsPlugin]);
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex');

/**
 * Listening on port 0 lets the system pick an unused port. The probe is closed before the number
 * is returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((done) => srv.listen(0, '127.0.0.1', done));
  const { port } = srv.address() as { port: number };
  await new Promise<void>((done) => srv.close(() => done()));
  return port;
}

/**
 * Resolves once the child's standard output says it is listening, and rejects with all collected
 * output if it exits first. An exit after that changes nothing, because the promise is already
 * settled; this is why the later kills do not surface here.
 */
function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  // Node runs the server directly, with no shell or npm process between, so a signal sent to this
  // child reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cli.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      // The output is accumulated because the awaited phrase may arrive split over two chunks.
      out += chunk.toString();
      if (out.includes('listening on')) resolve(child);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening: ${out}`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null `exitCode` and only `signalCode` set, so both are
  // checked; waiting for `exit` on a child already gone would never finish.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

/**
 * Same as `kill` but with SIGTERM, which a process can handle to shut down in order. Waiting for
 * the exit matters because LevelDB lets only one process open a directory at a time.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** Runs `fn` at the first written checkpoint (the event also reports steps that are not checkpoints). */
function onCheckpoint(replication: object, fn: () => void): void {
  const events = replication as { on(event: string, cb: (e: { checkpoint?: unknown }) => void): void };
  events.on('checkpoint', (e) => {
    if (e.checkpoint !== undefined) fn();
  });
}

describe('a server killed and restarted on the same data', () => {
  let dataDir: string;
  let port: number;
  let userId: string;
  let token: string;
  let child: ChildProcess | undefined;
  // 160 documents at ten per batch make about sixteen batches, so a kill at the first checkpoint
  // leaves most of the catalogue unpulled. Coupons are spread over the shops by remainder:
  // `coupon-27` belongs to `shop-7`.
  const catalogue = [
    ...Array.from({ length: 10 }, (_, i) => ({
      _id: `shop-${i}`,
      type: 'shop',
      name: `Bolt ${i}`,
      _attachments: { 'logo.png': { content_type: 'image/png', data: PNG.toString('base64') } },
    })),
    ...Array.from({ length: 150 }, (_, i) => ({
      _id: `coupon-${i}`,
      type: 'coupon',
      shop_id: `shop-${i % 10}`,
      summary: `Kupon ${i}`,
      valid_from: '2020-01-01',
      valid_to: '2099-12-31',
      amount: 10,
      password: 'x',
      _attachments: { 'listimage.png': { content_type: 'image/png', data: PNG.toString('base64') } },
    })),
  ];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kovrana-crash-'));
    port = await freePort();
    // The data is written through the store directly, before any server runs, and the store is
    // closed again so that the child can open the same directory.
    const store = await createStore({ kind: 'leveldb', dataDir });
    await loadCatalogue(store.general, catalogue);
    userId = (await createUser(store.users, { type: 'user', name: 'Teszt Elek' }))._id;
    token = (await createSessions(store.users).issue(userId)).token;
    await store.close();
  });
  afterAll(async () => {
    // Matters when an assertion failed midway and left a server running; for one that has already
    // exited, `kill` returns at once.
    if (child) await kill(child);
    await rm(dataDir, { recursive: true, force: true });
  });

  // A function, because `port` is only known after `beforeAll` has run.
  const base = () => `http://127.0.0.1:${port}`;
  // `skip_setup` keeps PouchDB from checking for the database and trying to create it, which the
  // proxy would refuse.
  const userRemote = () =>
    new PouchDB(`${base()}/db/userdata`, { adapter: 'http', skip_setup: true, fetch: bearerFetch(token) });
  const pullOpts = {
    filter: 'app/byValidity',
    query_params: { timestamp: String(Math.round(Date.now() / 1000)), isodate: '2024-01-01' },
    batch_size: 10,
  };
  // The `user_id` is filled in when the test starts, since the user does not exist yet when this
  // object is built. `classify` refuses a user-data feed without this filter and a user id.
  const userOpts = { filter: 'userdata/allById', query_params: { user_id: '' }, batch_size: 20 };

  it('completes a first pull and a user-data push cut by kill -9, without losses or doubles', async () => {
    userOpts.query_params.user_id = userId;
    child = await startServer(dataDir, port);

    // The first pull, killed after its first written batch (at its checkpoint: the replicator
    // leaves a progress request of its own unhandled when the server goes at the batch itself).
    const general = factory.local('crash-general');
    let killed: Promise<void> | undefined;
    // Without `retry` the replication fails when the server disappears, instead of waiting for it
    // to return.
    const cut = general.replicate.from(factory.remote(`${base()}/db/general`), { ...pullOpts, retry: false });
    // `??=` starts the kill once, however many checkpoints follow, and keeps its promise to be
    // awaited below.
    onCheckpoint(cut, () => (killed ??= kill(child!)));
    await expect(cut).rejects.toBeTruthy();
    // The old process must be gone before the next one takes over its port and data directory.
    await killed;
    const partial = (await general.allDocs()).rows.length;
    // Both bounds are needed: above zero shows that a batch was written before the cut, below the
    // full count that the pull really was interrupted.
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(catalogue.length);

    child = await startServer(dataDir, port);
    // Pulls into the same local database, which still holds the partial result, so this run has to
    // complete it and not merely fill an empty one.
    const pulled = await general.replicate.from(factory.remote(`${base()}/db/general`), pullOpts);
    expect(pulled.ok).toBe(true);
    const ids = (await general.allDocs()).rows.map((r) => r.id).filter((id) => !id.startsWith('_design/'));
    expect(ids.sort()).toEqual(catalogue.map((d) => d._id).sort());
    // Equal id lists would not reveal a document stored under two competing revisions;
    // `_conflicts` does.
    const withConflicts = (await general.allDocs({ include_docs: true, conflicts: true })).rows.filter(
      (r) => (r.doc as { _conflicts?: unknown[] } | undefined)?._conflicts,
    );
    expect(withConflicts).toEqual([]);

    // A user-data push of marks and redemption records, killed after its first acknowledged batch.
    const userdata = factory.local('crash-userdata');
    await userdata.replicate.from(userRemote(), userOpts);
    // 120 marks and 30 redemptions make 150 documents, eight batches of twenty, so the cut after
    // the first leaves most of them unsent.
    const docs = [
      ...Array.from({ length: 120 }, (_, i) => ({
        _id: `favourite-coupon-${userId}-coupon-${i}`,
        type: 'favourite-coupon',
        user_id: userId,
        coupon_id: `coupon-${i}`,
        timestamp: 1,
      })),
      ...Array.from({ length: 30 }, (_, i) => ({
        _id: `redeemed-coupon-${userId}-coupon-${i}`,
        type: 'redeemed-coupon',
        user_id: userId,
        coupon_id: `coupon-${i}`,
        timestamp: 2,
      })),
    ];
    await userdata.bulkDocs(docs);
    // Cleared so that `??=` fires again; with the first pull's promise still in place, the second
    // server would never be killed.
    killed = undefined;
    const push = userdata.replicate.to(userRemote(), {
      ...userOpts,
      retry: false,
    });
    onCheckpoint(push, () => (killed ??= kill(child!)));
    await expect(push).rejects.toBeTruthy();
    await killed;

    child = await startServer(dataDir, port);
    const remoteUserdata = userRemote();
    // The documents stored before the kill are offered again here; replication compares revisions
    // first, so they should be neither rejected nor written twice.
    const again = await userdata.sync(remoteUserdata, userOpts);
    expect(again.push).toMatchObject({ status: 'complete', doc_write_failures: 0 });
    // A grouped query on this view is the only one `classify` lets through. A redemption counted
    // twice would show as 2.
    const counts = await remoteUserdata.query('redeemed/coupons', { group: true });
    // The expected rows are sorted as strings, the order the view returns its keys in: `coupon-10`
    // comes before `coupon-2`.
    expect(counts.rows).toEqual(
      Array.from({ length: 30 }, (_, i) => ({ key: `coupon-${i}`, value: 1 })).sort((a, b) =>
        a.key < b.key ? -1 : 1,
      ),
    );
    await stop(child);

    // Reads the store itself because the proxy refuses document listings; the server had to stop
    // first to release the directory.
    const store = await createStore({ kind: 'leveldb', dataDir });
    try {
      const stored = await store.userdata.allDocs({ include_docs: true, conflicts: true });
      const own = stored.rows.filter((r) => !r.id.startsWith('_design/'));
      expect(own.map((r) => r.id).sort()).toEqual(docs.map((d) => d._id).sort());
      expect(own.filter((r) => (r.doc as { _conflicts?: unknown[] })._conflicts)).toEqual([]);
    } finally {
      // Closing in `finally` releases the directory even when an assertion fails, before
      // `afterAll` removes it.
      await store.close();
    }
  }, 120_000);
});
