/*
 * The mall server for the load benchmark, as `npm run serve` runs it: a primary process, the
 * embedded store in its own process on LevelDB in DATA_DIR (or CouchDB at COUCHDB_URL), and
 * WORKERS server processes (default: one per core) on 127.0.0.1:PORT with the default ceilings.
 * The port, the store's address and credentials and the process ids go to the parent over the
 * IPC channel (for the direct-to-store comparison and the memory figure).
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { createMallServer, prepareStore } from '../server/src/app';
import { createStore, type StoreOptions } from '../server/src/store/store';
import { startStoreProcess } from '../server/src/store/store-process';

interface Start {
  store: StoreOptions;
  workers: number;
}

async function worker(start: Start): Promise<void> {
  // Request logging as in production (the parent sends it to nowhere).
  const mall = await createMallServer({
    store: start.store,
    storePrepared: true,
    logger: true,
  });
  await mall.app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  const address = mall.app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  mall.setPublicUrl(`http://127.0.0.1:${port}`);
  process.once('SIGTERM', () => {
    mall.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  process.send?.({ port });
}

async function primary(): Promise<void> {
  const workers = Number(process.env.WORKERS || availableParallelism());
  const couch = process.env.COUCHDB_URL;
  const storeProcess = couch ? undefined : await startStoreProcess({ dataDir: process.env.DATA_DIR! });
  const store: StoreOptions = couch ? { kind: 'couchdb', url: couch } : storeProcess!.attached;
  const prepared = await createStore(store);
  await prepareStore(prepared, { loadDemo: false });
  await prepared.close();
  const forks = Array.from({ length: workers }, () => cluster.fork());
  const ports = await Promise.all(
    forks.map(
      (w) =>
        new Promise<number>((done) =>
          w.on('message', (m: { waiting?: true; port?: number }) => {
            if (m.waiting) w.send({ store, workers });
            else if (m.port) done(m.port);
          }),
        ),
    ),
  );
  process.send?.({
    port: ports[0],
    storeUrl: prepared.baseUrl,
    storeAuthorization: prepared.authorization,
    pids: [process.pid, ...forks.map((w) => w.process.pid), ...(storeProcess ? [storeProcess.pid] : [])],
  });
  process.once('SIGTERM', () => {
    void (async () => {
      await Promise.all(
        forks.map(
          (w) =>
            new Promise<void>((done) =>
              w.isDead() ? done() : (w.once('exit', () => done()), w.kill('SIGTERM')),
            ),
        ),
      );
      await storeProcess?.stop();
      process.exit(0);
    })();
  });
}

if (cluster.isWorker) {
  process.once('message', (start: Start) => {
    worker(start).catch((err: unknown) => {
      console.error(err);
      process.exit(1);
    });
  });
  process.send?.({ waiting: true });
} else {
  primary().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
